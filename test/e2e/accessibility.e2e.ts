import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { PHONE } from '../support/chromium.ts';
import { scanField } from '../support/checkpoint_sign_in.ts';

// Evaluated through the driver, not as a script tag: the app's content policy allows no inline script.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const { browser, standIn } = browserSuite();

interface Violation {
  id: string;
  help: string;
  nodes: string[];
}

/**
 * The first evaluate puts axe on the page's window and the second runs it. Loading it on each call
 * keeps the helper usable after a navigation, which throws away everything set on the old window.
 */
async function axeViolations(page: Page): Promise<Violation[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    // A toast on its way out fades through every contrast on the way; what stays on screen is checked.
    const context = { exclude: [['[data-toast-state="leaving"]']] };
    // Only rules tagged as WCAG level A or AA run, so axe's best-practice advice cannot fail a
    // test.
    const result = await (window as any).axe.run(context, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    });
    // Results have to cross from the page to Node, so each violation is cut down to strings. A
    // node's target is a list of selectors, joined here into one readable line.
    return result.violations.map((v: any) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n: any) => n.target.join(' ')),
    }));
  });
}

/**
 * Opens a new page in the given context and returns once the checkpoint heading is there. The
 * login toast may still be on screen then, so callers that measure layout settle first.
 */
async function signIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${standIn.origin}/`);
  await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
  // Label matching takes substrings by default; exact keeps any other control whose label merely
  // contains the word from matching too.
  await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
  return page;
}

/**
 * A fixed pause for transitions to finish. Measured halfway, a fading element has a false contrast
 * and a sliding one a false position.
 */
const settle = (page: Page) => page.waitForTimeout(700);

/**
 * Controls whose effective hit area is smaller than 48x48 CSS px: every point of a 48x48 square
 * centred on the control must land on it (or inside it), whatever size it is drawn at.
 */
const smallTouchAreas = (page: Page) =>
  page.evaluate(() => {
    // Half a pixel short of 24, so that the probes stay inside the 48 px square. For a control 48
    // px wide starting at x = 100 the centre is 124 and the probes fall at 100.5 and 147.5, both
    // within it; at 148 the point would already belong to its neighbour.
    const half = 23.5;
    const controls = [...document.querySelectorAll<HTMLElement>('button, input, a[href], [role="button"]')];
    // Controls without a box, as under display: none, and those with hidden visibility cannot be
    // touched, so they are left out before any probing.
    return controls
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .filter((el) => {
        // elementFromPoint gives null outside the viewport, so the control is scrolled to the
        // middle first. The box has to be read after the scroll, because its coordinates are
        // relative to the viewport.
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const box = el.getBoundingClientRect();
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        // The four corners and four edge midpoints of the square stand for the whole of it.
        for (const [dx, dy] of [
          [-half, -half],
          [half, -half],
          [-half, half],
          [half, half],
          [0, -half],
          [0, half],
          [-half, 0],
          [half, 0],
        ]) {
          const hit = document.elementFromPoint(cx + dx!, cy + dy!);
          // A passing toast lies over whatever is under it; that is not the control's own size.
          const underToast = hit?.closest('[data-toast-place]') && !el.closest('[data-toast-place]');
          // A tap on a field's own label focuses the field.
          const onLabel = [...((el as HTMLInputElement).labels ?? [])].some(
            (label) => hit && label.contains(hit),
          );
          // One failed probe is enough to report the control, and a point outside the viewport
          // counts as failed. A hit on a child, such as an icon in a button, counts as the button.
          // A small button enlarged by a pseudo-element also passes, since the browser reports the
          // button itself there.
          if (!hit || !(hit === el || el.contains(hit) || underToast || onLabel)) return true;
        }
        return false;
      })
      .map((el) => {
        // The name only makes the failure message readable. An input has no text content, so its
        // label is tried before that.
        const name =
          el.getAttribute('aria-label') ||
          (el as HTMLInputElement).labels?.[0]?.textContent ||
          el.textContent;
        return `${el.tagName.toLowerCase()} "${name?.trim()}"`;
      });
  });

/** Controls cut off by an ancestor that clips what overflows it. */
const clippedControls = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, input')]
      .filter((el) => el.getClientRects().length > 0)
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // Every ancestor is checked, not just the nearest clipping one, because an outer frame can
        // cut off what an inner one lets through.
        for (let up = el.parentElement; up; up = up.parentElement) {
          const style = getComputedStyle(up);
          // Both overflow values are joined into one string, so clipping on either axis makes this
          // ancestor count; the comparison below looks at the left and right edges.
          if (!/hidden|clip/.test(style.overflowX + style.overflowY)) continue;
          const frame = up.getBoundingClientRect();
          // One pixel of tolerance absorbs fractional layout: with a frame ending at 320, a
          // control ending at 320.6 passes and one ending at 321.5 is reported.
          if (box.left < frame.left - 1 || box.right > frame.right + 1) return true;
        }
        return false;
      })
      .map((el) => el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName),
  );

/**
 * Zero when the content fits, otherwise the number of pixels that can be scrolled sideways:
 * content 340 px wide in a 320 px viewport gives 20.
 */
const sidewaysOverflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/** The computed size of every piece of text on the page, keyed by its text. */
const textSizes = (page: Page) =>
  page.evaluate(() => {
    // Keys are the first 40 characters of the text, so when two nodes share a key the later one in
    // document order wins. Snapshots taken before and after enlarging walk the page in the same
    // order, which keeps them comparable.
    const sizes: Record<string, number> = {};
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      // Whitespace between elements and text whose parent has no box are skipped, as neither is
      // seen.
      if (!text || !parent || parent.getClientRects().length === 0) continue;
      sizes[text.slice(0, 40)] = parseFloat(getComputedStyle(parent).fontSize);
    }
    return sizes;
  });

/**
 * Enlarging the root font size reaches only text sized relative to it. Text fixed in px keeps its
 * size and so shows up in the comparison as not enlarged.
 */
const doubleTextSize = (page: Page) =>
  page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'));

describe('accessibility of both screens', () => {
  it('has no axe violations on login, login with errors, checkpoint, granted, refused, dialog and toasts', async () => {
    const context = await browser.newContext(PHONE);
    // Violations are collected per state and compared once at the end, so a single run reports all
    // the states instead of stopping at the first bad one.
    const found: Record<string, Violation[]> = {};
    const page = await context.newPage();
    await page.goto(`${standIn.origin}/`);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    found['login'] = await axeViolations(page);
    // Pressing Login with both fields empty brings up the field errors that the next check needs.
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('main').getByText('Enter your email').waitFor();
    found['login with errors'] = await axeViolations(page);
    await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
    await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
    await settle(page);
    found['checkpoint with the login toast'] = await axeViolations(page);

    const token = standIn.issueToken();
    // Filling the field is enough to start a verification; no button is pressed afterwards.
    await scanField(page).fill(token);
    await page.getByRole('img', { name: 'Meal granted' }).waitFor();
    await settle(page);
    found['granted'] = await axeViolations(page);
    // The granted result has to leave the page before the next scan, so that the refused state is
    // measured without it.
    await page.getByRole('img', { name: 'Meal granted' }).waitFor({ state: 'detached', timeout: 5_000 });
    await scanField(page).fill(standIn.usedToken());
    await page.getByRole('img', { name: 'Meal refused' }).waitFor();
    await settle(page);
    found['refused'] = await axeViolations(page);

    await page.getByRole('button', { name: 'Logout' }).tap();
    await page.getByRole('dialog', { name: 'Logout Confirmation' }).waitFor();
    await settle(page);
    found['dialog open'] = await axeViolations(page);

    // The expected value is built from the states actually visited, each with an empty list. The
    // diff then names the failing state together with its rules and nodes.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((state) => [state, []])));
    await context.close();
  });
});

describe('layout on small and enlarged screens', () => {
  it.each([
    ['320x640', { width: 320, height: 640 }],
    ['360x800', { width: 360, height: 800 }],
    ['800x360 landscape', { width: 800, height: 360 }],
    ['1024x768', { width: 1024, height: 768 }],
  ])('at %s: no sideways scroll, every touch area 48x48, the granted card in view', async (_, viewport) => {
    // The viewport comes after the spread, so it replaces the one in PHONE while the other phone
    // settings, touch among them, stay.
    const context = await browser.newContext({ ...PHONE, viewport });
    const page = await context.newPage();
    await page.goto(`${standIn.origin}/`);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
    expect(await smallTouchAreas(page)).toEqual([]);
    await page.close();

    const checkpoint = await signIn(context);
    await settle(checkpoint);
    expect(await sidewaysOverflow(checkpoint)).toBeLessThanOrEqual(0);
    expect(await smallTouchAreas(checkpoint)).toEqual([]);
    await scanField(checkpoint).fill(standIn.issueToken());
    const card = checkpoint.getByRole('region', { name: 'Student' });
    await card.waitFor();
    const box = await card.boundingBox();
    // The box is measured from the top of the viewport, so this is the card's bottom edge. A card
    // at y = 300 and 250 high ends at 550: in view at a height of 640, cut off at 360.
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
    await context.close();
  });

  it('at 200% text every text is larger, nothing scrolls sideways at 320 wide, and logout stays reachable', async () => {
    const context = await browser.newContext({ ...PHONE, viewport: { width: 320, height: 640 } });
    const page = await context.newPage();
    await page.goto(`${standIn.origin}/`);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    const before = await textSizes(page);
    await doubleTextSize(page);
    const after = await textSizes(page);
    // A factor of 1.9 instead of 2 leaves room for rounding: 16 px text must reach 30.4. Text
    // missing after the change counts as 0 and is therefore reported too.
    const notEnlarged = Object.keys(before).filter((text) => !((after[text] ?? 0) >= before[text]! * 1.9));
    expect(notEnlarged).toEqual([]);
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
    expect(await clippedControls(page)).toEqual([]);
    await page.close();

    const checkpoint = await signIn(context);
    // The scan comes before the measuring so that the student card's text is part of both
    // snapshots.
    await scanField(checkpoint).fill(standIn.issueToken());
    await checkpoint.getByRole('region', { name: 'Student' }).waitFor();
    await settle(checkpoint);
    const shown = await textSizes(checkpoint);
    await doubleTextSize(checkpoint);
    const doubled = await textSizes(checkpoint);
    expect(Object.keys(shown).filter((text) => !((doubled[text] ?? 0) >= shown[text]! * 1.9))).toEqual([]);
    expect(await sidewaysOverflow(checkpoint)).toBeLessThanOrEqual(0);
    expect(await clippedControls(checkpoint)).toEqual([]);
    // The toasts lie over the app bar at this size until their time is up; on a loaded machine the
    // grant's could still be sliding in under the tap.
    await expect.poll(() => checkpoint.locator('[data-testid="toast"]').count(), { timeout: 15_000 }).toBe(0);
    await checkpoint.getByRole('button', { name: 'Logout' }).tap();
    await checkpoint.getByRole('dialog', { name: 'Logout Confirmation' }).waitFor();
    await context.close();
  });
});
