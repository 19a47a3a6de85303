// Playwright keeps every page visible, so a checkpoint put out of sight is driven through puppeteer,
// where a second tab brought to the front hides the first, as on a phone.
import { describe, expect, it } from 'vitest';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { appVersions } from '../support/app_versions.ts';
import { BASE_ARGS, findChromium } from '../support/chromium.ts';
import { firefoxPath, QUIET_FIREFOX_PREFS } from '../support/firefox_path.ts';

const versions = appVersions();

const FIREFOX = firefoxPath();

/**
 * Each entry pairs an engine's name with a function that starts it. Without a Firefox on the
 * machine its entry holds undefined, and the test is skipped instead of failing at launch.
 */
const launchers: Array<[string, (() => Promise<Browser>) | undefined]> = [
  [
    'Chromium',
    () =>
      puppeteer.launch({
        executablePath: findChromium(),
        headless: true,
        args: [...BASE_ARGS, '--no-sandbox'],
      }),
  ],
  [
    'Firefox',
    FIREFOX
      ? () =>
          puppeteer.launch({
            browser: 'firefox',
            executablePath: FIREFOX,
            headless: true,
            extraPrefsFirefox: QUIET_FIREFOX_PREFS,
          })
      : undefined,
  ],
];

const text = (page: Page) => page.evaluate(() => document.body.innerText);
const loadedAt = (page: Page) => page.evaluate(() => (window as any).__loadedAt as number);
const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);

/**
 * Reads every 100 ms until done accepts the value. The deadline is looked at only after a read, so
 * at least one read takes place however small ms is.
 */
async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = 15_000) {
  const until = Date.now() + ms;
  for (;;) {
    // A read that rejects, as one does in the middle of a reload, becomes undefined and is
    // retried. Null is a real value and reaches done, which matters for waitingWorker.
    const value = await read().catch(() => undefined as T);
    if (value !== undefined && done(value)) return value;
    if (Date.now() > until) throw new Error(`Waited ${ms} ms for ${what}; last: ${String(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.each(launchers)('in %s, a checkpoint left signed in', (_engine, launch) => {
  it.skipIf(!launch)('takes a waiting version once hidden, and comes back signed in', async () => {
    // Declared outside the try so that the finally block can close it, or pass over it when the
    // launch never succeeded.
    let browser: Browser | undefined;
    try {
      let standIn = await versions.serve('v1');
      browser = await launch!();
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      // Registered before the first goto, so that document and each later one gets its own stamp.
      await page.evaluateOnNewDocument(() => ((window as any).__loadedAt ??= performance.timeOrigin));
      await page.goto(`${standIn.origin}/`);
      await poll(
        () => page.evaluate(() => navigator.serviceWorker.controller !== null),
        Boolean,
        'the worker',
      );
      // The first document was loaded before any worker controlled it; this one runs under the
      // worker from its start.
      await page.reload();
      await page.waitForSelector('input[autocomplete="username"]');
      await page.type('input[autocomplete="username"]', standIn.staff.email);
      await page.type('input[autocomplete="current-password"]', standIn.staff.password);
      // Clicks from inside the page, by the button's exact text. If no button matches, nothing
      // happens here and the poll for the checkpoint runs out instead.
      await page.evaluate(() =>
        [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Login')?.click(),
      );
      await poll(
        () => text(page),
        (t) => t.includes('Token Verification'),
        'the checkpoint',
      );

      standIn = await versions.serve('v2');
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await poll(
        () => waitingWorker(page),
        (state) => state === 'installed',
        'the waiting version',
      );
      // The sign-in toast is still up; nothing reloads under it while the page is in sight.
      const before = await loadedAt(page);
      // Confirms the starting condition: without it, the later hidden state could not be put down
      // to the second tab.
      expect(await page.evaluate(() => document.visibilityState)).toBe('visible');

      // Both tabs belong to the same browser context, and this one stays in front until the end,
      // so the reload has to happen while the first is hidden.
      const other = await context.newPage();
      await other.bringToFront();
      await poll(
        () => page.evaluate(() => document.visibilityState),
        (v) => v === 'hidden',
        'hidden',
      );
      await poll(
        () => loadedAt(page),
        (at) => at !== before,
        'the reload into the new version',
      );
      // No credentials are typed after the reload, so reaching the checkpoint shows that the
      // stored session was opened again.
      await poll(
        () => text(page),
        (t) => t.includes('Token Verification'),
        'the checkpoint after the reload',
      );
      expect(await waitingWorker(page)).toBeNull();
      // Taking the new version must not send a scan of its own; these are the requests seen by the
      // v2 server.
      expect(standIn.requests.filter((r) => r.path.endsWith('/token-scan'))).toHaveLength(0);
      expect(pageErrors).toEqual([]);
    } finally {
      // Runs after a failure as well, so neither the browser process nor the served version
      // outlives the test.
      await browser?.close();
      await versions.stop();
    }
  });
});
