import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { scanField, signInToCheckpoint } from '../support/checkpoint_sign_in.ts';

const { browser, standIn } = browserSuite();

/** The browser's text-size setting at 200%, set through the CSSOM, which the content policy allows. */
function doubleTextSize() {
  // An init script can run before the parser has made the root element.
  const set = () => document.documentElement.style.setProperty('font-size', '200%');
  if (document.documentElement) set();
  else document.addEventListener('readystatechange', set, { once: true });
}

/**
 * What must hold on any screen: no sideways scrolling, the logout button in view, each control (scrolled
 * to) hit over a 48x48 area around its centre, both fields at least 48 high.
 */
function readLayout() {
  const box = (element: Element) => element.getBoundingClientRect();
  const controls = [...document.querySelectorAll('main button, main input, header button')];
  const small = controls.filter((control) => {
    control.scrollIntoView({ block: 'center', inline: 'center' });
    const { left, top, width, height } = box(control);
    const [x, y] = [left + width / 2, top + height / 2];
    return [
      [-23, -23],
      [23, -23],
      [-23, 23],
      [23, 23],
    ].some(([dx, dy]) => {
      const hit = document.elementFromPoint(x + dx!, y + dy!);
      return hit === null || !control.contains(hit);
    });
  });
  const logout = box(document.querySelector('header button')!);
  return {
    scrollsSideways: document.scrollingElement!.scrollWidth > innerWidth,
    logoutInView: logout.left >= 0 && logout.right <= innerWidth && logout.top >= 0,
    smallTargets: small.map((control) => control.getAttribute('aria-label') ?? control.textContent),
    lowFields: [...document.querySelectorAll('main input')].filter((input) => box(input).height < 48).length,
  };
}

const LAYOUT_OK = { scrollsSideways: false, logoutInView: true, smallTargets: [], lowFields: 0 };

/** After a grant: whether the mark and the student card are both in view, and the name's size. */
function readGrant() {
  const mark = document.querySelector('svg[role="img"]')!.getBoundingClientRect();
  const card = document.querySelector('section[aria-label="Student"]')!.getBoundingClientRect();
  return {
    bothInView: mark.bottom <= innerHeight && card.bottom <= innerHeight && card.top >= 0,
    nameSize: getComputedStyle(document.querySelector('section[aria-label="Student"] p')!).fontSize,
  };
}

/** Closes the toasts, which lie over the app bar's end, so the screen itself is what is measured. */
async function noToasts(page: Page) {
  for (const close of await page.getByRole('button', { name: 'Close' }).all())
    await close.click().catch(() => {});
  await page.locator('[data-testid="toast"]').first().waitFor({ state: 'detached', timeout: 15_000 });
}

describe('the checkpoint layout', () => {
  it.each([
    { name: '320x640', viewport: { width: 320, height: 640 }, nameSize: '22px' },
    { name: '360x800', viewport: { width: 360, height: 800 }, nameSize: '22px' },
    { name: '800x360 landscape', viewport: { width: 800, height: 360 }, nameSize: '22px', bothInView: true },
    { name: '1024x768', viewport: { width: 1024, height: 768 }, nameSize: '22px' },
    { name: 'text at 200%', viewport: { width: 360, height: 800 }, nameSize: '44px', doubleText: true },
    // A 360 px phone zoomed to 200%.
    { name: 'zoom at 200%', viewport: { width: 180, height: 400 }, nameSize: '22px', zoomed: true },
  ])('$name: no control too small, nothing off the side, the grant readable', async (look) => {
    const { context, page } = await signInToCheckpoint(browser, standIn, {
      context: { viewport: look.zoomed ? { width: 360, height: 800 } : look.viewport },
      initScripts: look.doubleText ? [doubleTextSize] : [],
    });
    if (look.zoomed) await page.setViewportSize(look.viewport);
    await noToasts(page);
    expect(await page.evaluate(readLayout)).toEqual(LAYOUT_OK);

    await scanField(page).pressSequentially(standIn.issueToken());
    await page.getByRole('region', { name: 'Student' }).waitFor();
    await page.getByRole('img', { name: 'Meal granted' }).waitFor();
    // Under load the first frame with the mark came before the box had settled, and the test failed now
    // and then; the grant is read once settled, well inside the 2 s the mark is shown.
    if (look.bothInView)
      await expect
        .poll(async () => (await page.evaluate(readGrant)).bothInView, { timeout: 1_500 })
        .toBe(true);
    expect((await page.evaluate(readGrant)).nameSize).toBe(look.nameSize);
    await noToasts(page);
    expect(await page.evaluate(readLayout)).toEqual(LAYOUT_OK);
    await context.close();
  });
});
