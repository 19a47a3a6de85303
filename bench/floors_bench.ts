// The app against its floors: for each figure a page that does only what that figure must (the
// same written steps, no framework), built and served in the same run, measured in interleaved
// rounds at phone speed. Ratios are the median of the per-round ratios, with their spread.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { PHONE } from '../test/support/chromium.ts';
import type { StandIn } from '../test/support/stand_in.ts';
import { typeAsScanner } from '../test/support/wedge_keys.ts';
import { baselinePath, type BaselineName } from './baselines/build_baselines.ts';
import { openBareTarget, type BareTarget } from './bare_target.ts';
import { pause, phoneContext, signIn, throttledPage } from './browser_steps.ts';
import { loadOnce, openProfiles, warmProfile, type Series } from './cold_start_bench.ts';
import { median, pad } from './figures.ts';
import { probeSource, scanProbe, type ScanRecord } from './page_probes.ts';
import { summarize } from './stats.ts';
import { openPlainScanPage, scanOnce } from './wedge_bench.ts';

/**
 * Runs two comparisons one after the other: page starts, loaded through loadOnce, and scans typed
 * into four pages that stay open, two showing the app and two the plain floor. Both halves visit
 * the app and its floor in every round and append one sample each, so equal indexes in two sample
 * lists belong to the same round, and the ratios depend on that pairing. The scan half reads its
 * times from the record that the scan probe fills in the page, reached through one small interface
 * however the page is driven. Everything ends as table rows, judged on the median ratio alone.
 */
const RATE = 4;
/**
 * Scans made and thrown away on each page before any is kept: with 10 rounds a page scans 13 times
 * and 10 records count.
 */
const WARM_UP_SCANS = 3;
/** Codes in one back-to-back run, each typed as soon as the previous code's mark is painted. */
const CODES_IN_A_RUN = 15;
/**
 * Each run gives one rate per page, so the codes row has four ratios whatever number of rounds the
 * caller asks for.
 */
const CODE_RUNS = 4;

interface Row {
  figure: string;
  floor: string;
  app: string;
  floorFigure: string;
  ratios: number[];
  /** The goal on the median ratio: at most `limit` (times), or at least it for a rate. */
  goal: { limit: number; atLeast?: boolean };
}

export async function benchFloors(
  browser: Browser,
  standIn: StandIn,
  baselines: ReadonlySet<BaselineName>,
  rounds: number,
): Promise<string[]> {
  // Checked before any page or profile is opened; a missing floor page turns the whole part into a
  // one-line report instead of an error.
  const missing = (['static_login_idb', 'static_checkpoint_idb', 'plain_scan'] as const).filter(
    (name) => !baselines.has(name),
  );
  if (missing.length > 0) return [`Floors: left out, the floor pages ${missing.join(', ')} were not built.`];
  const lines = [
    `Floors at CPU ${RATE}x: each figure against a page doing only its steps, built and served in this run;`,
    `  ${rounds} interleaved rounds; ratio = median of the per-round ratios (min-max). Figures only.`,
  ];
  // Awaited in turn, so the start profiles are closed before the scan pages open and the two
  // halves do not compete for the processor.
  const starts = await startRows(browser, standIn, rounds);
  const scans = await scanRows(browser, standIn, rounds);
  lines.push(...table([...starts, ...scans.rows]), ...scans.notes);
  return lines;
}

async function startRows(browser: Browser, standIn: StandIn, rounds: number): Promise<Row[]> {
  const origin = standIn.origin;
  const profiles = openProfiles();
  try {
    // Every call makes new sample arrays, so the four series share none; they start empty and are
    // read only after the rounds have run.
    const series = (label: string, path: string, ready: Series['ready'], context: Series['context']) =>
      ({ label, path, ready, context, readyMs: [], paintedMs: [], phases: {} }) as Series;
    const firstApp = series('app', '/', 'login', 'fresh');
    const firstFloor = series('floor', baselinePath('static_login_idb'), 'login', 'fresh');
    // The repeat profiles are warmed once, before the rounds, and reused in every round, so the
    // warming visit is not among the loads of the loop.
    const repeatApp = series(
      'app',
      '/',
      'scanner',
      await warmProfile(profiles, origin, '/', { staff: standIn.staff }),
    );
    const floorPath = baselinePath('static_checkpoint_idb');
    const repeatFloor = series(
      'floor',
      floorPath,
      'scanner',
      await warmProfile(profiles, origin, floorPath, { worker: true }),
    );
    for (let round = 0; round < rounds; round++) {
      // App and floor alternate within a round, so a machine that slows down over the run weighs
      // on both sides of a ratio.
      for (const one of [firstApp, firstFloor, repeatApp, repeatFloor]) {
        await loadOnce(browser, origin, one, RATE);
      }
    }
    return [
      {
        figure: 'login, first visit, ready',
        floor: 'static + IndexedDB open and read',
        app: msText(firstApp.readyMs),
        floorFigure: msText(firstFloor.readyMs),
        ratios: perRound(firstApp.readyMs, firstFloor.readyMs),
        goal: { limit: 1.1 },
      },
      {
        figure: 'checkpoint, repeat start, service worker, ready',
        floor: 'static + its own worker + IndexedDB',
        app: msText(repeatApp.readyMs),
        floorFigure: msText(repeatFloor.readyMs),
        ratios: perRound(repeatApp.readyMs, repeatFloor.readyMs),
        goal: { limit: 1.1 },
      },
    ];
  } finally {
    await profiles.close();
  }
}

/** A scan's page: driven without Runtime (as a device in use) or by Playwright (Runtime enabled). */
interface ScanPage {
  /**
   * Must not resolve before the record has its painted mark and its resource timing: the figures
   * read both without a check.
   */
  scan(token: string): Promise<ScanRecord>;
  close(): Promise<void>;
}

async function scanRows(
  browser: Browser,
  standIn: StandIn,
  rounds: number,
): Promise<{ rows: Row[]; notes: string[] }> {
  const pages: ScanPage[] = [];
  try {
    const appBare = await bareScanPage(browser, standIn, 'app');
    // Each page is listed as soon as it is open, so that the finally block closes it even when
    // opening a later one fails.
    pages.push(appBare);
    const plainBare = await bareScanPage(browser, standIn, 'plain');
    pages.push(plainBare);
    const appInspected = await inspectedScanPage(browser, standIn, 'app');
    pages.push(appInspected);
    const plainInspected = await inspectedScanPage(browser, standIn, 'plain');
    pages.push(plainInspected);
    // The positions here are the indexes into records: 0 and 1 give the ratios, and all four give
    // the log-line notes, so a new order must be carried through to both.
    const order = [appBare, plainBare, appInspected, plainInspected];
    const records = order.map(() => [] as ScanRecord[]);
    for (let i = 0; i < WARM_UP_SCANS + rounds; i++) {
      for (const [n, page] of order.entries()) {
        const record = await page.scan(standIn.issueToken());
        // Lets the cue start and the toast enter, so the next scan meets a page at rest.
        await pause(300);
        if (i >= WARM_UP_SCANS) records[n]!.push(record);
      }
    }
    // Both times come from the page's own clock. A last byte at 812.4 and a painted mark at 840.9
    // give 28.5 ms, with the request and the server's work left out.
    const toMark = (list: ScanRecord[]) => list.map((r) => r.markPaintedAt! - r.resource!.responseEnd);
    const [appMarks, plainMarks] = [toMark(records[0]!), toMark(records[1]!)];

    // Rates are taken only from the two bare pages, after the single scans have already warmed
    // them.
    const rates = { app: [] as number[], plain: [] as number[] };
    for (let run = 0; run < CODE_RUNS; run++) {
      rates.app.push(await codesASecond(appBare, standIn));
      await pause(300);
      rates.plain.push(await codesASecond(plainBare, standIn));
      await pause(300);
    }
    const rows: Row[] = [
      {
        figure: "answer's last byte to the painted mark",
        floor: 'plain DOM: spinner, 3 log lines, mark, card, cue, toast',
        app: msText(appMarks),
        floorFigure: msText(plainMarks),
        ratios: perRound(appMarks, plainMarks),
        goal: { limit: 1.3 },
      },
      {
        figure: "codes a second, keys at a scanner's pace",
        floor: 'plain DOM, same keys',
        app: `${median(rates.app).toFixed(1)}/s`,
        floorFigure: `${median(rates.plain).toFixed(1)}/s`,
        ratios: perRound(rates.app, rates.plain),
        goal: { limit: 1, atLeast: true },
      },
    ];
    const notes = [
      '  Scans in pages driven with no Runtime domain enabled (no debugger copying console calls out), as on a device.',
      `  Codes a second: ${CODES_IN_A_RUN} granted codes in a run, each typed (keys about 1 ms apart) once the previous`,
      `  code's mark was painted; first key to the last painted mark; ${CODE_RUNS} runs a page, alternating.`,
      "  The exchange's three log lines, with and without an attached DevTools session (Runtime enabled), medians:",
      ...[
        ['app, no Runtime', records[0]!],
        ['app, Runtime on', records[2]!],
        ['plain, no Runtime', records[1]!],
        ['plain, Runtime on', records[3]!],
      ].map(([label, list]) => logLine(label as string, list as ScanRecord[])),
    ];
    return { rows, notes };
  } finally {
    for (const page of pages) await page.close();
  }
}

function logLine(label: string, list: ScanRecord[]): string {
  // Ends when the mark enters the DOM, before its frame is drawn. The percentage divides one
  // median by another, so 2 ms of logging in 8 ms of handling prints as 25%; it is not a median of
  // per-scan shares.
  const handling = median(list.map((r) => r.markAt! - r.resource!.responseEnd));
  const logs = median(list.map((r) => r.logMs));
  const toMark = median(list.map((r) => r.markPaintedAt! - r.resource!.responseEnd));
  return (
    `    ${pad(`${label}:`, 20)} last byte to mark in the DOM ${handling.toFixed(2)} ms, of it in the ` +
    `log lines ${logs.toFixed(2)} ms (${((logs / handling) * 100).toFixed(0)}%); to the painted mark ${toMark.toFixed(2)} ms`
  );
}

/** Codes a page takes a second: back to back, the next one's keys sent once the last mark is painted. */
async function codesASecond(page: ScanPage, standIn: StandIn): Promise<number> {
  const records: ScanRecord[] = [];
  for (let i = 0; i < CODES_IN_A_RUN; i++) records.push(await page.scan(standIn.issueToken()));
  const first = records[0]!.keys[0]!;
  const last = records[records.length - 1]!.markPaintedAt!;
  // The page is not reloaded between codes, so the first key and the last mark share one clock.
  // From 1,000 to 4,000 ms, 15 codes make 5 a second; the waits between codes are inside that
  // span.
  return (CODES_IN_A_RUN * 1000) / (last - first);
}

async function signedInToken(standIn: StandIn): Promise<string> {
  const answer = (await (
    await fetch(`${standIn.origin}/api/v1/dining-staff/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(standIn.staff).toString(),
    })
  ).json()) as { data?: { token?: string } };
  if (!answer.data?.token) throw new Error('The stand-in gave the plain scan page no access token');
  return answer.data.token;
}

/**
 * Source text evaluated in the page, true once the focus is in the field whose label the probe
 * also looks for; keys sent earlier would go elsewhere.
 */
const SCAN_FIELD_FOCUSED =
  'document.activeElement instanceof HTMLInputElement && ' +
  "(document.activeElement.labels?.[0]?.textContent ?? '').includes('Scan Token (By Scanner)')";

async function bareScanPage(browser: Browser, standIn: StandIn, which: 'app' | 'plain'): Promise<ScanPage> {
  // The probe goes in at opening because it wraps fetch, console.log and the input value setter,
  // which must happen before the page's scripts use them.
  const target = await openBareTarget(
    browser,
    { ...PHONE.viewport, deviceScaleFactor: PHONE.deviceScaleFactor },
    [probeSource(scanProbe)],
  );
  try {
    if (which === 'app') await signInBare(target, standIn);
    else {
      // The token travels in the fragment, which a browser does not send to the server, and is
      // encoded so that its characters cannot break the URL.
      const url = `${standIn.origin}${baselinePath('plain_scan')}#token=${encodeURIComponent(await signedInToken(standIn))}`;
      await target.send('Page.navigate', { url });
      await target.waitFor(SCAN_FIELD_FOCUSED);
    }
    // Slowed only now, so signing in or loading runs at full speed and only the scans are
    // throttled.
    await target.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  } catch (error) {
    // The caller has no ScanPage to close yet, so a failed setup must close its own target.
    await target.close();
    throw error;
  }
  const cdp = target as unknown as CDPSession;
  return {
    async scan(token) {
      // Arming replaces the record and must precede the keys, since the probe ignores keys while
      // unarmed.
      await target.evaluate('window.__armScan()');
      await typeAsScanner(cdp, token);
      await target.evaluate('window.__scanPainted()');
      // The resource entry reaches the probe through an observer, on its own schedule, and may
      // arrive after the mark is painted.
      await target.waitFor('window.__scan.resource !== undefined');
      return target.evaluate<ScanRecord>('window.__scan');
    },
    close: () => target.close(),
  };
}

/** Signs in with typed text and a press of Login, the page never inspected through Runtime. */
async function signInBare(target: BareTarget, standIn: StandIn): Promise<void> {
  await target.send('Page.navigate', { url: `${standIn.origin}/` });
  await target.waitFor('document.querySelector(\'button[aria-label="Login"]:not([disabled])\')');
  const typeInto = async (label: string, text: string) => {
    // The label is put into the script as a JSON string, which keeps its quoting valid; the focus
    // decides where the inserted text lands.
    await target.evaluate(
      `[...document.querySelectorAll('input')].find((f) => f.labels?.[0]?.textContent?.includes(${JSON.stringify(label)})).focus()`,
    );
    await target.send('Input.insertText', { text });
  };
  await typeInto('Dining Staff Email', standIn.staff.email);
  await typeInto('Password', standIn.staff.password);
  await target.evaluate('document.querySelector(\'button[aria-label="Login"]\').click()');
  await target.waitFor(SCAN_FIELD_FOCUSED);
}

async function inspectedScanPage(
  browser: Browser,
  standIn: StandIn,
  which: 'app' | 'plain',
): Promise<ScanPage> {
  const context = await phoneContext(browser, [scanProbe]);
  try {
    let opened: { page: Page; cdp: CDPSession };
    if (which === 'app') {
      // Opened at rate 1 for the sign-in; the real rate is set below, once either page is ready.
      opened = await throttledPage(context, 1);
      await signIn(opened.page, standIn.origin, standIn.staff);
    } else {
      opened = await openPlainScanPage(context, standIn);
    }
    await opened.cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    return { scan: (token) => scanOnce(opened.page, opened.cdp, token), close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

const msText = (samples: number[]) => `${median(samples).toFixed(1)} ms`;

/**
 * Pairs by index and stops at the shorter list: app 30 and 44 over floor 20 and 40 give 1.5 and
 * 1.1.
 */
const perRound = (app: number[], floor: number[]) =>
  app.slice(0, floor.length).map((value, i) => value / floor[i]!);

function table(rows: Row[]): string[] {
  const widths = [48, 57, 10, 10, 22, 9];
  const line = (cells: string[]) => `  ${cells.map((cell, i) => pad(cell, widths[i]!)).join('')}`.trimEnd();
  return [
    line(['figure', 'floor', 'app', 'floor', 'app/floor (rounds)', 'goal', 'verdict']),
    ...rows.map((row) => {
      const s = summarize(row.ratios);
      // Compares the unrounded median, so 1.1004 against a limit of 1.1 prints as 1.10x and still
      // reads OVER. For a rate the test turns round: 0.96 misses a goal of at least 1 and gets the
      // same word.
      const met = row.goal.atLeast ? s.median >= row.goal.limit : s.median <= row.goal.limit;
      return line([
        row.figure,
        row.floor,
        row.app,
        row.floorFigure,
        `${s.median.toFixed(2)}x (${s.min.toFixed(2)}-${s.max.toFixed(2)})`,
        `${row.goal.atLeast ? '>=' : '<='} ${row.goal.limit.toFixed(1)}x`,
        met ? 'within' : 'OVER',
      ]);
    }),
  ];
}
