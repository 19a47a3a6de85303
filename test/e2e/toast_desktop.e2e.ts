// The toast stack in Chromium at a desktop width, driven by a mouse.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toastSuite } from '../support/toast_suite.ts';
import {
  CARD,
  cardEventAt,
  cardTitled,
  nextCardEvent,
  raise,
  swipeOff,
  textPoint,
  timesOf,
  titlesShown,
  waitRemoved,
  waitStill,
} from '../support/toast_page.ts';

/**
 * The expected positions follow from this width: the stack's right edge is at 1024, its left edge
 * at 624, and a card starts 12 further in, at 636.
 */
const DESKTOP = { viewport: { width: 1024, height: 768 } };

const { page, reopen } = toastSuite(DESKTOP);

describe('toast at 1024 wide', () => {
  it('sits top right, 400 wide, with the described margins, look and a title cut to two lines', async () => {
    // Raised in reverse, since the newest goes on top: the long title, raised last, becomes the
    // first card, and the one called Third ends up third.
    await raise(page, { title: 'Third', durationMs: 60_000 });
    await raise(page, { title: 'Second', description: 'Meal granted.', durationMs: 60_000 });
    await raise(page, {
      title:
        'A title long enough to need three lines at this width, so that the third of them has to go away behind an ellipsis for good',
      durationMs: 60_000,
    });
    // Everything below is measured at rest. A card still entering would be off to the right and
    // its place not yet fully open.
    await waitStill(page);
    // Reads all the measures in one call, so they describe the same moment, and returns plain
    // values that can be passed back to the test.
    const g = await page.evaluate(() => {
      // A DOMRect keeps its values in getters on the prototype, which are lost on the way out of
      // the page. toJSON copies them into a plain object.
      const rect = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
      const stack = document.querySelector('[data-toast-stack]')!;
      const [first, second, third] = [...document.querySelectorAll('[data-testid="toast"]')];
      const style = getComputedStyle(first!);
      const face = first!.querySelector('[data-toast-face]')!;
      const faceStyle = getComputedStyle(face);
      const title = first!.querySelector('[data-toast-title]')!;
      const secondTitle = second!.querySelector('[data-toast-title]')!;
      const description = second!.querySelector('[data-toast-description]')!;
      const icon = second!.querySelector('svg')!;
      const close = second!.querySelector('button')!;
      return {
        stack: rect(stack),
        // Not live itself: each card is said once, whole, through the page's live region.
        stackRole: [stack.getAttribute('role'), stack.getAttribute('aria-live')],
        spoken: Array.from(
          document.querySelectorAll('[data-live-announcer][aria-live="polite"] > p'),
          (line) => line.textContent,
        ),
        first: rect(first!),
        second: rect(second!),
        third: rect(third!),
        card: {
          ring: [style.backgroundColor, style.padding],
          radius: style.borderTopLeftRadius,
          shadow: style.boxShadow,
          minHeight: style.minHeight,
          face: [faceStyle.backgroundColor, faceStyle.borderTopLeftRadius, faceStyle.boxShadow],
        },
        faceInset: (() => {
          // The distance from the card's edge to the white face on each side, in the order left,
          // top, right, bottom. Each difference is taken so that an inset comes out positive.
          const outer = first!.getBoundingClientRect();
          const inner = face.getBoundingClientRect();
          return [
            inner.left - outer.left,
            inner.top - outer.top,
            outer.right - inner.right,
            outer.bottom - inner.bottom,
          ];
        })(),
        title: {
          rect: rect(title),
          lines: title.clientHeight / parseFloat(getComputedStyle(title).lineHeight),
          cut: title.scrollHeight > title.clientHeight,
          clamp: getComputedStyle(title).webkitLineClamp,
        },
        secondTitle: rect(secondTitle),
        font: [getComputedStyle(secondTitle), getComputedStyle(description)].map((s) => [
          s.fontSize,
          s.fontWeight,
          s.color,
        ]),
        description: rect(description),
        icon: { rect: rect(icon), color: getComputedStyle(icon).color },
        close: {
          name: close.getAttribute('aria-label'),
          icon: rect(close.querySelector('svg')!),
          color: getComputedStyle(close).color,
        },
        progressBars: stack.querySelectorAll('[role="progressbar"], progress').length,
      };
    });
    expect(g.stack).toMatchObject({ top: 12, right: 1024, width: 400 });
    expect(g.stackRole).toEqual([null, null]);
    // Each part isolated, so a right-to-left title or description cannot reorder the other.
    expect(g.spoken).toEqual([
      '\u2068Third\u2069',
      '\u2068Second\u2069. \u2068Meal granted.\u2069',
      '\u2068A title long enough to need three lines at this width, so that the third of them has to go away behind an ellipsis for good\u2069',
    ]);
    // newest on top; 12 left and right, 8 above and below each card
    expect(g.first).toMatchObject({ left: 1024 - 400 + 12, width: 376, top: 12 + 8 });
    // The 16 is made of the 8 below the upper card and the 8 above the lower one; the margins add
    // up instead of collapsing.
    expect(g.second.top - g.first.bottom).toBe(16);
    expect(g.third.top - g.second.bottom).toBe(16);
    expect(g.third.height).toBe(64); // one line of title: the minimum height holds
    // the border: a 1.5 ring of 0xEBEBEB round the white face
    expect(g.card).toEqual({
      ring: ['rgb(235, 235, 235)', '1.5px'],
      radius: '12px',
      shadow: 'none',
      minHeight: '64px',
      face: ['rgb(255, 255, 255)', '10.5px', 'none'],
    });
    // The inset equals the ring's padding. It also explains the face's radius: 12 outside less 1.5
    // of ring gives 10.5, so the two curves run parallel.
    expect(g.faceInset).toEqual([1.5, 1.5, 1.5, 1.5]);
    // The visible height divided by the line height gives exactly two lines, and the larger scroll
    // height shows that there is more text than fits.
    expect(g.title.lines).toBe(2);
    expect(g.title.cut).toBe(true);
    expect(g.title.clamp).toBe('2');
    expect(g.font).toEqual([
      ['14px', '500', 'rgb(0, 0, 0)'],
      ['14px', '300', 'rgba(0, 0, 0, 0.8)'],
    ]);
    expect(g.description.top - g.secondTitle.bottom).toBe(6);
    expect(g.icon.rect).toMatchObject({ width: 24, height: 24 });
    expect(g.icon.color).toBe('rgb(50, 188, 50)');
    expect(g.close).toMatchObject({
      name: 'Close',
      icon: { width: 18, height: 18 },
      color: 'rgba(0, 0, 0, 0.4)',
    });
    expect(g.progressBars).toBe(0);
  });

  it('lets pointers through the margins to the screen underneath', async () => {
    await raise(page, { title: 'Over the field', durationMs: 60_000 });
    await waitStill(page);
    // The probe is 6 left of the card, in the middle of the 12 wide margin: for a card at 636 it
    // is x = 630, inside the stack's box, which starts at 624. The element found there must not
    // belong to the stack.
    const box = (await page.locator(CARD).boundingBox())!;
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-toast-stack]') === null,
      [box.x - 6, box.y + box.height / 2],
    );
    expect(under).toBe(true);
  });

  it('closes a 3 s toast after about 3 s, and is gone when its exit has played', async () => {
    await raise(page, { title: 'Three seconds', durationMs: 3000 });
    const t = await waitRemoved(page, 'Three seconds');
    const leftAfter = t.leavingAt! - t.raisedAt;
    const goneAfter = t.removedAt! - t.raisedAt;
    console.log(
      `3 s toast: leaving after ${leftAfter.toFixed(0)} ms, gone after ${goneAfter.toFixed(0)} ms, ` +
        `its exit played ${t.exitPlayedMs?.toFixed(1)} ms`,
    );
    // Allows 10 ms of rounding below the 3000 and 300 ms of delay above it.
    expect(leftAfter).toBeGreaterThanOrEqual(2990);
    expect(leftAfter).toBeLessThan(3300);
    // Whole: read in the animations' time, which a busy page cannot shorten (its clock ran 589.7 ms).
    expect(t.exitPlayedMs).toBeGreaterThanOrEqual(600);
    // The exit itself takes 600, so this leaves 300 ms for the start of the animation and the
    // removal of the card.
    expect(goneAfter - leftAfter).toBeLessThan(900);
  });

  it('stops the count while the mouse is over it and goes on with what was left', async () => {
    await raise(page, { title: 'Hovered', durationMs: 3000 });
    await page.waitForTimeout(1000);
    // Asked for before the mouse moves, so the event cannot go by before anything listens for it.
    await nextCardEvent(page, 'pointerover');
    const over = await textPoint(page, 'Hovered');
    await page.mouse.move(over.x, over.y);
    // Longer than the whole 3000 ms display time, so a count that was still running would have
    // closed the toast by the next line.
    await page.waitForTimeout(5000);
    expect((await timesOf(page, 'Hovered'))?.leavingAt).toBeUndefined();
    await nextCardEvent(page, 'pointerout');
    // Far to the left of the stack, which starts at x = 624, so the pointer really leaves the
    // card.
    await page.mouse.move(100, 600);
    const t = await waitRemoved(page, 'Hovered');
    const enteredAt = (await cardEventAt(page, 'pointerover'))!;
    const leftAt = (await cardEventAt(page, 'pointerout'))!;
    // Only the time before the pointer came counts as used. If it came after 1000 ms, 2000 are
    // left, and the toast must start to leave between 1940 and 2300 ms after the pointer has gone,
    // however long it stayed.
    const usedBefore = enteredAt - t.raisedAt;
    const closedAfterLeaving = t.leavingAt! - leftAt;
    console.log(
      `hover: over after ${usedBefore.toFixed(0)} ms, held ${(leftAt - enteredAt).toFixed(0)} ms, ` +
        `closed ${closedAfterLeaving.toFixed(0)} ms after the mouse left (expected ${(3000 - usedBefore).toFixed(0)})`,
    );
    expect(closedAfterLeaving).toBeGreaterThan(3000 - usedBefore - 60);
    expect(closedAfterLeaving).toBeLessThan(3000 - usedBefore + 300);
  });

  it('keeps ten of eleven raised in a row: the oldest goes, the newest is on top', async () => {
    // All eleven are raised in a single call into the page, with no pause between them. Toast 1 is
    // the one dropped, which leaves Toast 11 down to Toast 2.
    await page.evaluate(() => {
      for (let n = 1; n <= 11; n++) window.toastFixture.show({ title: `Toast ${n}`, durationMs: 60_000 });
    });
    await waitStill(page);
    expect(await titlesShown(page)).toEqual(Array.from({ length: 10 }, (_, i) => `Toast ${11 - i}`));
    // The titles come in document order, so this checks the order on the screen too: the tops must
    // already be ascending, with the first card highest.
    const tops = await page.$$eval(CARD, (cards) => cards.map((c) => c.getBoundingClientRect().top));
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  });

  it('closes with the exit animation on the close button, and keeps the keyboard focus where it was', async () => {
    // Stands for a user typing in the scanner field. The focus is checked after the toast appears
    // and again after it has been closed with the mouse.
    await page.locator('#scanner').focus();
    await raise(page, { title: 'Closable', description: 'Press the cross', durationMs: 60_000 });
    await waitStill(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('scanner');
    const text = await textPoint(page, 'Closable');
    // A click on the text is not a click on the cross: the toast must still be in its shown state
    // afterwards.
    await page.mouse.click(text.x, text.y);
    expect(await page.locator(CARD).getAttribute('data-toast-state')).toBe('shown');
    await page.getByRole('button', { name: 'Close' }).click();
    const t = await waitRemoved(page, 'Closable');
    console.log(`close button: exit played for ${(t.removedAt! - t.leavingAt!).toFixed(0)} ms`);
    // The exit runs for 600 ms; 10 ms are allowed for the rounding of the two timestamps.
    expect(t.removedAt! - t.leavingAt!).toBeGreaterThanOrEqual(590);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('scanner');
  });

  it('goes when dragged sideways with the mouse and released far enough', async () => {
    await raise(page, { title: 'Dragged', durationMs: 60_000 });
    await waitStill(page);
    const at = await textPoint(page, 'Dragged');
    // The gesture is passed in as a function, so that swipeOff can measure around it. The ten
    // steps make the drag a series of moves, as a hand would, instead of one jump of 200.
    const off = await swipeOff(page, 'Dragged', async () => {
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.move(at.x - 200, at.y, { steps: 10 });
      await page.mouse.up();
    });
    // Slid off and its place closed within 300 ms of the release, and the card gone with the frame
    // that ends them.
    expect(off.placeEndsMs).toHaveLength(1);
    // Taken over the place and the card together, so the slower of the two must still end within
    // 300 ms. The length check before it makes sure there was a closing of the place to measure.
    expect(Math.max(...off.placeEndsMs, ...off.cardEndsMs)).toBeLessThanOrEqual(300);
    expect(off.framesToRemoval).toBeLessThanOrEqual(2);
  });

  it('shows markup in server text as text and runs none of it', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself. An open
    // alert would block the page and hang the calls below, so it is noted and dismissed here.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await raise(page, { title: markup, description: markup, durationMs: 60_000 });
    await waitStill(page);
    // An image's error event comes some time after the element is made, so the handler in the
    // markup gets its chance to run before the dialogs are counted.
    await page.waitForTimeout(300);
    const shown = await page.evaluate(() => ({
      title: document.querySelector('[data-toast-title]')?.textContent,
      description: document.querySelector('[data-toast-description]')?.textContent,
      images: document.querySelectorAll('[data-toast-stack] img').length,
    }));
    // The texts must equal the markup character for character, and no img element may have come
    // from it.
    expect(shown).toEqual({ title: markup, description: markup, images: 0 });
    expect(dialogs).toEqual([]);
  });

  it('is in the page from the start and enters the top layer only with the first toast', async () => {
    const stackNow = () =>
      page.evaluate(() => {
        // The :popover-open selector matches only while the popover is showing, which is what puts
        // it in the top layer. Before the first toast the stack is in the body but not shown as a
        // popover.
        const stack = document.querySelector('[data-toast-stack]');
        return { home: stack?.parentElement?.tagName, topLayer: stack?.matches(':popover-open') };
      });
    expect(await stackNow()).toEqual({ home: 'BODY', topLayer: false });
    await raise(page, { title: 'First', durationMs: 60_000 });
    expect(await stackNow()).toEqual({ home: 'BODY', topLayer: true });
  });

  it('stays over the new screen when the screen is replaced right after raising it', async () => {
    await raise(page, { title: 'Welcome', durationMs: 5000 });
    await page.evaluate(() => window.toastFixture.replaceScreen());
    await page.locator('[data-screen="2"]').waitFor();
    await waitStill(page);
    // The old screen must be gone before the toast is hit-tested, or the test would not show that
    // it outlives the screen it was raised from.
    expect(await page.locator('[data-screen="1"]').count()).toBe(0);
    const box = (await page.locator(CARD).boundingBox())!;
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="toast"]') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(true);
    expect(await page.locator(CARD).evaluate((c) => getComputedStyle(c).opacity)).toBe('1');
  });
});

describe('toast motion read from the running animations', () => {
  // Sets every animation of the place and the card to the given time and measures there, so the
  // readings do not depend on how fast the machine is. The animations stay paused, which is why it
  // can be called again with another time, but the toast no longer moves by itself afterwards.
  async function sample(p: Page, at: number) {
    return p.evaluate((time) => {
      const place = document.querySelector<HTMLElement>('[data-toast-place]')!;
      const card = document.querySelector<HTMLElement>('[data-testid="toast"]')!;
      for (const animation of [...place.getAnimations(), ...card.getAnimations()]) {
        animation.pause();
        animation.currentTime = time;
      }
      const stack = document.querySelector('[data-toast-stack]')!.getBoundingClientRect();
      return {
        height: place.getBoundingClientRect().height,
        opacity: Number(getComputedStyle(card).opacity),
        // how far the card still is from its place, to the right
        offset: card.getBoundingClientRect().left - (stack.left + 12),
      };
    }, at);
  }

  // Reads what the animations are set to do, without touching them. The easing of a keyframe
  // applies from that keyframe to the next, so the value on the last one has no effect.
  function timings(p: Page) {
    return p.evaluate(() => {
      const read = (element: Element) =>
        element.getAnimations().map((a) => {
          const effect = a.effect as KeyframeEffect;
          const timing = effect.getTiming();
          return {
            duration: timing.duration,
            direction: timing.direction,
            keyframes: effect.getKeyframes().map((k) => ({ offset: k.computedOffset, easing: k.easing })),
            progress: effect.getComputedTiming().progress,
          };
        });
      return {
        place: read(document.querySelector('[data-toast-place]')!),
        card: read(document.querySelector('[data-testid="toast"]')!),
      };
    });
  }

  it('enters in 600 ms: the place opens in the first 60%, the card slides and fades in from 30%', async () => {
    await raise(page, { title: 'Entering', durationMs: 60_000 });
    // Read right after the raise, while the entry is still running: once it has finished,
    // getAnimations would return nothing.
    const t = await timings(page);
    expect(t.place).toHaveLength(1);
    expect(t.card).toHaveLength(1);
    expect(t.place[0]).toMatchObject({
      duration: 600,
      direction: 'normal',
      keyframes: [
        { offset: 0, easing: 'ease-in-out' },
        { offset: 0.6, easing: 'linear' },
        { offset: 1, easing: 'linear' },
      ],
    });
    expect(t.card[0]).toMatchObject({
      duration: 600,
      direction: 'normal',
      keyframes: [
        { offset: 0, easing: 'linear' },
        { offset: 0.3, easing: 'ease-in-out' },
        { offset: 1, easing: 'linear' },
      ],
    });
    // (not at 600: a finished animation drops out of getAnimations)
    const points: Record<number, Awaited<ReturnType<typeof sample>>> = {};
    // The times sit around the turning points: 180 is 30% of 600, where the card begins to move,
    // and 360 is 60%, where the place is fully open. The first call pauses the entry, so the rest
    // have all the time they need.
    for (const ms of [0, 150, 180, 300, 360, 480, 599]) points[ms] = await sample(page, ms);
    // Measured on the child, whose own height does not change while the place around it opens. It
    // is the height the place has to reach.
    const full = await page
      .locator('[data-toast-place] > div')
      .evaluate((gap) => gap.getBoundingClientRect().height);
    console.log('entry samples (ms: place height, card opacity, card offset):', JSON.stringify(points));
    expect(points[0]).toMatchObject({ height: 0, opacity: 0 });
    expect(points[0]!.offset).toBeGreaterThanOrEqual(376 + 12); // fully beyond the right edge
    expect(points[150]!.height).toBeGreaterThan(0);
    expect(points[150]!.height).toBeLessThan(full);
    // At exactly 30% the card has not begun to fade in, although the place has been opening since
    // 0.
    expect(points[180]!.opacity).toBe(0);
    expect(points[300]!.opacity).toBeGreaterThan(0);
    expect(points[360]!.height).toBe(full);
    expect(points[480]!.offset).toBeGreaterThan(0);
    // The offset must shrink from 300 to 480 ms, which shows that the card moves in from the right
    // towards its place.
    expect(points[480]!.offset).toBeLessThan(points[300]!.offset);
    expect(points[599]!.opacity).toBeGreaterThan(0.99);
  });

  it('leaves by playing the same backwards', async () => {
    await raise(page, { title: 'Leaving', durationMs: 60_000 });
    await waitStill(page);
    // Read while the toast is at rest, since the place starts to shrink once the exit runs.
    const full = (await page.locator('[data-toast-place]').boundingBox())!.height;
    await page.getByRole('button', { name: 'Close' }).click();
    const t = await timings(page);
    expect(t.place[0]).toMatchObject({ duration: 600, direction: 'reverse' });
    expect(t.card[0]).toMatchObject({ duration: 600, direction: 'reverse' });
    // currentTime runs forward; with direction reverse, 0 is the entry's end and 600 its start
    const early = await sample(page, 150);
    const late = await sample(page, 450);
    console.log('leave samples at 150 and 450 ms:', JSON.stringify({ early, late }));
    // At 150 ms the exit stands where the entry was at 450, or 75%: past the 60% mark, so the
    // place is still fully open, while the card is partly faded. At 450 ms it stands at the
    // entry's 150, or 25%: before the 30% mark, so the card is invisible and the place is closing.
    expect(early.height).toBe(full);
    expect(early.opacity).toBeGreaterThan(0);
    expect(early.opacity).toBeLessThan(1);
    expect(late.opacity).toBe(0);
    expect(late.height).toBeLessThan(full);
  });

  it('turns an entry round where it stands when closed while still entering', async () => {
    await raise(page, { title: 'Hasty', durationMs: 60_000 });
    // Stops well inside the 600 ms entry, so that the close finds it unfinished.
    await page.waitForTimeout(250);
    // Closes through the store because a Playwright click waits until its target has stopped
    // moving, and by then the entry would be over.
    await page.evaluate(() => {
      const { store } = window.toastFixture;
      store.close(store.getToasts()[0]!.id, 'animate');
    });
    const t = await waitRemoved(page, 'Hasty');
    console.log(
      `closed while entering: shown ${(t.leavingAt! - t.shownAt!).toFixed(0)} ms, exit took ${(t.removedAt! - t.leavingAt!).toFixed(0)} ms`,
    );
    // Turned round after about 250 ms, the animation has about as much to play back. A jump to the
    // end followed by a full exit would take 600 ms and fail here.
    expect(t.removedAt! - t.leavingAt!).toBeLessThan(500);
  });

  it('shortens the motion, not the display time, when reduced motion is asked for', async () => {
    // Set before the toast is raised, so that its entry already starts with the shorter motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await raise(page, { title: 'Calm', durationMs: 3000 });
    const t = await timings(page);
    expect(t.place[0]!.duration).toBeLessThan(600);
    // Place and card are shortened alike and stay in step, while the 3000 ms of display are
    // checked below with the same limits as for normal motion.
    expect(t.card[0]!.duration).toBe(t.place[0]!.duration);
    const times = await waitRemoved(page, 'Calm');
    console.log(
      `reduced motion: entry ${String(t.place[0]!.duration)} ms, leaving after ${(times.leavingAt! - times.raisedAt).toFixed(0)} ms`,
    );
    expect(times.leavingAt! - times.raisedAt).toBeGreaterThanOrEqual(2990);
    expect(times.leavingAt! - times.raisedAt).toBeLessThan(3300);
  });
});

describe('toast over a modal dialog', () => {
  /** What a screen reader is given: the texts of the accessibility tree and whether the live region is in it. */
  async function exposed(p: Page): Promise<{ texts: string[]; liveRegion: boolean }> {
    // The tree is read through Chromium's DevTools protocol, on a session opened for this one
    // reading and detached again afterwards.
    const cdp = await p.context().newCDPSession(p);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string } }>;
    };
    await cdp.detach();
    // Nodes marked as ignored are in the answer but not exposed to assistive technology. Counting
    // them would let hidden texts pass as readable.
    const shown = nodes.filter((node) => !node.ignored);
    return {
      texts: shown.filter((node) => node.role?.value === 'StaticText').map((node) => node.name?.value ?? ''),
      liveRegion: shown.some((node) => node.role?.value === 'status'),
    };
  }

  // Opened with showModal, which makes the rest of the document inert and puts the dialog in the
  // top layer. Those are the two things the toasts have to get past.
  const openDialog = (p: Page) =>
    p.evaluate(() => document.querySelector<HTMLDialogElement>('#confirm')!.showModal());

  /** The topmost element at the centre of the toast's close button belongs to that toast. */
  const closeButtonOnTop = (p: Page, title: string) =>
    p.locator(cardTitled(title)).evaluate((card) => {
      // Probes the button and not just the card, because a toast that is visible but inert or
      // covered would not be found at this point and could not be closed.
      const box = card.querySelector('button')!.getBoundingClientRect();
      return card.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });

  it.each([
    ['with popovers', false],
    ['without popovers, as in Safari before 17', true],
  ])(
    'stays on top, usable and announced while the dialog is open, and goes home when it closes: %s',
    async (_name, noPopovers) => {
      // Without showPopover the stack cannot reach the top layer as a popover, so this case needs
      // the other way of getting over a dialog. The page is reopened so that the app starts up
      // without the method.
      if (noPopovers) {
        await reopen(() => {
          delete (HTMLElement.prototype as Partial<HTMLElement>).showPopover;
        });
      }
      // One toast is raised before the dialog opens and one after, so both a stack already on show
      // and a new card are tested against it.
      await raise(page, { title: 'Before', durationMs: 60_000 });
      await openDialog(page);
      await raise(page, { title: 'During', description: 'Raised over the dialog', durationMs: 60_000 });
      await waitStill(page);
      // The dialog's Cancel button has the focus, and raising a toast must not take it away.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');

      const tree = await exposed(page);
      expect(tree.liveRegion).toBe(true);
      expect(tree.texts).toEqual(expect.arrayContaining(['Before', 'During', 'Raised over the dialog']));
      // The screen under the dialog is hidden from screen readers; the toasts are not.
      expect(tree.texts).not.toContain('Scanner');
      // Both cards are probed, the older one too, since it was already on show when the dialog
      // came up over the page.
      expect(await closeButtonOnTop(page, 'During')).toBe(true);
      expect(await closeButtonOnTop(page, 'Before')).toBe(true);

      await page.locator(cardTitled('During')).getByRole('button', { name: 'Close' }).click();
      await waitRemoved(page, 'During');
      // The press went to the toast; the dialog keeps the focus.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');

      await page.getByRole('button', { name: 'Cancel' }).click();
      // Polled because the effect of the click is not awaited by itself. The :modal selector stops
      // matching as soon as the dialog is closed.
      await expect
        .poll(() => page.evaluate(() => document.querySelector('dialog:modal') === null))
        .toBe(true);
      // Whatever parent the stack had while the dialog was open, it must be a direct child of the
      // body again afterwards.
      expect(
        await page.evaluate(
          () => document.querySelector('[data-toast-stack]')!.parentElement === document.body,
        ),
      ).toBe(true);
      expect(await closeButtonOnTop(page, 'Before')).toBe(true);
      // Scanner is back in the tree, so the screen is no longer inert, and the toast raised before
      // the dialog is still readable.
      expect((await exposed(page)).texts).toEqual(expect.arrayContaining(['Scanner', 'Before']));
    },
  );

  it('keeps an entering toast entering when a dialog opens, and the stack when the open dialog is removed', async () => {
    await raise(page, { title: 'Entering', durationMs: 60_000 });
    // The dialog opens about 100 ms into the 600 ms entry, before the card has begun to slide at
    // 180.
    await page.waitForTimeout(100);
    await openDialog(page);
    await waitStill(page);
    const card = await page.locator(CARD).evaluate((c) => ({
      opacity: getComputedStyle(c).opacity,
      left: c.getBoundingClientRect().left,
    }));
    // Full opacity at left 636 is the resting state: opening the dialog neither stopped the entry
    // halfway nor left the card beside its place.
    expect(card).toEqual({ opacity: '1', left: 1024 - 400 + 12 });

    // A screen change takes the open dialog with it: the stack must not go too.
    await page.evaluate(() => window.toastFixture.replaceScreen());
    await page.locator('[data-screen="2"]').waitFor();
    expect(
      await page.evaluate(() => document.querySelector('[data-toast-stack]')?.parentElement?.tagName),
    ).toBe('BODY');
    // Being in the body is not enough: the stack must also be showing as a popover again, or it
    // would not be in the top layer.
    expect(
      await page.evaluate(() => document.querySelector('[data-toast-stack]')!.matches(':popover-open')),
    ).toBe(true);
    // The last probe shows that the toast can still be reached by the pointer after both the
    // dialog and the screen that held it are gone.
    expect(await closeButtonOnTop(page, 'Entering')).toBe(true);
  });
});
