// What one key in the hardware-scanner field costs the page, and how soon a backlog of codes is
// sent: a scanner in presentation mode at a queue can read a code every 130 ms, and at phone speed
// the page must keep up or the counter falls seconds behind the students.
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { StandIn } from '../test/support/stand_in.ts';
import { pause, phoneContext, throttledPage } from './browser_steps.ts';
import { typeAsScanner } from '../test/support/wedge_keys.ts';
import { ms } from './figures.ts';

const RATE = 4;
const CODES = 120;
const CODE_GAP_MS = 130;
const DRAIN_GOAL_MS = 1_000;
/** Codes whose keys are traced; fewer than the burst, since tracing slows the page a little. */
const TRACED_CODES = 30;

declare global {
  interface Window {
    __keyCost: { costs: number[]; keyTimes: number[]; scanCalls: number[]; tokens: string[] };
  }
}

/**
 * Init script. Each key's cost is the time the page spends in the events it raises (key-down to
 * key-up, listeners at the window's capture and bubble ends around each); the token-scan calls are
 * timed where the app makes them.
 */
function keyCostProbe(): void {
  const record = {
    costs: [] as number[],
    keyTimes: [] as number[],
    scanCalls: [] as number[],
    tokens: [] as string[],
  };
  window.__keyCost = record;
  let keyCost = 0;
  let started = 0;
  for (const type of ['keydown', 'keypress', 'beforeinput', 'input', 'keyup']) {
    window.addEventListener(type, () => void (started = performance.now()), true);
    window.addEventListener(type, (event) => {
      keyCost += performance.now() - started;
      if (type === 'keydown') record.keyTimes.push(event.timeStamp);
      if (type === 'keyup') {
        record.costs.push(keyCost);
        keyCost = 0;
      }
    });
  }
  const fetchBefore = window.fetch;
  window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
    const [target, init] = args;
    const url = target instanceof Request ? target.url : String(target);
    if (url.includes('token-scan')) {
      record.scanCalls.push(performance.now());
      const body = init?.body;
      const form =
        body instanceof Uint8Array ? new TextDecoder().decode(body) : typeof body === 'string' ? body : '';
      record.tokens.push(new URLSearchParams(form).get('token') ?? '');
    }
    return fetchBefore.apply(this, args);
  } as typeof fetch;
}

const scanCallCount = (page: Page) => page.evaluate(() => window.__keyCost.scanCalls.length);

export async function benchScannerKeyCost(browser: Browser, standIn: StandIn): Promise<string[]> {
  const lines = [
    `Hardware-scanner field at ${RATE}x CPU: ${CODES} granted codes of 17-24 characters, each a burst of single`,
    `  key events about 1 ms apart, one every ${CODE_GAP_MS} ms; key cost = the page's time in one key's events.`,
  ];
  const context = await phoneContext(browser, [keyCostProbe]);
  try {
    const { page, cdp } = await throttledPage(context, 1);
    await signInByKeyboard(page, standIn);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });

    // The key's whole task, not only its listeners: the browser's own typing is most of it.
    const traced = await traceKeyTasks(cdp, () => typeCodes(cdp, issue(standIn, TRACED_CODES)));
    await pause(3_000);
    const tokens = issue(standIn, CODES);
    await page.evaluate(() => {
      window.__keyCost.costs = [];
      window.__keyCost.keyTimes = [];
      window.__keyCost.scanCalls = [];
      window.__keyCost.tokens = [];
    });
    await typeCodes(cdp, tokens);
    const deadline = performance.now() + 30_000;
    while ((await scanCallCount(page)) < CODES && performance.now() < deadline) await pause(50);
    const seen = await page.evaluate(() => window.__keyCost);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const lastKey = Math.max(...seen.keyTimes);
    const lastCall = seen.scanCalls.length > 0 ? Math.max(...seen.scanCalls) : Number.NaN;
    const sentWhole = seen.tokens.filter((token, i) => token === tokens[i]).length;
    const unsent = tokens.filter((token) => !seen.tokens.includes(token));
    const drain = lastCall - lastKey;
    const listenerTotal = seen.costs.reduce((sum, cost) => sum + cost, 0);
    const codesPerSecond = (seen.scanCalls.length * 1000) / (lastCall - Math.min(...seen.keyTimes));
    lines.push(
      `  per key, traced over ${TRACED_CODES} codes: ${(traced.total / traced.keys).toFixed(3)} ms ` +
        `(${traced.total.toFixed(0)} ms in the tasks that handled ${traced.keys} keys; one task ${ms(traced.tasksMs, 3)})`,
      `  one key's listeners (untraced burst): ${(listenerTotal / seen.costs.length).toFixed(3)} ms a key on average`,
      `  last key to the last token-scan call ${drain.toFixed(0)} ms  [goal <= ${DRAIN_GOAL_MS} ms: ${drain <= DRAIN_GOAL_MS ? 'within goal' : 'OVER goal'}]`,
      `  calls made ${seen.scanCalls.length}/${CODES}, each code sent whole and in order ${sentWhole}/${CODES}, ` +
        `${codesPerSecond.toFixed(1)} codes a second overall${unsent.length > 0 ? `; not sent: ${unsent.join(' ')}` : ''}`,
    );
  } finally {
    await context.close();
  }
  return lines;
}

const issue = (standIn: StandIn, n: number) => Array.from({ length: n }, () => standIn.issueToken());

/** Each code a burst of its own, one every 130 ms, however long the page takes to handle them. */
async function typeCodes(cdp: CDPSession, tokens: string[]): Promise<void> {
  const start = performance.now();
  const typing: Array<Promise<void>> = [];
  for (const [i, token] of tokens.entries()) {
    await pause(Math.max(0, start + i * CODE_GAP_MS - performance.now()));
    typing.push(typeAsScanner(cdp, token));
  }
  await Promise.all(typing);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: { type?: string } };
}

/**
 * The page's main-thread tasks that handle keys, from a trace of `run`: each task holding a key's
 * event dispatch, whole (the page's listeners, the browser's typing, whatever they force).
 */
async function traceKeyTasks(
  cdp: CDPSession,
  run: () => Promise<void>,
): Promise<{ keys: number; tasksMs: number[]; total: number }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] },
    transferMode: 'ReportEvents',
  });
  await run();
  await pause(2_000);
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const keyDispatches = events.filter(
    (e) => e.name === 'EventDispatch' && ['keydown', 'keypress', 'keyup'].includes(e.args?.data?.type ?? ''),
  );
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined);
  const keyTasks = new Set<TraceEvent>();
  for (const dispatch of keyDispatches) {
    const task = tasks.find(
      (t) => t.tid === dispatch.tid && t.ts <= dispatch.ts && t.ts + t.dur! >= dispatch.ts,
    );
    if (task) keyTasks.add(task);
  }
  const keys = keyDispatches.filter((e) => e.args?.data?.type === 'keydown').length;
  const tasksMs = [...keyTasks].map((task) => task.dur! / 1000);
  return { keys, tasksMs, total: tasksMs.reduce((sum, ms) => sum + ms, 0) };
}

/**
 * Signed in with keys only, so that no mouse pointer rests over the checkpoint, as on a phone: a
 * pointer there makes the browser hit-test the page after every change of its layout.
 */
async function signInByKeyboard(page: Page, standIn: StandIn): Promise<void> {
  await page.goto(`${standIn.origin}/`);
  await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
  await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
  await page.getByRole('button', { name: 'Login' }).press('Enter');
  await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
  await page.waitForFunction(() => document.activeElement instanceof HTMLInputElement, undefined, {
    polling: 50,
  });
}
