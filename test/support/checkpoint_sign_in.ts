import { expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { PHONE } from './chromium.ts';
import type { StandIn } from './stand_in.ts';

interface SignedIn {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  pageErrors: string[];
}

export const scanField = (page: Page) => page.getByRole('textbox', { name: 'Scan Token (By Scanner)' });
export const scanFieldFocused = (page: Page) =>
  scanField(page).evaluate((input) => input === document.activeElement);

/** A phone-sized page signed in through the login screen, on the checkpoint with the scanner field focused. */
export async function signInToCheckpoint(
  browser: Browser,
  standIn: StandIn,
  options: {
    context?: BrowserContextOptions;
    initScripts?: Array<() => void>;
    /** Runs on the new page before it opens the app, to watch it from its first request. */
    watch?: (page: Page) => void;
  } = {},
): Promise<SignedIn> {
  const context = await browser.newContext({ ...PHONE, ...options.context });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  options.watch?.(page);
  await page.goto(`${standIn.origin}/`);
  await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
  await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
  await expect.poll(() => scanFieldFocused(page)).toBe(true);
  return { context, page, cdp: await context.newCDPSession(page), pageErrors };
}
