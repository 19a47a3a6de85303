// The toast stack in Chromium at a phone viewport, driven by touch.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toastSuite } from '../support/toast_suite.ts';
import { PHONE } from '../support/chromium.ts';
import {
  CARD,
  cardEventAt,
  cardTitled,
  nextCardEvent,
  raise,
  swipeOff,
  textPoint,
  touchDown,
  touchDrag,
  timesOf,
  waitRemoved,
  waitStill,
} from '../support/toast_page.ts';

/**
 * The tests share this one page. Several look up CARD through a Playwright locator, which is
 * strict and throws when two cards match, so they depend on no toast of an earlier test still
 * being there.
 */
const { page } = toastSuite(PHONE);

/**
 * Gives an empty string when the focused element has no id, so focus that was lost to the body
 * cannot compare equal to 'scanner'.
 */
const focusedId = (p: Page) => p.evaluate(() => document.activeElement?.id);

describe('toast at 360 wide, by touch', () => {
  it('spans the screen width with 12 at each side, 12 below the top, with its 1.5 border drawn in full', async () => {
    await raise(page, { title: 'Granted', description: 'Enjoy your meal', durationMs: 60_000 });
    await waitStill(page);
    // One evaluate takes all the measurements, so they describe the same moment. A DOMRect keeps
    // its numbers in prototype getters and would lose them on the way out of the page, hence
    // toJSON for the card and copied fields for the stack.
    const g = await page.evaluate(() => {
      const stack = document.querySelector('[data-toast-stack]')!.getBoundingClientRect();
      const card = document.querySelector('[data-testid="toast"]')!;
      return {
        coarse: matchMedia('(pointer: coarse)').matches,
        stack: { top: stack.top, left: stack.left, width: stack.width },
        card: card.getBoundingClientRect().toJSON() as DOMRect,
        ring:
          card.querySelector('[data-toast-face]')!.getBoundingClientRect().left -
          card.getBoundingClientRect().left,
        touchAction: getComputedStyle(card).touchAction,
      };
    });
    // Shows that the page really emulates a touch pointer; the other results here would say little
    // about a phone without it.
    expect(g.coarse).toBe(true);
    expect(g.stack).toEqual({ top: 12, left: 0, width: 360 });
    // The width follows from the margins: 360 - 2 * 12 = 336. The card's top is 8 further down
    // than the stack's own top of 12.
    expect(g.card).toMatchObject({ left: 12, width: 336, top: 20 });
    expect(g.card.height).toBeGreaterThanOrEqual(64);
    // The ring is the distance from the card's left edge to the left edge of its face. The
    // comparison has no tolerance, so a border rounded to 1 or 2 fails.
    expect(g.ring).toBe(1.5);
    // With pan-y the browser keeps vertical panning for itself and leaves sideways movement to the
    // page. Otherwise it could take a swipe as a pan and cancel the pointer in the middle of it.
    expect(g.touchAction).toBe('pan-y');
  });

  it('stops the count while a finger rests on it and goes on with what was left', async () => {
    await raise(page, { title: 'Held', durationMs: 3000 });
    await page.waitForTimeout(1000);
    // Both calls are awaited before the finger goes down, so they cannot be waiting for the events
    // themselves. The times are read back later through cardEventAt.
    await nextCardEvent(page, 'pointerdown');
    await nextCardEvent(page, 'pointerup');
    const finger = await touchDown(page, await textPoint(page, 'Held'));
    // The hold alone is longer than the whole 3000 ms of display time, so a count that kept
    // running would have ended under the finger.
    await page.waitForTimeout(5000);
    expect((await timesOf(page, 'Held'))?.leavingAt).toBeUndefined();
    await finger.lift();
    const t = await waitRemoved(page, 'Held');
    const downAt = (await cardEventAt(page, 'pointerdown'))!;
    const upAt = (await cardEventAt(page, 'pointerup'))!;
    // If the finger came down 1100 ms after the raise, 1900 ms are left, and the checks below
    // accept a close later than 1840 and earlier than 2200 ms after the lift.
    const usedBefore = downAt - t.raisedAt;
    const closedAfterLift = t.leavingAt! - upAt;
    console.log(
      `touch: down after ${usedBefore.toFixed(0)} ms, held ${(upAt - downAt).toFixed(0)} ms, ` +
        `closed ${closedAfterLift.toFixed(0)} ms after the lift (expected ${(3000 - usedBefore).toFixed(0)})`,
    );
    expect(closedAfterLift).toBeGreaterThan(3000 - usedBefore - 60);
    // The upper limit also catches a count that starts again from 3000 on release: with about 1000
    // ms already used, that close would come far beyond the 300 ms allowance.
    expect(closedAfterLift).toBeLessThan(3000 - usedBefore + 300);
  });

  it.each([
    ['left', -296],
    ['right', 296],
  ])('goes when swiped %s: it slides off and its place closes within 300 ms', async (_side, dx) => {
    await raise(page, { title: 'Swiped', durationMs: 60_000 });
    await raise(page, { title: 'Below', durationMs: 60_000 });
    await raise(page, { title: 'Top', durationMs: 60_000 });
    await waitStill(page);
    // The point is taken only after waitStill, because a card that is still moving would no longer
    // be under the finger when the drag starts.
    const at = await textPoint(page, 'Swiped');
    // The drag is handed over as a function, not as a running promise, so swipeOff decides when it
    // begins.
    const off = await swipeOff(page, 'Swiped', () => touchDrag(page, at, dx));
    console.log(`swipe ${String(dx)}: place closes in ${String(off.placeEndsMs[0])} ms`);
    // This has to hold before the maximum below means anything: Math.max of nothing is -Infinity,
    // which would pass as "within 300 ms".
    expect(off.placeEndsMs).toHaveLength(1);
    expect(Math.max(...off.placeEndsMs, ...off.cardEndsMs)).toBeLessThanOrEqual(300);
    expect(off.framesToRemoval).toBeLessThanOrEqual(2);
    // the one below moved up into the freed place
    const below = (await page.locator(cardTitled('Below')).boundingBox())!;
    const top = (await page.locator(cardTitled('Top')).boundingBox())!;
    expect(below.y - (top.y + top.height)).toBe(16);
  });

  it('follows the finger and fades, and returns when released short', async () => {
    await raise(page, { title: 'Nudged', durationMs: 60_000 });
    await waitStill(page);
    const before = (await page.locator(CARD).boundingBox())!;
    // These starting values fail the checks further down, so the test cannot pass if the callback
    // of the drag never runs.
    let during = { dx: 0, opacity: 1 };
    await touchDrag(page, await textPoint(page, 'Nudged'), -60, async () => {
      // Touch moves are handed to the page with its frames: read after the next one.
      during = await page.locator(CARD).evaluate(async (card, left) => {
        // The inner callback runs one frame after the outer one, by which time the page has
        // handled the move and applied its styles.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return {
          dx: card.getBoundingClientRect().left - left,
          opacity: Number(getComputedStyle(card).opacity),
        };
      }, before.x);
    });
    // With 0 digits toBeCloseTo accepts a difference below 0.5: -59.6 passes, -59.4 does not.
    expect(during.dx).toBeCloseTo(-60, 0);
    expect(during.opacity).toBeLessThan(1);
    expect(during.opacity).toBeGreaterThan(0.5);
    await waitStill(page);
    const after = await page.locator(CARD).evaluate((card) => ({
      left: card.getBoundingClientRect().left,
      opacity: getComputedStyle(card).opacity,
      state: card.getAttribute('data-toast-state'),
    }));
    expect(after).toEqual({ left: before.x, opacity: '1', state: 'shown' });
  });

  it('does nothing on a tap, and the close button closes it; the focused field keeps the focus', async () => {
    // Focus is placed before the toast is raised, so the later checks cover the raise, the tap and
    // the close separately.
    await page.locator('#scanner').focus();
    await raise(page, { title: 'Tapped', durationMs: 60_000 });
    await waitStill(page);
    expect(await focusedId(page)).toBe('scanner');
    const at = await textPoint(page, 'Tapped');
    await page.touchscreen.tap(at.x, at.y);
    // Gives a delayed reaction to the tap time to show up before the state is read.
    await page.waitForTimeout(700);
    expect(await page.locator(CARD).getAttribute('data-toast-state')).toBe('shown');
    expect(await focusedId(page)).toBe('scanner');
    const close = (await page.getByRole('button', { name: 'Close' }).boundingBox())!;
    await page.touchscreen.tap(close.x + close.width / 2, close.y + close.height / 2);
    const t = await waitRemoved(page, 'Tapped');
    // Closing by the button takes the slow way out, at least 590 ms from leaving to removal,
    // unlike a swipe, whose animations must end within 300 ms.
    expect(t.removedAt! - t.leavingAt!).toBeGreaterThanOrEqual(590);
    expect(await focusedId(page)).toBe('scanner');
  });

  it('gives the close button a touch area of at least 48x48', async () => {
    await raise(page, { title: 'Small cross', durationMs: 60_000 });
    await waitStill(page);
    // Probes half a pixel inside the edges of a 48x48 square around the button's centre: for a
    // centre at x = 320 the sides are tested at 296.5 and 343.5. A point outside the viewport hits
    // no element and counts as missed. Missed points are returned with their coordinates, so a
    // failure names the side.
    const missed = await page.getByRole('button', { name: 'Close' }).evaluate((button) => {
      const r = button.getBoundingClientRect();
      const [cx, cy] = [r.x + r.width / 2, r.y + r.height / 2];
      return [
        [cx - 23.5, cy],
        [cx + 23.5, cy],
        [cx, cy - 23.5],
        [cx, cy + 23.5],
      ].filter(([x, y]) => !button.contains(document.elementFromPoint(x!, y!)));
    });
    expect(missed).toEqual([]);
  });

  it('enlarges its texts with the text-size setting, and the card with them', async () => {
    // Set on the root element, so that sizes relative to it double: the expected 28px is 14px at
    // 200%. The card's width must stay at 336 while its height grows.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await raise(page, { title: 'Failed', description: 'Token already used for lunch', durationMs: 60_000 });
    await waitStill(page);
    const m = await page.locator(CARD).evaluate((card) => ({
      title: getComputedStyle(card.querySelector('[data-toast-title]')!).fontSize,
      description: getComputedStyle(card.querySelector('[data-toast-description]')!).fontSize,
      height: card.getBoundingClientRect().height,
      width: card.getBoundingClientRect().width,
    }));
    expect(m).toMatchObject({ title: '28px', description: '28px', width: 336 });
    expect(m.height).toBeGreaterThan(64 + 40);
  });

  it('shows a 60-word description whole, the card growing with it, and says it once after its title', async () => {
    const words =
      'This meal token was refused because the student has had the dinner of today at another hall '
        .repeat(4)
        .trim();
    await raise(page, { title: 'Failed', description: words, durationMs: 60_000 });
    await waitStill(page);
    // A line counts as 20 px high, so 400 px of description make 20 lines. The 1 px in the
    // overflow test absorbs rounding, since scrollHeight and clientHeight are whole numbers.
    const seen = await page.locator(CARD).evaluate((card) => {
      const description = card.querySelector('[data-toast-description]')!;
      return {
        lines: Math.round(description.getBoundingClientRect().height / 20),
        cut: description.scrollHeight > description.clientHeight + 1,
        cardTaller: card.getBoundingClientRect().height > description.getBoundingClientRect().height,
        spoken: Array.from(
          document.querySelectorAll('[data-live-announcer] > p'),
          (line) => line.textContent,
        ),
      };
    });
    expect(seen.lines).toBeGreaterThan(10);
    // Comparing the whole array is what proves that the text is announced once, as a second
    // paragraph would fail. The characters U+2068 and U+2069 isolate each text, so the writing
    // direction of one cannot reorder the other.
    expect(seen).toMatchObject({
      cut: false,
      cardTaller: true,
      spoken: [`\u2068Failed\u2069. \u2068${words}\u2069`],
    });
  });

  it('draws a stack of three', async () => {
    await raise(page, {
      title: 'Error',
      description: 'Network error: Exception: Failed to fetch',
      durationMs: 60_000,
    });
    await raise(page, { title: 'Failed', description: 'Token already used for lunch', durationMs: 60_000 });
    await raise(page, {
      title: 'Success',
      description: 'Meal granted: Ada Lovelace, 2023-0042, Hall B',
      durationMs: 60_000,
    });
    await waitStill(page);
    // The file name is fixed, so each run overwrites the previous picture. Nothing compares the
    // picture; the test itself checks only the number of cards.
    const path = join(tmpdir(), 'toast-stack-of-three.png');
    await page.screenshot({ path });
    console.log(`stack of three: ${path}`);
    expect(await page.locator(CARD).count()).toBe(3);
  });
});
