// Steps shared by the browser benchmarks: a phone-sized page, CPU throttling, signing in, and
// typing as a keyboard-wedge scanner does.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PHONE } from '../test/support/chromium.ts';
import { addPageHelpers } from './page_probes.ts';

export const RATES = [1, 4] as const;

export async function phoneContext(
  browser: Browser,
  probes: Array<() => void> = [],
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE });
  await addPageHelpers(context);
  for (const probe of probes) await context.addInitScript(probe);
  return context;
}

/** A page whose renderer runs `rate` times slower than this machine's CPU (1 = unthrottled). */
export async function throttledPage(
  context: BrowserContext,
  rate: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

export async function signIn(
  page: Page,
  origin: string,
  staff: { email: string; password: string },
): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByLabel('Dining Staff Email').fill(staff.email);
  await page.getByLabel('Password', { exact: true }).fill(staff.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
  await page.waitForFunction(
    () =>
      (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent?.includes('Scan Token'),
    undefined,
    { polling: 50 },
  );
}

/** Lets the browser finish what a measurement started (toasts, timers) before the next one. */
export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
