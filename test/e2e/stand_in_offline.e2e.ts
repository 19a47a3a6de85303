// The installed app with the network gone: the service worker still opens it, and a scan then
// fails as a network failure instead of being answered from any cache.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { PHONE } from '../support/chromium.ts';
import { startStandIn, type StandIn } from '../support/stand_in.ts';

const { port, distDir, origin } = inject('e2e');
const SCAN_PATH = '/api/v1/dining-staff/token-scan';

const { browser } = browserSuite({ standIn: false });

const scanField = (page: Page) => page.getByRole('textbox', { name: 'Scan Token (By Scanner)' });

async function signIn(page: Page, standIn: StandIn) {
  await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
  await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
}

/** Types a code into the scanner field as the hardware scanner does, and returns the server's answer to it. */
async function scan(page: Page, code: string) {
  const answer = page.waitForResponse((response) => response.url().endsWith(SCAN_PATH));
  await scanField(page).focus();
  await page.keyboard.type(code);
  return answer;
}

/** Every URL in the page's Cache Storage. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      // Precached shipped files carry their content revision as a query.
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url.split('?')[0]!);
    }
    return urls;
  });

describe('the app with no network', () => {
  it('reopens from the service worker, and a scan then fails as a network error', async () => {
    const standIn = await startStandIn({ port, distDir });
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await signIn(page, standIn);
      // The worker takes charge of the page once it has precached everything.
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
        timeout: 30_000,
      });

      const online = await scan(page, standIn.issueToken());
      expect(online.fromServiceWorker()).toBe(false);
      expect(((await online.json()) as { result: unknown }).result).toBe(true);
      await page.getByRole('img', { name: 'Meal granted' }).waitFor();

      const urls = await cachedUrls(page);
      expect(urls).toEqual(
        expect.arrayContaining([`${origin}/index.html`, `${origin}/manifest.webmanifest`]),
      );
      expect(urls.some((url) => url.includes('/assets/audios/success.wav'))).toBe(true);
      expect(urls.filter((url) => url.includes('/api/'))).toEqual([]);

      const offlineToken = standIn.issueToken();
      const requestsBefore = standIn.requests.length;
      await standIn.stop(); // the network is gone: nothing answers on the app's origin any more
      await expect(fetch(`${origin}/`)).rejects.toThrow();

      const reload = await page.reload();
      expect(reload?.fromServiceWorker()).toBe(true);
      await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
      expect(
        await page.evaluate(() => new Audio('assets/audios/success.wav').play().then(() => 'played')),
      ).toBe('played');

      await scanField(page).focus();
      await page.keyboard.type(offlineToken);
      await page.getByText(/^Network error: Exception: /).waitFor();
      await page.getByRole('img', { name: 'Meal refused' }).waitFor();
      expect(standIn.requests.length).toBe(requestsBefore);
    } finally {
      await context.close();
      await standIn.stop().catch(() => {});
    }
  });
});
