/*
 * Checks when a newly served version of the app may take over from the running one. The page
 * starts under v1, v2 is served before the sign-in, and the page must keep its document through
 * two verifications and a logout, then reload on the login screen. Two signals are followed: a
 * time stamp that differs for each loaded document, and the state of the waiting service worker.
 * The standIn variable is reassigned with v2, so later credentials, tokens and delays belong to
 * that server.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appVersions } from '../support/app_versions.ts';
import { browserSuite } from '../support/browser_suite.ts';
import { PHONE } from '../support/chromium.ts';
import { scanField } from '../support/checkpoint_sign_in.ts';

// The test serves each version of the app itself.
const { browser } = browserSuite({ standIn: false });
const versions = appVersions();

/**
 * Two equal values mean the same document is still running; a reload gives a new one.
 */
const loaded = (page: Page) => page.evaluate(() => (window as any).__loadedAt as number | undefined);
/**
 * Null covers both no registration and no worker waiting in it.
 */
const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);

describe('a new version of the app', () => {
  it('waits through a verification on the checkpoint, and is taken on the idle login screen once its toast is gone', async () => {
    let standIn = await versions.serve('v1');
    const context = await browser.newContext(PHONE);
    // Runs in every new document before the app's scripts, so the stamp is there again after each
    // reload.
    await context.addInitScript(() => ((window as any).__loadedAt ??= performance.timeOrigin));
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${standIn.origin}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The first visit installs the worker; from the next load on, the page runs under it.
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();

    standIn = await versions.serve('v2');
    await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
    await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
    const checkpointLoad = await loaded(page);

    // Asks for the update check now instead of leaving it to the browser's own timing.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => waitingWorker(page), { timeout: 15_000 }).toBe('installed');

    // The delayed answer keeps the verification in flight long enough to see the progress bar and
    // to wait a second inside it, which is where a reload at the wrong moment would happen.
    standIn.setAnswerDelay(1_500);
    await scanField(page).fill(standIn.issueToken());
    await page.getByRole('progressbar', { name: 'Verifying' }).waitFor();
    await page.waitForTimeout(1_000);
    await page.getByRole('img', { name: 'Meal granted' }).waitFor();
    expect(await loaded(page)).toBe(checkpointLoad);
    expect(await waitingWorker(page)).toBe('installed');
    // A verification still in flight when Logout is pressed: its toast arrives over the dialog, and
    // is read over the login screen before the reload.
    await page.getByText('Success', { exact: true }).waitFor({ state: 'hidden' });
    await scanField(page).fill(standIn.issueToken());
    await page.getByRole('button', { name: 'Logout' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Logout Confirmation' });
    await page.getByText('Success', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Logout' }).tap();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await page.getByText('Success', { exact: true }).isVisible()).toBe(true);
    expect(await loaded(page)).toBe(checkpointLoad);
    standIn.setAnswerDelay(0);
    // While the page reloads, evaluate can reject because its context is gone. Mapping that to the
    // old stamp makes the poll try again instead of failing.
    await expect
      .poll(() => loaded(page).catch(() => checkpointLoad), { timeout: 15_000 })
      .not.toBe(checkpointLoad);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // Nothing waiting any more and an activated controller together show that the new worker took
    // charge, not merely that the page was loaded again.
    expect(await waitingWorker(page)).toBeNull();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
