/*
 * Drives Chromium through Playwright behind the engine-neutral page interface. One browser process
 * serves every page, while each page gets a context of its own, so storage is not shared between
 * them. Errors are gathered from the moment the page is wrapped, before any navigation, and
 * targets are turned into Playwright locators on each call.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium, PHONE } from '../chromium.ts';
import { typeAsScanner } from '../wedge_keys.ts';
import { isByRole, type EngineBrowser, type EnginePage, type Target } from './engine_page.ts';

export async function launchChromiumEngine(): Promise<EngineBrowser> {
  const browser: Browser = await launchChromium();
  return {
    engine: 'chromium',
    async newPage() {
      const context = await browser.newContext(PHONE);
      return chromiumPage(await context.newPage());
    },
    close: () => browser.close(),
  };
}

function chromiumPage(page: Page): EnginePage {
  const errors: string[] = [];
  page.on('console', (message) => {
    // Chromium reports each API answer with an error status (a refusal is 409 or 422) as a console
    // error of its own; the app reads those answers, so they are not the page's errors.
    const fromApi = new URL(message.location().url || 'about:blank').pathname.startsWith('/api/');
    if (message.type() === 'error' && !fromApi) errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  const locate = (target: Target): Locator => {
    if (!isByRole(target)) return page.getByLabel(target.label, { exact: true });
    // Recursion handles nesting: a button within a dialog is looked up from the dialog's locator,
    // and a dialog with its own `within` from that one's.
    const scope = target.within ? locate(target.within) : page;
    return scope.getByRole(target.role, { name: target.name, exact: true });
  };
  return {
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    click: (target) => locate(target).click(),
    count: (target) => locate(target).count(),
    async typeKeys(text, { enter = false } = {}) {
      const cdp = await page.context().newCDPSession(page);
      await typeAsScanner(cdp, text);
      if (enter) {
        const enterKey = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
        // Only the key down carries the text "\r", which makes it a character-producing press; the
        // key up repeats the same key codes without it.
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...enterKey });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enterKey });
      }
      await cdp.detach();
    },
    driverErrors: () => [...errors],
    // Closes the whole context, since `newPage` made it for this page alone.
    close: () => page.context().close(),
  };
}
