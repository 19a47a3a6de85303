// `npm run screenshots -- <folder> [--landscape] [--large-text]`: the app's screens as a user sees
// them, from a production build against the stand-in, for comparing the look before and after a
// change. Elements are found only by role, accessible name or visible text, so the same steps drive
// any rewrite of the views that keeps the texts.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium.ts';
import { freePort } from '../test/support/free_port.ts';
import { startStandIn, type StandIn } from '../test/support/stand_in.ts';
import { buildProduction } from './production_build.ts';

interface Look {
  viewport: { width: number; height: number };
  /** Root font size, as a share of the browser's default (1 = as shipped). */
  textScale: number;
}

function readArguments(args: string[]): { folder: string; look: Look; suffix: string } {
  const flags = new Set(args.filter((arg) => arg.startsWith('--')));
  const folders = args.filter((arg) => !arg.startsWith('--'));
  const unknown = [...flags].filter((flag) => flag !== '--landscape' && flag !== '--large-text');
  if (folders.length !== 1 || unknown.length > 0) {
    throw new Error('Usage: npm run screenshots -- <folder> [--landscape] [--large-text]');
  }
  const landscape = flags.has('--landscape');
  const largeText = flags.has('--large-text');
  const viewport = landscape ? { width: 800, height: 360 } : { width: 360, height: 800 };
  const suffix = `${landscape ? '-800x360' : ''}${largeText ? '-text200' : ''}`;
  return { folder: resolve(folders[0]!), look: { viewport, textScale: largeText ? 2 : 1 }, suffix };
}

/** Lets the newest toast or dialog finish its entrance (toasts take 600 ms), so the shot shows it in place. */
const settle = (page: Page) => page.waitForTimeout(700);

async function noToastsShown(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close' }).first().waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * Types a code into the focused field as a scanner's keys, one key event per character, and waits
 * until the stand-in has its request and the answer is drawn: keys typed before then would join
 * the same entry.
 */
async function scan(page: Page, standIn: StandIn, code: string): Promise<void> {
  const before = standIn.requests.length;
  const field = page.getByRole('textbox', { name: 'Scan Token (By Scanner)' });
  await page.waitForFunction(
    () =>
      (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent?.includes('Scan Token'),
    undefined,
    { polling: 50 },
  );
  await field.pressSequentially(code);
  await standIn.waitForRequests(before + 1);
  await page.getByRole('progressbar', { name: 'Verifying' }).waitFor({ state: 'detached' });
}

async function takeShots(standIn: StandIn, look: Look, shot: (page: Page, name: string) => Promise<void>) {
  const browser = await launchChromium({ args: ['--use-fake-device-for-media-stream'] });
  try {
    const options: BrowserContextOptions = {
      viewport: look.viewport,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      // The override below is the tool's own inline style; the app's policy would rightly refuse it.
      bypassCSP: look.textScale !== 1,
    };
    // No camera permission is granted in this context: a camera start is refused.
    const context = await browser.newContext(options);
    if (look.textScale !== 1) {
      // A string, not a function: tsx would wrap a function's inner names in a helper the page lacks.
      // The script can run before the parser has made the root element.
      await context.addInitScript(`{
        const style = document.createElement('style');
        style.textContent = 'html { font-size: ${look.textScale * 100}% !important; }';
        const place = () => document.documentElement.append(style);
        if (document.documentElement) place();
        else document.addEventListener('readystatechange', place, { once: true });
      }`);
    }
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));

    await page.goto(`${standIn.origin}/`);
    const login = page.getByRole('button', { name: 'Login' });
    await login.waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await shot(page, 'login-idle');

    await login.click();
    await page.getByText('Enter your email', { exact: true }).waitFor();
    await page.getByText('Enter your password', { exact: true }).waitFor();
    await shot(page, 'login-validation');

    await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
    await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
    await login.click();
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
    await noToastsShown(page);
    await shot(page, 'checkpoint-idle');

    const token = standIn.issueToken();
    await scan(page, standIn, token);
    await page.getByRole('img', { name: 'Meal granted' }).waitFor();
    await page.getByRole('region', { name: 'Student' }).waitFor();
    await settle(page);
    await shot(page, 'granted');

    // A token whose meal another device has let through, once the green mark has gone.
    await page.getByRole('img', { name: 'Meal granted' }).waitFor({ state: 'detached' });
    await scan(page, standIn, standIn.usedToken());
    await page.getByRole('img', { name: 'Meal refused' }).waitFor();
    await page
      .getByText(/already (been )?used/i)
      .first()
      .waitFor();
    await settle(page);
    await shot(page, 'refused');

    await noToastsShown(page);
    for (let n = 0; n < 3; n++) {
      await scan(page, standIn, standIn.issueToken());
    }
    await page.getByRole('button', { name: 'Close' }).nth(2).waitFor();
    await settle(page);
    await shot(page, 'toasts-three');

    await noToastsShown(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('dialog', { name: 'Logout Confirmation' });
    await dialog.waitFor();
    await settle(page);
    await shot(page, 'logout-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Start Camera Scan' }).click();
    await page.getByText('An unexpected error occurred.', { exact: true }).waitFor();
    await settle(page);
    await shot(page, 'camera-error');
    await context.close();
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const { folder, look, suffix } = readArguments(process.argv.slice(2));
  mkdirSync(folder, { recursive: true });
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'hms-shots-'));
  let standIn: StandIn | undefined;
  try {
    const distDir = join(work, 'dist');
    console.log('Building the app …');
    await buildProduction(distDir, `http://127.0.0.1:${port}/`);
    standIn = await startStandIn({ port, distDir });
    await takeShots(standIn, look, async (page, name) => {
      const path = join(folder, `${name}${suffix}.png`);
      await page.screenshot({ path, animations: 'allow', caret: 'hide' });
      console.log(`  ${path}`);
    });
  } finally {
    await standIn?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
