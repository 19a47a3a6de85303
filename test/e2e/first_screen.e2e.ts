import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { PHONE } from '../support/chromium.ts';

describe('start-up: the first screen', () => {
  const { browser, standIn } = browserSuite();
  let context: BrowserContext;
  let page: Page;
  let consoleLines: string[];

  beforeEach(async () => {
    context = await browser.newContext(PHONE);
    page = await context.newPage();
    consoleLines = [];
    page.on('console', (message) => consoleLines.push(message.text()));
  });
  // Stored sessions, init scripts and routes belong to the context, so closing it keeps them from
  // the next test.
  afterEach(() => context.close());

  const loginShown = () => page.getByRole('button', { name: 'Login' }).waitFor();
  const checkpointShown = () => page.getByText('Token Verification').waitFor();

  it('opens the login screen with no stored session, under the app frame settings', async () => {
    await page.goto(`${standIn.origin}/`);
    await loginShown();
    const frame = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      launchGone: document.getElementById('launch') === null,
    }));
    expect(frame).toEqual({
      title: 'SOLM HMS',
      lang: 'en-US',
      themeColor: '#1a237e',
      launchGone: true,
    });
    expect(standIn.requests).toHaveLength(0);
  });

  it('opens the login screen and writes the start-up line when the stored session cannot be opened', async () => {
    // Init scripts run before the page's own, so the app's first open already meets the throw, a
    // synchronous one rather than an error event.
    await context.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new Error('simulated: storage is unavailable');
      };
    });
    await page.goto(`${standIn.origin}/`);
    await loginShown();
    // Read once without polling, so the line must be out by the time the login button shows.
    const line = consoleLines.find((l) => l.startsWith('Initialising the preferences store failed: '));
    expect(line).toMatch(
      /^Initialising the preferences store failed: simulated: storage is unavailable\nError: simulated: storage is unavailable\n\s+at /,
    );
  });

  it('opens the checkpoint for a stored empty token, sending nothing at start-up', async () => {
    // The stand-in never grants an empty token, so this one answer is scripted.
    await page.route('**/api/v1/dining-staff/login', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          result: true,
          message: 'Welcome',
          data: { token: '', user: { email: 'a@hall.test', role: 'staff' } },
        }),
      }),
    );
    await page.goto(`${standIn.origin}/`);
    await page.getByLabel('Dining Staff Email').fill('a@hall.test');
    // Without exact, any label merely containing the word would match too, and fill fails on two
    // matches.
    await page.getByLabel('Password', { exact: true }).fill('pw');
    await page.getByRole('button', { name: 'Login' }).click();
    await checkpointShown();
    // Counted after sign-in, so only requests caused by the reload can change it.
    const before = standIn.requests.length;
    await page.reload();
    await checkpointShown();
    expect(standIn.requests.length).toBe(before);
  });
});
