// What one key in the hardware-scanner field costs the page, and how soon a backlog of codes is
// sent: a scanner in presentation mode at a queue can read a code every 130 ms, and at phone speed
// the page must keep up or the counter falls seconds behind the students.
import type { Browser, Page } from 'playwright-core';
import type { StandIn } from '../test/support/stand_in.ts';
import { pause, phoneContext, throttledPage, wedgeType } from './browser_steps.ts';
import { ms } from './figures.ts';

const RATE = 4;
const CODES = 120;
const CODE_GAP_MS = 130;
const DRAIN_GOAL_MS = 1_000;
/** Keys typed into a field that already holds this much, to show the cost does not grow with it. */
const LONG_TEXT = 16;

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

    // Hand-typed pace into a field already holding text: the cost must not depend on what it holds.
    const shortCosts = await typedCosts(page, cdp, 'a');
    const longCosts = await typedCosts(page, cdp, 'b'.repeat(LONG_TEXT - 1));
    await page.getByRole('button', { name: 'Clear' }).press('Enter');
    await pause(800);

    const tokens = Array.from({ length: CODES }, () => standIn.issueToken());
    await page.evaluate(() => {
      window.__keyCost.costs = [];
      window.__keyCost.keyTimes = [];
      window.__keyCost.scanCalls = [];
      window.__keyCost.tokens = [];
    });
    const start = performance.now();
    const typing: Array<Promise<void>> = [];
    for (const [i, token] of tokens.entries()) {
      const due = start + i * CODE_GAP_MS;
      await pause(Math.max(0, due - performance.now()));
      typing.push(wedgeType(cdp, token));
    }
    await Promise.all(typing);
    const deadline = performance.now() + 30_000;
    while ((await scanCallCount(page)) < CODES && performance.now() < deadline) await pause(50);
    const seen = await page.evaluate(() => window.__keyCost);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const lastKey = Math.max(...seen.keyTimes);
    const lastCall = seen.scanCalls.length > 0 ? Math.max(...seen.scanCalls) : Number.NaN;
    const sentWhole = seen.tokens.filter((token, i) => token === tokens[i]).length;
    const unsent = tokens.filter((token) => !seen.tokens.includes(token));
    const drain = lastCall - lastKey;
    const codesPerSecond = (seen.scanCalls.length * 1000) / (lastCall - Math.min(...seen.keyTimes));
    lines.push(
      `  one key, field holding 1 character   ${ms(shortCosts, 3)}`,
      `  one key, field holding ${LONG_TEXT} characters ${ms(longCosts, 3)}`,
      `  one key, during the burst            ${ms(seen.costs, 3)}`,
      `  last key to the last token-scan call ${drain.toFixed(0)} ms  [goal <= ${DRAIN_GOAL_MS} ms: ${drain <= DRAIN_GOAL_MS ? 'within goal' : 'OVER goal'}]`,
      `  calls made ${seen.scanCalls.length}/${CODES}, each code sent whole and in order ${sentWhole}/${CODES}, ` +
        `${codesPerSecond.toFixed(1)} codes a second overall${unsent.length > 0 ? `; not sent: ${unsent.join(' ')}` : ''}`,
    );
    const total = seen.costs.reduce((sum, cost) => sum + cost, 0);
    lines.push(
      `  page time in key events over the burst: ${total.toFixed(0)} ms, ${(total / seen.costs.length).toFixed(3)} ms a key ` +
        'on average (the page clock counts in 0.1 ms steps: the mean is the figure to read)',
    );
  } finally {
    await context.close();
  }
  return lines;
}

/** Keys typed one at a time into the field after `prefix`, at a hand's pace; returns each one's cost. */
async function typedCosts(
  page: Page,
  cdp: Parameters<typeof wedgeType>[0],
  prefix: string,
): Promise<number[]> {
  const costs: number[] = [];
  for (let round = 0; round < 20; round++) {
    await page.getByRole('button', { name: 'Clear' }).press('Enter');
    await pause(800);
    for (const key of prefix) await wedgeType(cdp, key);
    await page.evaluate(() => void (window.__keyCost.costs = []));
    await wedgeType(cdp, 'k');
    await pause(150);
    costs.push(...(await page.evaluate(() => window.__keyCost.costs)));
  }
  return costs;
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
