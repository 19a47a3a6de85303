// `npm start` as a newcomer runs it: it builds the app against itself, prints a sign-in and sample
// codes, and those work through the app in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browser_suite.ts';
import { scanFieldFocused } from '../support/checkpoint_sign_in.ts';
import { PHONE } from '../support/chromium.ts';
import { freePort } from '../support/free_port.ts';
import { startCommand, type StartedCommand } from '../support/started_command.ts';

/**
 * One launched command serves the whole suite, and the test takes its address, credentials and
 * codes from the labelled lines that command printed. It signs in through the page, then checks
 * one student by token and another entry by ID, matching each answer's JSON. The command's own
 * output is read last, once both scans have been logged.
 */
const SCAN_PATH = '/api/v1/dining-staff/token-scan';

let root: string;
let started: StartedCommand;
const { browser } = browserSuite({ standIn: false });
const printed = (label: string) => started.printed(label);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'npm-start-'));
  const port = await freePort();
  started = await startCommand('start', {
    PORT: String(port),
    STAND_IN_DB: join(root, 'hms.sqlite'),
    STAND_IN_DIST: join(root, 'dist'),
  });
}, 120_000);

afterAll(async () => {
  // If the start failed, `started` is still undefined; the optional call lets the temporary root
  // be removed anyway. Stopping comes first because the database and build paths handed to the
  // command lie under that root.
  await started?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('npm start', () => {
  it('prints a sign-in and sample codes that work through the app', async () => {
    const app = printed('App');
    expect(app).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(printed('Demo codes')).toMatch(/this machine only/);
    const tokens = printed('Tokens').split(/\s+/);
    const ids = printed('Student IDs').split(/\s+/);
    expect(tokens.length).toBeGreaterThan(0);
    for (const token of tokens) expect(token.length).toBeGreaterThanOrEqual(17);

    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(app);
    await page.getByLabel('Dining Staff Email').fill(printed('Staff e-mail'));
    // Only the first word of the printed value is typed, so text after the password on that line
    // does no harm.
    await page.getByLabel('Password', { exact: true }).fill(printed('Password').split(/\s+/)[0]!);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();

    // The wait is set up before typing, since an answer arriving earlier would be missed.
    const byToken = page.waitForResponse((response) => response.url().endsWith(SCAN_PATH));
    await page.getByRole('textbox', { name: 'Scan Token (By Scanner)' }).focus();
    // No Enter or button press follows: the typed token must submit itself.
    await page.keyboard.type(tokens[0]!);
    expect(await (await byToken).json()).toMatchObject({
      result: true,
      data: { student_name: expect.any(String) },
    });
    await page.getByRole('img', { name: 'Meal granted' }).waitFor();
    // The scanner field takes the focus back 100 ms after each entry; the answer may come sooner.
    await expect.poll(() => scanFieldFocused(page)).toBe(true);

    // Created after the token's answer was read, so this wait can match only the ID check.
    const byId = page.waitForResponse((response) => response.url().endsWith(SCAN_PATH));
    await page.getByRole('textbox', { name: 'Enter Student ID' }).click();
    await page.keyboard.type(ids[0]!);
    await page.getByRole('button', { name: 'Verify student ID' }).click();
    expect(await (await byId).json()).toMatchObject({ result: true, data: { student_id: ids[0] } });

    await context.close();
    expect(started.output()).toContain(`POST ${SCAN_PATH} 200`);
    expect(started.output()).not.toContain('CSP violation');
  });
});
