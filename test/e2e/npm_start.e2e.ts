// `npm start` as a newcomer runs it: it builds the app against itself, prints a sign-in and sample
// codes, and those work through the app in Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browser_suite.ts';
import { scanFieldFocused } from '../support/checkpoint_sign_in.ts';
import { PHONE } from '../support/chromium.ts';
import { freePort } from '../support/free_port.ts';

const SCAN_PATH = '/api/v1/dining-staff/token-scan';

let root: string;
let child: ChildProcess;
let output = '';
const { browser } = browserSuite({ standIn: false });

/** The value printed after a banner label such as "Password:". */
function printed(label: string): string {
  const match = new RegExp(`^\\s*${label}:\\s+(.+)$`, 'm').exec(output);
  if (!match) throw new Error(`npm start printed no "${label}:" line:\n${output}`);
  return match[1]!.trim();
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'npm-start-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    STAND_IN_DB: join(root, 'hms.sqlite'),
    STAND_IN_DIST: join(root, 'dist'),
  };
  // As from a shell: not the test runner's NODE_ENV=test, which would make a development build.
  delete env.NODE_ENV;
  delete env.SERVER_BASE_URL;
  child = spawn('npm', ['start'], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not come up:\n${output}`)), 110_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Press Ctrl+C to stop.')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.on('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
  });
}, 120_000);

afterAll(async () => {
  if (child?.pid !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGTERM'); // the npm process group this file started
    await exited;
  }
  rmSync(root, { recursive: true, force: true });
});

describe('npm start', () => {
  it('prints a sign-in and sample codes that work through the app', async () => {
    const app = printed('App');
    expect(app).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const tokens = printed('Tokens').split(/\s+/);
    const ids = printed('Student IDs').split(/\s+/);
    expect(tokens.length).toBeGreaterThan(0);
    for (const token of tokens) expect(token.length).toBeGreaterThanOrEqual(17);

    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(app);
    await page.getByLabel('Dining Staff Email').fill(printed('Staff e-mail'));
    await page.getByLabel('Password', { exact: true }).fill(printed('Password').split(/\s+/)[0]!);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();

    const byToken = page.waitForResponse((response) => response.url().endsWith(SCAN_PATH));
    await page.getByRole('textbox', { name: 'Scan Token (By Scanner)' }).focus();
    await page.keyboard.type(tokens[0]!);
    expect(await (await byToken).json()).toMatchObject({
      result: true,
      data: { student_name: expect.any(String) },
    });
    await page.getByRole('img', { name: 'Meal granted' }).waitFor();
    // The scanner field takes the focus back 100 ms after each entry; the answer may come sooner.
    await expect.poll(() => scanFieldFocused(page)).toBe(true);

    const byId = page.waitForResponse((response) => response.url().endsWith(SCAN_PATH));
    await page.getByRole('textbox', { name: 'Enter Student ID' }).click();
    await page.keyboard.type(ids[0]!);
    await page.getByRole('button', { name: 'Verify student ID' }).click();
    expect(await (await byId).json()).toMatchObject({ result: true, data: { student_id: ids[0] } });

    await context.close();
    expect(output).toContain(`POST ${SCAN_PATH} 200`);
    expect(output).not.toContain('CSP violation');
  });
});
