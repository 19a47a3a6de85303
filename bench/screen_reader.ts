// `npm run screen-reader`: what Orca speaks over the staff's journey. A headed Chromium on its own
// X display, with the accessibility bus and Orca in a D-Bus session of their own; the sign-in (empty
// fields, a refused login, a good one), a grant, a refusal and the logout dialog opened right after
// an outcome, closed by Cancel, then opened again and closed by Escape. Prints each step and each utterance with its time since the start. It reports only:
// speech timing varies from run to run, so nothing here passes or fails on it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { BASE_ARGS, findChromium } from '../test/support/chromium.ts';
import { startStandIn } from '../test/support/stand_in.ts';
import { buildForBench } from './app_build.ts';
import { pause } from './browser_steps.ts';
import { typeAsScanner } from '../test/support/wedge_keys.ts';

const INSIDE = 'SCREEN_READER_INSIDE';
/** Orca needs a few seconds on a fresh bus before it listens to the browser. */
const ORCA_START_MS = 6_000;
/** Long enough for a polite announcement to be spoken before the next step. */
const SETTLE_MS = 2_500;

const print = (line = '') => console.log(line);

/** Starts Xvfb on a display it picks itself, so runs beside other displays never collide. */
async function startXvfb(): Promise<{ display: string; xvfb: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
  });
  return { display: `:${number}`, xvfb };
}

/** Outside: a display, then this same script again inside its own D-Bus session. */
async function outside(): Promise<void> {
  const { display, xvfb } = await startXvfb();
  try {
    const inner = spawn('dbus-run-session', ['--', process.execPath, ...process.execArgv, process.argv[1]!], {
      stdio: 'inherit',
      env: {
        ...process.env,
        [INSIDE]: '1',
        DISPLAY: display,
        GTK_MODULES: 'gail:atk-bridge',
        ACCESSIBILITY_ENABLED: '1',
      },
    });
    const code = await new Promise<number | null>((resolve) => inner.once('exit', resolve));
    process.exitCode = code ?? 1;
  } finally {
    xvfb.kill();
  }
}

interface Step {
  at: number;
  text: string;
}

async function inside(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'hms-orca-'));
  const debugFile = join(work, 'orca.log');
  const children: ChildProcess[] = [];
  const build = await buildForBench();
  const standIn = await startStandIn({ port: build.port, distDir: build.servedDir });
  try {
    // Each in a process group of its own, so that what it starts itself goes with it.
    const start = (command: string, args: string[]) =>
      children.push(spawn(command, args, { stdio: 'ignore', detached: true }));
    start('/usr/libexec/at-spi-bus-launcher', ['--launch-immediately']);
    await pause(1_000);
    start('orca', ['--replace', `--debug-file=${debugFile}`]);
    await pause(ORCA_START_MS);

    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      args: [...BASE_ARGS, '--force-renderer-accessibility', '--window-size=420,900'],
    });
    const steps: Step[] = [];
    let zero = 0;
    const step = (text: string) => steps.push({ at: Date.now() - zero, text });
    try {
      const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`${standIn.origin}/`);
      await page.getByRole('button', { name: 'Login' }).waitFor();
      await pause(SETTLE_MS);
      zero = Date.now();
      await journey(page, standIn, step, (code) => typeAsScanner(cdp, code));
    } finally {
      await browser.close();
    }
    print(`Orca ${orcaVersion()} spoke, over the journey (ms since its first step):`);
    const spoken = utterances(debugFile, zero);
    for (const line of merge(steps, spoken)) print(line);
    print();
    print(`${spoken.length} utterances. Timing varies between runs; this is a report, not a test.`);
  } finally {
    // Orca ignores SIGTERM, and a child still running kept this process (and the run) alive until
    // its outer bound.
    for (const child of children.reverse()) await stopGroup(child);
    await standIn.stop();
    rmSync(build.root, { recursive: true, force: true });
    if (process.env.SCREEN_READER_KEEP) print(`Orca's debug file kept: ${debugFile}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

/** Ends a child's process group: asked first, then made, within 2 s. */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const forced = setTimeout(() => signal('SIGKILL'), 2_000);
  await ended;
  clearTimeout(forced);
}

async function journey(
  page: Page,
  standIn: Awaited<ReturnType<typeof startStandIn>>,
  step: (text: string) => void,
  scan: (code: string) => Promise<void>,
): Promise<void> {
  const login = page.getByRole('button', { name: 'Login' });
  step('Login pressed with both fields empty');
  await login.click();
  await pause(SETTLE_MS);

  // A refusal without words of its own, so the toast falls back to "Login failed".
  await page.route('**/api/v1/dining-staff/login', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: '{"result":false}' }),
  );
  await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
  await page.getByLabel('Password', { exact: true }).fill('not the password');
  step('Login pressed, the server refuses without a message');
  await login.click();
  await pause(SETTLE_MS * 2);
  await page.unroute('**/api/v1/dining-staff/login');

  await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
  step('Login pressed with the right password');
  await login.click();
  await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
  await pause(SETTLE_MS * 2);

  const student = standIn.student(standIn.freshStudentId());
  const token = standIn.issueToken({ studentId: student.id });
  step(`Scanned a fresh token of ${student.name}`);
  await scan(token);
  await pause(SETTLE_MS * 2);

  step('Scanned an unknown token');
  await scan('UNKNOWN-TOKEN-00000001');
  await pause(SETTLE_MS * 2);

  const other = standIn.student(standIn.freshStudentId());
  step(`Scanned a fresh token of ${other.name}, then Logout pressed as the answer came`);
  const answered = page.waitForResponse('**/api/v1/dining-staff/token-scan');
  await scan(standIn.issueToken({ studentId: other.id }));
  await answered;
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').waitFor();
  step('The logout dialog is open');
  await pause(SETTLE_MS * 2);
  await page.getByRole('button', { name: 'Cancel' }).click();
  step('Cancel pressed, the dialog closed');
  await pause(SETTLE_MS * 2);
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').waitFor();
  step('The logout dialog is open again');
  await pause(SETTLE_MS * 2);
  await page.keyboard.press('Escape');
  step('Escape pressed, the dialog closed');
  await pause(SETTLE_MS * 2);
}

/** Orca's debug file: "SPEECH OUTPUT: '…'" lines, the time stamp of the entry they belong to. */
function utterances(debugFile: string, zero: number): Step[] {
  if (!existsSync(debugFile)) return [];
  const found: Step[] = [];
  let stamp = 0;
  for (const line of readFileSync(debugFile, 'utf8').split('\n')) {
    const time = /^(\d{2}):(\d{2}):(\d{2})\.(\d+)/.exec(line);
    if (time) stamp = clockToEpoch(time, zero);
    const speech = /SPEECH OUTPUT: '(.*)'(?:\s*\{.*\})?$/.exec(line);
    if (speech && stamp >= zero - 1_000) found.push({ at: stamp - zero, text: speech[1]! });
  }
  return found;
}

/** A time of day in the debug file (local time, today) as milliseconds since the epoch. */
function clockToEpoch(time: RegExpExecArray, near: number): number {
  const day = new Date(near);
  day.setHours(
    Number(time[1]),
    Number(time[2]),
    Number(time[3]),
    Number(time[4]!.slice(0, 3).padEnd(3, '0')),
  );
  return day.getTime();
}

function merge(steps: Step[], spoken: Step[]): string[] {
  const lines = [
    ...steps.map((s) => ({ at: s.at, line: `${clock(s.at)}  -- ${s.text}` })),
    ...spoken.map((s) => ({ at: s.at, line: `${clock(s.at)}  «${s.text}»` })),
  ];
  return lines.sort((a, b) => a.at - b.at).map((entry) => entry.line);
}

const clock = (ms: number) => `${(ms / 1000).toFixed(2).padStart(7)} s`;

function orcaVersion(): string {
  try {
    return execFileSync('orca', ['--version'], { encoding: 'utf8' })
      .trim()
      .replace(/^orca\s*/i, '');
  } catch {
    return '';
  }
}

if (process.env[INSIDE]) await inside();
else await outside();
