import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import type { ReceivedRequest } from '../support/stand_in.ts';
import { scanField, signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { intBetween, pickFrom, seededRandom } from '../support/seeded_random.ts';
import { recordInputs, typeAsScanner } from '../support/wedge_keys.ts';

const SCAN_PATH = '/api/v1/dining-staff/token-scan';
/** A wedge scanner types a whole code within this time, and pauses at least the gap between two codes. */
const SCANNER_SPAN_MS = 50;
const GAP_BETWEEN_CODES_MS = 150;
/** Keys that come later than this after a code's 17th are, by the entry rule, no longer part of it. */
const SETTLE_MS = 80;

const { browser, standIn } = browserSuite();

const ASCII = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz0123456789';
// Letters of the Basic Multilingual Plane only: one UTF-16 code unit each, so a code's length in
// characters is the length the field counts.
const NON_ASCII = 'éèêëàâäçñßøåæœÉÀÇÑØÅüöÜÖ' + 'αβγδεζηθλμξπσφψωΔΣΩ' + 'абвгдежзийклмнпрстуфхцчшщыэюяЖШЯ';

/**
 * Distinct codes of 17 to 24 characters as a scanner types them, some with spaces before or after,
 * so every arrival can be matched to exactly one code.
 */
function scannedCodes(seed: number, count: number): string[] {
  const random = seededRandom(seed);
  const codes = new Set<string>();
  const trimmed = new Set<string>();
  while (codes.size < count) {
    const length = intBetween(random, 17, 24);
    const lead = random() < 0.25 ? intBetween(random, 1, 2) : 0;
    const trail = random() < 0.25 ? intBetween(random, 1, 3) : 0;
    const mixed = random() < 0.8;
    let core = '';
    for (let i = lead + trail; i < length; i++) {
      core += pickFrom(random, mixed && random() < 0.35 ? NON_ASCII : ASCII);
    }
    if (trimmed.has(core)) continue;
    trimmed.add(core);
    codes.add(' '.repeat(lead) + core + ' '.repeat(trail));
  }
  return [...codes];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface BurstTiming {
  /** Per code, first key to last key, by the keys' own times: the pace at which it was typed. */
  typedSpans: number[];
  /** Per code, from its 17th key to its last. */
  afterSeventeenth: number[];
  /** Per code, first character to last as the page took them in (stalls of the page show here). */
  takenSpans: number[];
  /** From a code's last key to the next code's first. */
  pauses: number[];
  /**
   * Codes the field did not hold on their own: it still had text in it when the code began, or it
   * was emptied part-way through.
   */
  notAlone: Array<{ code: string; textBefore: number; lengths: number[]; pauseBeforeMs: number }>;
  /** Long tasks of the page during the burst, in ms. */
  longTasks: number[];
  wallMs: number;
}

/** How a scanner ends its codes and pauses between them. */
interface ScannerSetting {
  suffix?: 'Enter';
  /** The pause before each code after the first. */
  gapMs: (i: number) => number;
}

const PRESENTATION: ScannerSetting = { gapMs: () => GAP_BETWEEN_CODES_MS };

async function typeBurst(
  page: Page,
  cdp: CDPSession,
  codes: string[],
  setting: ScannerSetting,
): Promise<BurstTiming> {
  const seen = await page.evaluate(() => ({
    keys: window.__keyTimes.length,
    inputs: window.__inputTimes.length,
    tasks: window.__longTasks.length,
  }));
  const started = performance.now();
  for (const [i, code] of codes.entries()) {
    if (i > 0) await sleep(setting.gapMs(i));
    await typeAsScanner(cdp, code, setting.suffix);
  }
  await sleep(GAP_BETWEEN_CODES_MS);
  const wallMs = performance.now() - started;
  const { keys, inputs, lengths, longTasks } = await page.evaluate(
    ({ keys, inputs, tasks }) => ({
      keys: window.__keyTimes.slice(keys),
      inputs: window.__inputTimes.slice(inputs),
      lengths: window.__inputLengths.slice(inputs),
      longTasks: window.__longTasks.slice(tasks),
    }),
    seen,
  );
  // One key and one input event per character: nothing was dropped on the way into the field.
  const characters = codes.reduce((sum, code) => sum + code.length, 0);
  expect([keys.length, inputs.length]).toEqual([characters, characters]);
  const timing: BurstTiming = {
    typedSpans: [],
    afterSeventeenth: [],
    takenSpans: [],
    pauses: [],
    notAlone: [],
    longTasks,
    wallMs,
  };
  let at = 0;
  for (const code of codes) {
    const last = at + code.length - 1;
    const pauseBeforeMs = at > 0 ? keys[at]! - keys[at - 1]! : Infinity;
    if (at > 0) timing.pauses.push(pauseBeforeMs);
    timing.typedSpans.push(keys[last]! - keys[at]!);
    timing.afterSeventeenth.push(keys[last]! - keys[at + 16]!);
    timing.takenSpans.push(inputs[last]! - inputs[at]!);
    const held = lengths.slice(at, last + 1);
    if (held.some((length, i) => length !== i + 1)) {
      timing.notAlone.push({ code, textBefore: held[0]! - 1, lengths: held, pauseBeforeMs });
    }
    at += code.length;
  }
  return timing;
}

function summary(values: number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(digits);
  return `median ${at(0.5)}, p95 ${at(0.95)}, min ${at(0)}, max ${at(1)}`;
}

/** How many earlier requests were still waiting for their answer when each one arrived. */
function inFlightAtArrival(requests: ReceivedRequest[], answerDelayMs: number): number[] {
  return requests.map(
    (request, i) => requests.slice(0, i).filter((earlier) => request.at - earlier.at < answerDelayMs).length,
  );
}

/** Every code's trimmed text arrived exactly once, alone in its request; the field never let go of part of a code. */
async function expectEachCodeOnce(
  codes: string[],
  before: number,
  answerDelayMs: number,
  timing: BurstTiming,
) {
  // A lost code shows up in the comparison below, not as a bare time-out.
  await standIn.waitForRequests(before + codes.length, 30_000 + answerDelayMs).catch(() => {});
  // Room for a late duplicate to show up before the count is taken.
  await sleep(answerDelayMs + 500);
  const arrived = standIn.requests.slice(before);
  const sent = arrived.map((request) =>
    request.path === SCAN_PATH && request.fields.length === 1 && request.fields[0]![0] === 'token'
      ? request.fields[0]![1]
      : JSON.stringify([request.path, request.fields]),
  );
  const expected = codes.map((code) => code.trim());
  const expectedSet = new Set(expected);
  const counts = new Map<string, number>();
  for (const token of sent) counts.set(token, (counts.get(token) ?? 0) + 1);
  expect({
    missing: expected.filter((token) => !counts.has(token)),
    repeated: [...counts].filter(([, n]) => n > 1).map(([token]) => token),
    notTyped: sent.filter((token) => !expectedSet.has(token)),
    notAloneInTheField: timing.notAlone,
  }).toEqual({ missing: [], repeated: [], notTyped: [], notAloneInTheField: [] });
  expect(arrived).toHaveLength(codes.length);
  return arrived;
}

async function runBurst(
  label: string,
  seed: number,
  count: number,
  answerDelayMs: number,
  setting = PRESENTATION,
) {
  const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, standIn, {
    initScripts: [recordInputs],
  });
  const codes = scannedCodes(seed, count);
  standIn.setAnswerDelay(answerDelayMs);
  try {
    const before = standIn.requests.length;
    const timing = await typeBurst(page, cdp, codes, setting);
    await standIn.waitForRequests(before + codes.length, 30_000 + answerDelayMs).catch(() => {});
    const arrived = standIn.requests.slice(before);
    const inFlight = inFlightAtArrival(arrived, answerDelayMs);
    const overlapped = inFlight.filter((n) => n > 0).length;
    const inOrder = arrived.every((request, i) => request.fields[0]?.[1] === codes[i]!.trim());
    const spaced = codes.filter((code) => code !== code.trim()).length;
    const nonAscii = codes.filter((code) => /[^ -~]/.test(code)).length;
    const stalls = timing.longTasks.filter((ms) => ms >= 100).length;
    console.log(
      `wedge burst, ${label}: ${count} codes (${spaced} with spaces at an end, ${nonAscii} with non-ASCII ` +
        `letters) typed in ${(timing.wallMs / 1000).toFixed(1)} s\n` +
        `  typing span per code, first key to last (ms): ${summary(timing.typedSpans)}; ` +
        `${timing.typedSpans.filter((ms) => ms > SCANNER_SPAN_MS).length} over ${SCANNER_SPAN_MS} ms\n` +
        `  the same as the page took the characters in (ms): ${summary(timing.takenSpans)}\n` +
        `  pause between codes, last key to next first key (ms): ${summary(timing.pauses)}\n` +
        `  long tasks of the page: ${timing.longTasks.length}, ${stalls} of them 100 ms or more` +
        `${timing.longTasks.length > 0 ? ` (${summary(timing.longTasks, 0)})` : ''}\n` +
        `  requests still unanswered when each one arrived: ${summary(inFlight, 0)}; ${overlapped} of ` +
        `${arrived.length} arrived while an earlier one was unanswered; arrival order ${inOrder ? 'as typed' : 'not as typed'}`,
    );
    // The premise, checked on its own so a failure of it does not hide the result: every code whole
    // within the settle time after its 17th key, clear pauses between codes, verifications
    // overlapping the typing. (The 50 ms pace is a figure: on a busy machine the protocol itself
    // can take longer to hand over the keys.)
    // A suffix ends each code, whatever its pace and however soon the next one follows.
    if (setting.suffix === undefined) {
      expect.soft(Math.max(...timing.afterSeventeenth)).toBeLessThan(SETTLE_MS);
      expect.soft(Math.min(...timing.pauses)).toBeGreaterThanOrEqual(GAP_BETWEEN_CODES_MS);
    }
    expect.soft(overlapped).toBeGreaterThan(count / 2);

    await expectEachCodeOnce(codes, before, answerDelayMs, timing);
    // Nothing is left in the field, and every verification comes to its end.
    expect(await scanField(page).inputValue()).toBe('');
    await page
      .getByRole('progressbar', { name: 'Verifying' })
      .waitFor({ state: 'detached', timeout: answerDelayMs + 10_000 });
    expect(pageErrors).toEqual([]);
  } finally {
    standIn.setAnswerDelay(0);
    await context.close();
  }
}

describe('a keyboard-wedge scanner at full pace', () => {
  it(
    '1,000 codes, each answered after 300 ms: every code reaches the server once, trimmed, none merged',
    {
      timeout: 420_000,
    },
    async () => {
      await runBurst('answers after 300 ms', 0x5eed_0001, 1_000, 300);
    },
  );

  it(
    '200 codes against a server that answers after 1 s: the same, with several in flight',
    {
      timeout: 180_000,
    },
    async () => {
      await runBurst('answers after 1 s', 0x5eed_0002, 200, 1_000);
    },
  );

  it(
    '150 codes, each ended by Enter and the next 20-60 ms after it: every code once, none merged',
    { timeout: 180_000 },
    async () => {
      const random = seededRandom(0x5eed_0004);
      await runBurst('Enter after each code, 20-60 ms apart', 0x5eed_0004, 150, 300, {
        suffix: 'Enter',
        gapMs: () => intBetween(random, 20, 60),
      });
    },
  );

  it('two codes stay apart when the page is held up for 200 ms between them', async () => {
    const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, standIn, {
      initScripts: [recordInputs],
    });
    const [first, second] = scannedCodes(0x5eed_0003, 2) as [string, string];
    const before = standIn.requests.length;
    await typeAsScanner(cdp, first);
    // The page's one thread is busy past the settle time, as in a long render or a collection on a
    // slow phone, while the scanner pauses and types the next code.
    const held = cdp.send('Runtime.evaluate', {
      expression: '{ const end = performance.now() + 200; while (performance.now() < end); }',
    });
    await sleep(GAP_BETWEEN_CODES_MS);
    await typeAsScanner(cdp, second);
    await held;
    await sleep(500);
    const keys = await page.evaluate((n) => window.__keyTimes.slice(-n), first.length + second.length);
    expect(keys[first.length]! - keys[first.length - 1]!).toBeGreaterThanOrEqual(GAP_BETWEEN_CODES_MS);
    expect(standIn.requests.slice(before).map((request) => request.fields)).toEqual([
      [['token', first.trim()]],
      [['token', second.trim()]],
    ]);
    expect(await scanField(page).inputValue()).toBe('');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
