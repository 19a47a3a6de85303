/*
 * Follows one page through a service worker update. Two copies of the built app are served in turn
 * from the same port, so the browser sees a changed worker at an address it already knows. The new
 * worker must stay waiting while the checkpoint is in use and take over once the user has logged
 * out. Page reloads are detected through a load time stored on the window.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { PHONE } from '../support/chromium.ts';
import { startStandIn, type StandIn } from '../support/stand_in.ts';
import { scanField } from '../support/checkpoint_sign_in.ts';

const { port, distDir } = inject('e2e');

// The test starts the stand-in itself, once for each version of the app.
const { browser } = browserSuite({ standIn: false });
let standIn: StandIn | undefined;
let versions: string;

beforeAll(async () => {
  versions = mkdtempSync(join(tmpdir(), 'hms-versions-'));
});
afterAll(async () => {
  await standIn?.stop();
  rmSync(versions, { recursive: true, force: true });
});

/** A copy of the built app; a later version differs in its worker's bytes, as a real release does. */
function version(name: string): string {
  const dir = join(versions, name);
  cpSync(distDir, dir, { recursive: true });
  // Browsers install a new worker when the script's bytes differ, so a trailing comment is enough
  // and the behaviour stays the same.
  if (name !== 'v1') appendFileSync(join(dir, 'sw.js'), `\n// release ${name}\n`);
  return dir;
}

const loaded = (page: Page) => page.evaluate(() => (window as any).__loadedAt as number | undefined);
const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);

describe('a new version of the app', () => {
  it('waits through a verification on the checkpoint, and is taken on the idle login screen', async () => {
    standIn = await startStandIn({ port, distDir: version('v1') });
    const context = await browser.newContext(PHONE);
    // Runs in every new document, and each load has its own time origin. A changed value therefore
    // means the page was reloaded.
    await context.addInitScript(() => ((window as any).__loadedAt ??= performance.timeOrigin));
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${standIn.origin}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The first visit installs the worker; from the next load on, the page runs under it.
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();

    // The port must be free before the second version can start on it.
    await standIn.stop();
    standIn = await startStandIn({ port, distDir: version('v2') });
    await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
    await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
    const checkpointLoad = await loaded(page);

    // Asks for the update check directly, so the test does not depend on when the browser would
    // make its own.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => waitingWorker(page), { timeout: 15_000 }).toBe('installed');

    // Holds the answer back for 1.5 s. The 1 s pause below then falls within the verification and
    // gives an unwanted reload time to show itself.
    standIn.setAnswerDelay(1_500);
    await scanField(page).fill(standIn.issueToken());
    await page.getByRole('progressbar', { name: 'Verifying' }).waitFor();
    await page.waitForTimeout(1_000);
    await page.getByRole('img', { name: 'Meal granted' }).waitFor();
    expect(await loaded(page)).toBe(checkpointLoad);
    expect(await waitingWorker(page)).toBe('installed');
    standIn.setAnswerDelay(0);

    await page.getByRole('button', { name: 'Logout' }).tap();
    await page
      .getByRole('dialog', { name: 'Logout Confirmation' })
      .getByRole('button', { name: 'Logout' })
      .tap();
    await expect
      .poll(() => loaded(page).catch(() => checkpointLoad), { timeout: 15_000 })
      .not.toBe(checkpointLoad);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // Nothing waiting and an activated controller together show that the new worker has taken
    // over.
    expect(await waitingWorker(page)).toBeNull();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
