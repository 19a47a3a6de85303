// A hardware-scanner entry timed end to end on the checkpoint: from the key of the 17th character
// to the token-scan request, to the field being ready again, and from the answer's last byte to
// the frame that paints the mark; the same scan on a plain-DOM page is the floor for that last figure.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { StandIn } from '../test/support/stand_in.ts';
import { pause, phoneContext, RATES, signIn, throttledPage } from './browser_steps.ts';
import { typeAsScanner } from '../test/support/wedge_keys.ts';
import { baselinePath } from './baselines/build_baselines.ts';
import { ms, median, ratio, verdict } from './figures.ts';
import { scanProbe, type ScanRecord } from './page_probes.ts';

const SETTLE_MS = 80;
const MIN_ENTRY_LENGTH = 17;
const SCAN_PATH = '/api/v1/dining-staff/token-scan';
const OVER_SETTLE_GOAL_MS = 5;
/** Answer's last byte to the painted mark, median: within one frame on this machine. */
const MARK_GOAL_MS: Record<number, number> = { 1: 1000 / 60 };
/** At phone speed the mark is held against the plain-DOM page doing the same scan in the same run. */
const MARK_OVER_PLAIN_GOAL = 1.3;
const GOAL_RATE = 4;

interface Samples {
  toFetch: number[];
  toSent: number[];
  toArrived: number[];
  toCleared: number[];
  fetchInClearTask: number;
  readyInFetchTask: number;
  focusedAtClear: number;
  toMarkDom: number[];
  toAnswerLogged: number[];
  loggedToMark: number[];
  markToPainted: number[];
  clearedToFetch: number[];
  toMarkPainted: number[];
  answerMs: number[];
}

export async function benchWedge(browser: Browser, standIn: StandIn, rounds: number): Promise<string[]> {
  const lines = [
    `Wedge entry and answer to mark: one page signed in at the checkpoint, ${rounds} scanned tokens per CPU rate,`,
    '  each a fresh granted token of 17-24 characters sent as single key events about 1 ms apart;',
    '  each scan followed by one on the plain-DOM page (same entry rule, request and mark, no framework).',
  ];
  const context = await phoneContext(browser, [scanProbe]);
  let plainContext: BrowserContext | undefined;
  try {
    const { page, cdp } = await throttledPage(context, 1);
    await signIn(page, standIn.origin, standIn.staff);
    const clock = await alignClocks(page);
    // A context of its own: the app's service worker would answer for any page of the origin.
    plainContext = await phoneContext(browser, [scanProbe]);
    const plain = await openPlainScanPage(plainContext, standIn);
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await plain.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const plainMarks: number[] = [];
      const samples: Samples = {
        toFetch: [],
        toSent: [],
        toArrived: [],
        toCleared: [],
        fetchInClearTask: 0,
        readyInFetchTask: 0,
        focusedAtClear: 0,
        toMarkDom: [],
        toAnswerLogged: [],
        loggedToMark: [],
        markToPainted: [],
        clearedToFetch: [],
        toMarkPainted: [],
        answerMs: [],
      };
      const warmUp = 3;
      for (let i = 0; i < warmUp + rounds; i++) {
        const token = standIn.issueToken();
        const before = standIn.requests.length;
        const scan = await scanOnce(page, cdp, token);
        const arrived = standIn.requests
          .slice(before)
          .find((request) => request.path === SCAN_PATH && request.fields.some(([, v]) => v === token));
        // Lets the cue start and the toast enter, so the next scan meets a checkpoint at rest.
        await pause(300);
        const plainScan = await scanOnce(plain.page, plain.cdp, standIn.issueToken());
        await pause(100);
        if (i < warmUp) continue;
        addSample(samples, scan, arrived ? arrived.at + clock.offset : undefined);
        plainMarks.push(plainScan.markPaintedAt! - plainScan.resource!.responseEnd);
      }
      lines.push(...describe(rate, rounds, samples, clock.uncertainty));
      lines.push(...describePlain(rate, samples.toMarkPainted, plainMarks));
    }
  } finally {
    await context.close();
    await plainContext?.close();
  }
  return lines;
}

/** Types one token into the page's scanner field and waits until its mark has been painted. */
export async function scanOnce(page: Page, cdp: CDPSession, token: string): Promise<ScanRecord> {
  await page.evaluate(() => window.__armScan());
  await typeAsScanner(cdp, token);
  await page.waitForFunction(
    () => window.__scan.markPaintedAt !== undefined && window.__scan.resource !== undefined,
    undefined,
    { polling: 50, timeout: 15_000 },
  );
  return page.evaluate(() => window.__scan);
}

/** The plain-DOM scan page, signed in by a login request of its own (it keeps no session). */
export async function openPlainScanPage(
  context: BrowserContext,
  standIn: StandIn,
): Promise<{ page: Page; cdp: CDPSession }> {
  const body = new URLSearchParams(standIn.staff).toString();
  const answer = (await (
    await fetch(`${standIn.origin}/api/v1/dining-staff/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    })
  ).json()) as { data?: { token?: string } };
  const token = answer.data?.token;
  if (!token) throw new Error('The stand-in gave the plain scan page no access token');
  const opened = await throttledPage(context, 1);
  await opened.page.goto(`${standIn.origin}${baselinePath('plain_scan')}#token=${encodeURIComponent(token)}`);
  await opened.page.waitForFunction(() => document.activeElement instanceof HTMLInputElement, undefined, {
    polling: 50,
  });
  return opened;
}

function describePlain(rate: number, app: number[], plain: number[]): string[] {
  const over = ratio(app, plain);
  const perRound = app.slice(0, plain.length).map((value, i) => value / plain[i]!);
  const goal =
    rate === GOAL_RATE
      ? `[goal <= ${MARK_OVER_PLAIN_GOAL}x at ${GOAL_RATE}x: ${verdict(over, MARK_OVER_PLAIN_GOAL)}]`
      : `[for reference: the goal is set at ${GOAL_RATE}x]`;
  return [
    `    plain-DOM page, answer's last byte to the painted mark       ${ms(plain, 2)}  [the floor]`,
    `    app / plain-DOM page, answer to painted mark: ${over.toFixed(2)}x (scan pairs ` +
      `${Math.min(...perRound).toFixed(2)}-${Math.max(...perRound).toFixed(2)}x)  ${goal}`,
  ];
}

function addSample(samples: Samples, scan: ScanRecord, arrivedOnPageClock: number | undefined) {
  const key17 = scan.keys[MIN_ENTRY_LENGTH - 1];
  if (key17 === undefined || scan.fetchAt === undefined || scan.resource === undefined) {
    throw new Error(`A scan was not fully timed: ${JSON.stringify(scan)}`);
  }
  samples.toFetch.push(scan.fetchAt - key17 - SETTLE_MS);
  samples.toSent.push(scan.resource.requestStart - key17 - SETTLE_MS);
  if (arrivedOnPageClock !== undefined) samples.toArrived.push(arrivedOnPageClock - key17 - SETTLE_MS);
  if (scan.clearAt !== undefined) {
    samples.toCleared.push(scan.clearAt - key17 - SETTLE_MS);
    samples.clearedToFetch.push(scan.fetchAt - scan.clearAt);
  }
  if (scan.fetchInClearTask) samples.fetchInClearTask++;
  if (scan.readyInFetchTask) samples.readyInFetchTask++;
  if (scan.focusedAtClear) samples.focusedAtClear++;
  samples.answerMs.push(scan.resource.responseEnd - scan.resource.requestStart);
  samples.toMarkDom.push(scan.markAt! - scan.resource.responseEnd);
  samples.toMarkPainted.push(scan.markPaintedAt! - scan.resource.responseEnd);
  if (scan.answerLoggedAt !== undefined) {
    samples.toAnswerLogged.push(scan.answerLoggedAt - scan.resource.responseEnd);
    samples.loggedToMark.push(scan.markAt! - scan.answerLoggedAt);
  }
  samples.markToPainted.push(scan.markPaintedAt! - scan.markAt!);
}

function describe(rate: number, n: number, s: Samples, uncertainty: number): string[] {
  const over = (label: string, values: number[]) =>
    `    ${label} ${ms(values, 2)}  [goal <= ${OVER_SETTLE_GOAL_MS} ms over the settle: ${verdict(median(values), OVER_SETTLE_GOAL_MS)}]`;
  return [
    `  CPU ${rate}x (key of the 17th character = 0; figures are after subtracting the ${SETTLE_MS} ms settle):`,
    over('to fetch() called for the token scan     ', s.toFetch),
    over('to the request sent (requestStart)       ', s.toSent),
    over('to the request complete at the stand-in  ', s.toArrived) +
      ` (clocks aligned to +/- ${uncertainty.toFixed(2)} ms)`,
    `    to the field emptied (settle timer ran)  ${ms(s.toCleared, 2)}  [for reference]`,
    `    emptied to fetch() called (same task)    ${ms(s.clearedToFetch, 2)}  [for reference]`,
    `    field empty and focused in the task that sent the request: ${s.readyInFetchTask}/${n}; ` +
      `request made in the same task as the emptying: ${s.fetchInClearTask}/${n}; focus kept at emptying: ${s.focusedAtClear}/${n}` +
      `  [goal: field ready within the same task: ${s.readyInFetchTask === n && s.fetchInClearTask === n ? 'within goal' : 'OVER goal'}]`,
    `    answer on the wire (requestStart to responseEnd)  ${ms(s.answerMs, 2)}  [for reference]`,
    `    answer's last byte to the mark in the DOM         ${ms(s.toMarkDom, 2)}  [for reference], made of:`,
    `      last byte to the answer logged by the app       ${ms(s.toAnswerLogged, 2)}`,
    `      answer logged to the mark in the DOM            ${ms(s.loggedToMark, 2)}`,
    `      mark in the DOM to the end of its frame         ${ms(s.markToPainted, 2)}`,
    `    answer's last byte to the painted mark (end of the next frame) ${ms(s.toMarkPainted, 2)}` +
      markGoal(rate, median(s.toMarkPainted)),
  ];
}

function markGoal(rate: number, medianMs: number): string {
  const goal = MARK_GOAL_MS[rate];
  if (goal === undefined)
    return `  [for reference: at ${GOAL_RATE}x the goal is the ratio to the plain-DOM page]`;
  return `  [goal <= ${goal.toFixed(1)} ms at ${rate}x (median): ${verdict(medianMs, goal)}]`;
}

/**
 * The stand-in stamps requests with this process's clock; the page has its own. The offset between
 * them is taken from the quickest of several round trips, good to half that round trip.
 */
async function alignClocks(page: Page): Promise<{ offset: number; uncertainty: number }> {
  let best = { offset: 0, uncertainty: Infinity };
  for (let i = 0; i < 20; i++) {
    const sent = performance.now();
    const pageNow = await page.evaluate(() => performance.now());
    const back = performance.now();
    const half = (back - sent) / 2;
    if (half < best.uncertainty) best = { offset: pageNow - (sent + half), uncertainty: half };
  }
  return best;
}
