// The camera scanner's figures, printed (never pass/fail): per-picture decode time in the decoder
// worker against the same reader on the page's thread and jsQR; time from a code's first camera
// picture to the token-scan request in the built app; and what the page's thread does while the
// camera runs. At 1x and at 4x CPU throttling (DevTools protocol), all in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE } from '../test/support/chromium.ts';
import { freePort } from '../test/support/free_port.ts';
import { startStandIn } from '../test/support/stand_in.ts';
import {
  addNoise,
  blankPicture,
  drawCode128,
  drawQr,
  fillRect,
  writeY4m,
  type Picture,
} from '../test/support/camera/pictures.ts';
import { serveCameraFixture } from '../test/support/camera/serve.ts';
import type { FrameTimes } from '../test/support/camera/bench_page.ts';
import { buildProduction } from '../scripts/production_build.ts';
import { isMain } from '../scripts/is_main.ts';
import { verdict } from './figures.ts';
import { formatMs, summarize } from './stats.ts';

const RATES = [1, 4];
const TOKEN = 'BENCH-7Hq2xK9pLm4R';
/** Where a part of the benchmark writes its lines. */
type Out = (line?: string) => void;
/**
 * Held against the median gap at 4x; the 1x line is printed for reference.
 */
const CAMERA_GOAL_MS = 400;
/**
 * Chromium takes the video file as a launch flag, so each video needs a browser of its own.
 */
const fakeCamera = (file: string) => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
];
// tsx keeps function names with a helper that does not exist in the page: give the page one.
const KEEP_NAMES = { content: 'globalThis.__name = (f) => f;' };
/**
 * The helper is installed as an init script, so it is there in each document before the page's own
 * scripts and before any function handed to page.evaluate runs.
 */
const newContext = async (browser: Browser, options: Parameters<Browser['newContext']>[0] = {}) => {
  const context = await browser.newContext(options);
  await context.addInitScript(KEEP_NAMES);
  return context;
};
/**
 * Each call opens its own protocol session on the page. The decode and latency loops call it at
 * the start of a rate, so one page carries on from 1x to 4x with its state kept.
 */
const throttle = async (page: Page, rate: number) =>
  (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });

/**
 * Three pictures at each of two sizes. decodeFigures goes by the names: "Code 128" skips jsQR, a
 * leading "1280" lowers its rounds, and exactly "640x480 QR" picks the samples kept for the
 * closing lines. Renaming a picture therefore changes what is measured.
 */
function frames(): Array<{ name: string; picture: Picture }> {
  const list: Array<{ name: string; picture: Picture }> = [];
  for (const [width, height, qrModule, barModule] of [
    [640, 480, 6, 2.5],
    [1280, 720, 10, 4],
  ] as const) {
    const size = `${width}x${height}`;
    list.push({
      name: `${size} QR`,
      picture: addNoise(drawQr(blankPicture(width, height), TOKEN, qrModule), 12),
    });
    list.push({
      name: `${size} Code 128`,
      picture: addNoise(drawCode128(blankPicture(width, height), TOKEN, barModule, height / 3), 12),
    });
    // Noise alone times the miss, where the reader has to give up without an answer.
    list.push({ name: `${size} no code`, picture: addNoise(blankPicture(width, height), 12) });
  }
  return list;
}

/**
 * Uses one page for both rates. For each picture the page's cameraBench times the worker path and
 * the page-thread reader in one call and jsQR in another; only medians and their ratios go into
 * the table.
 */
async function decodeFigures(browser: Browser, origin: string, out: Out) {
  const page = await (await newContext(browser)).newPage();
  await page.goto(`${origin}/bench.html`);
  await page.waitForFunction(() => document.title === 'ready');
  const med = (samples: number[]) => summarize(samples).median;
  // Raw samples by rate, kept because the closing lines are printed after both tables are done.
  const pageThreadQr: Record<number, number[]> = {};
  const cell = (value: string, width: number) => value.padStart(width);
  for (const rate of RATES) {
    await throttle(page, rate);
    out(
      `decode per picture, CPU ${rate}x page thread, medians in ms` +
        (rate === 1
          ? ':'
          : ` (worker, reading, pixels: UNTHROTTLED, 1x at every rate, as Chromium does not throttle a worker;` +
            ` zxing and jsQR: on the ${rate}x page thread):`),
    );
    out(
      `  ${'picture'.padEnd(18)}${cell('worker', 8)}${cell('reading', 9)}${cell('zxing', 8)}${cell('read/zx', 9)}` +
        `${cell('all/zx', 8)}${cell('pixels', 8)}${cell('jsQR', 8)}${cell('jsQR/zx', 9)}  read by worker | page zxing | jsQR`,
    );
    for (const { name, picture } of frames()) {
      // Arguments to page.evaluate are serialised, so the bytes cross as one base64 string and not
      // as a long array of numbers.
      const luma = Buffer.from(picture.luma).toString('base64');
      type Bench = {
        compare(...a: unknown[]): Promise<{ inWorker: FrameTimes; onPage: FrameTimes }>;
        jsQR(...a: unknown[]): FrameTimes;
      };
      // page.evaluate passes a single argument, hence the array taken apart inside. `kind` is the
      // name of the cameraBench method to call, so both measurements share this path.
      const bench = (kind: 'compare' | 'jsQR', rounds: number): Promise<unknown> =>
        page.evaluate(
          ([k, l, w, h, n]) =>
            (window as unknown as { cameraBench: Bench }).cameraBench[k](l, w, h, n) as unknown,
          [kind, luma, picture.width, picture.height, rounds] as const,
        );
      // The 30 rounds here and the 20 and 10 for jsQR are written out again in the legend's n=
      // line; change them together.
      const { inWorker: worker, onPage: main } = (await bench('compare', 30)) as {
        inWorker: FrameTimes;
        onPage: FrameTimes;
      };
      // jsQR reads QR codes only, so a Code 128 row has no figure and prints "-" in its columns.
      const qr = name.includes('Code 128')
        ? null
        : ((await bench('jsQR', name.startsWith('1280') ? 10 : 20)) as FrameTimes);
      // The divisor of all three ratios: at 4.0 ms, a worker path of 6.0 ms prints 1.50x and a
      // jsQR median of 10.0 ms prints 2.5x. At 4x the divisor slows while the worker does not, so
      // read/zx and all/zx drop there without the worker being any faster; jsQR/zx compares two
      // throttled times.
      const zx = med(main.samples);
      if (name === '640x480 QR') pageThreadQr[rate] = main.samples;
      out(
        `  ${name.padEnd(18)}${cell(med(worker.samples).toFixed(1), 8)}${cell(med(worker.decode!).toFixed(1), 9)}` +
          `${cell(zx.toFixed(1), 8)}${cell((med(worker.decode!) / zx).toFixed(2) + 'x', 9)}` +
          `${cell((med(worker.samples) / zx).toFixed(2) + 'x', 8)}${cell(med(worker.convert!).toFixed(1), 8)}` +
          `${cell(qr ? med(qr.samples).toFixed(1) : '-', 8)}${cell(qr ? (med(qr.samples) / zx).toFixed(1) + 'x' : '-', 9)}` +
          `  ${worker.read} | ${main.read} | ${qr?.read ?? '-'}`,
      );
    }
  }
  out(
    '  worker: from handing over an I420 video frame (as the camera gives) to the answer on the page thread;',
  );
  out("  reading: zxing inside the worker; pixels: the worker turning the frame's Y plane into RGBA pixels;");
  out('  zxing: the same reader on the same RGBA pixels on the page thread (no frame to convert);');
  out('  read/zx, all/zx: reading and whole path over zxing; n=30 each (jsQR 20, 10 at 1280x720).');
  for (const rate of RATES) {
    const samples = pageThreadQr[rate];
    if (samples) {
      out(
        `  decoder on a 640x480 QR picture, page thread at CPU ${rate}x: ${formatMs(samples, 1)}` +
          (rate === 1
            ? ''
            : `  [the ${rate}x figure for the decoder; the worker's own cannot be slowed here]`),
      );
    }
  }
  await page.close();
}

// From the page's first script: when the camera's picture first shows the code (a dark patch drawn
// in its top left corner with it), when the token-scan request is sent, and every long task.
function watchLatency() {
  // This function is sent to the page as source, so it can use nothing from this module. It leaves
  // its results on window, where latencyFigures reads them.
  const w = window as unknown as { shownAt: number[]; sentAt: number[]; longTasks: number[] };
  w.shownAt = [];
  w.sentAt = [];
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const send = window.fetch;
  // The time is taken before the request is passed on, so the network and the server's answer are
  // outside the gap. The address may come as a string, a URL or a Request; String() covers the
  // first two.
  window.fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).includes('token-scan'))
      w.sentAt.push(performance.now());
    return send(input, init);
  };
  // willReadFrequently asks for a canvas kept in main memory, so reading a pixel back for each
  // picture adds little work to the thread being measured.
  const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
  // A video element can be added at any time, so the whole document is watched. The `watched` mark
  // keeps later mutations from starting a second loop on the same element.
  new MutationObserver(() => {
    for (const video of document.querySelectorAll('video')) {
      if ((video as unknown as { watched?: boolean }).watched) continue;
      (video as unknown as { watched?: boolean }).watched = true;
      // A dark corner counts only after a light one, since the view may open while the code is
      // already showing. Pictures going dark, dark, light, dark give the time of the fourth.
      let sawBlank = false;
      const look = (now: number) => {
        if (!video.isConnected) return;
        // Copies the corner at its own size and judges the top left pixel alone: a red value below
        // 128 is dark. The 16 by 16 patch drawn by latencyFigures covers it.
        probe.drawImage(video, 0, 0, 8, 8, 0, 0, 8, 8);
        const dark = probe.getImageData(0, 0, 1, 1).data[0]! < 128;
        if (!dark) sawBlank = true;
        else if (sawBlank) {
          // The callback's `now` is on the same clock as performance.now(), so it can be
          // subtracted from a time in sentAt. Returning ends the loop: each element gives at most
          // one time.
          w.shownAt.push(now);
          return;
        }
        // The callback fires once per request, so it has to be asked for again for the next
        // picture.
        video.requestVideoFrameCallback(look);
      };
      video.requestVideoFrameCallback(look);
    }
  }).observe(document, { childList: true, subtree: true });
}

async function latencyFigures(videos: string, out: Out) {
  // One second of an empty picture, then one second of the code; the camera plays it from the start.
  const blank = addNoise(blankPicture(), 12);
  const code = addNoise(drawQr(blankPicture(), TOKEN, 6), 12);
  // Drawn after the noise, so the noise cannot lighten the patch that watchLatency looks for.
  fillRect(code, 0, 0, 16, 16);
  const file = join(videos, 'latency.y4m');
  // Ten pictures make one second only at the 10 pictures/s named in the printed heading.
  writeY4m(file, [...Array(10).fill(blank), ...Array(10).fill(code)]);

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const distDir = join(videos, 'dist');
  await buildProduction(distDir, `${origin}/`);
  const standIn = await startStandIn({ port, distDir });
  const browser = await launchChromium({ args: fakeCamera(file) });
  try {
    // With service workers blocked, no worker's start or cache takes part in the timings.
    const context = await newContext(browser, { ...PHONE, serviceWorkers: 'block' });
    await context.grantPermissions(['camera'], { origin });
    // Added before the first navigation, so that fetch is already wrapped when the app's scripts
    // load.
    await context.addInitScript(watchLatency);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
    await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
    out('first picture of the code to the token-scan request, built app, fake camera at 10 pictures/s');
    out(
      '  (the page thread at the rate named; the decoder worker UNTHROTTLED at every rate, so the 4x figure',
    );
    out("  leaves out what a phone's slower decode adds: see the page-thread decoder figure above):");
    for (const rate of RATES) {
      await throttle(page, rate);
      const gaps: number[] = [];
      for (let i = 0; i < 8; i++) {
        // Counted before the click. Taken afterwards, the count could include the new request, and
        // the wait below would hold out for one more.
        const sent = await page.evaluate(() => (window as unknown as { sentAt: number[] }).sentAt.length);
        await page.getByRole('button', { name: 'Start Camera Scan' }).click();
        await page.waitForFunction(
          (n) => (window as unknown as { sentAt: number[] }).sentAt.length > n,
          sent,
          {
            timeout: 20_000,
          },
        );
        const [shown, at] = await page.evaluate(() => {
          const w = window as unknown as { shownAt: number[]; sentAt: number[] };
          return [w.shownAt.at(-1), w.sentAt.at(-1)];
        });
        // A round without both times, or whose request is not later than the picture, gives no
        // sample, so n can be below 8.
        if (shown !== undefined && at !== undefined && at > shown) gaps.push(at - shown);
        await page.getByRole('button', { name: 'Start Camera Scan' }).waitFor();
        await page.waitForTimeout(300);
      }
      // splice(0) hands over the list and empties it, so the 4x line does not count the long tasks
      // of the 1x rounds again.
      const longTasks = await page.evaluate(() =>
        (window as unknown as { longTasks: number[] }).longTasks.splice(0),
      );
      const goal =
        rate === 4
          ? `[goal <= ${CAMERA_GOAL_MS} ms at 4x (median): ${verdict(summarize(gaps).median, CAMERA_GOAL_MS)}]`
          : '[for reference: the goal is set at 4x]';
      out(
        `  CPU ${rate}x   ${formatMs(gaps, 0)}; long tasks (>50 ms) on the page thread: ${longTasks.length}` +
          (longTasks.length
            ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms, includes the answer's feedback)`
            : '') +
          `  ${goal}`,
      );
    }
  } finally {
    // The browser goes first, so its connections are closed before the server stops.
    await browser.close();
    await standIn.stop();
  }
}

/**
 * The parts used of Chromium's trace event format. `ph` is "M" for metadata such as a thread's
 * name and "X" for a complete event; `ts` and `dur` are in microseconds, hence the divisions by
 * 1000 in tasksOf.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Either name counts as a task. If a trace holds neither, the thread has no tasks and its printed
 * times are all zero.
 */
const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);
const SCRIPT_NAMES = new Set(['v8.callFunction', 'FunctionCall', 'RunMicrotasks', 'V8.Execute']);

/**
 * The two arrays run in step: script[i] belongs to tasks[i] and is 0 when that task ran no script.
 */
interface ThreadTasks {
  /** Each top-level task's duration, ms. */
  tasks: number[];
  /** The script run inside each task (outermost script events only), ms. */
  script: number[];
}

/** The top-level tasks of the busiest page thread and of the decoder worker's thread. */
function tasksOf(trace: Buffer): { page: ThreadTasks; worker: ThreadTasks } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  // A thread id is told apart only together with its process id, so both form the key. Names are
  // gathered in a pass of their own, so it does not matter where in the trace they stand.
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    // Map.set returns the map, so a thread's first event makes its list and fetches it in one
    // expression.
    (byThread.get(key) ?? byThread.set(key, []).get(key)!).push(e);
  }
  // Walks the events by start time and skips those nested in one already counted. A task at 0
  // lasting 6000, script at 1000 lasting 3000 and script at 2000 lasting 1000 give a task of 6 ms
  // with 3 ms of script: the second script starts before scriptEnd, 4000, and is passed over.
  const summarise = (list: TraceEvent[]): ThreadTasks => {
    const sorted = [...list].sort((a, b) => a.ts - b.ts);
    const result: ThreadTasks = { tasks: [], script: [] };
    // Starting at -1 lets the first task in and turns away script seen before any task, so there
    // is always a last entry for the script time to be added to.
    let taskEnd = -1;
    let scriptEnd = -1;
    for (const e of sorted) {
      const end = e.ts + e.dur!;
      if (TASK_NAMES.has(e.name) && e.ts >= taskEnd) {
        result.tasks.push(e.dur! / 1000);
        result.script.push(0);
        taskEnd = end;
      } else if (SCRIPT_NAMES.has(e.name) && e.ts >= scriptEnd && e.ts < taskEnd) {
        result.script[result.script.length - 1]! += e.dur! / 1000;
        scriptEnd = end;
      }
    }
    return result;
  };
  // Several threads can match, such as one main thread per renderer process; the one with the most
  // complete events is taken. No match gives empty arrays.
  const pick = (pattern: RegExp) => {
    const candidates = [...byThread.entries()].filter(([key]) => pattern.test(names.get(key) ?? ''));
    candidates.sort((a, b) => b[1].length - a[1].length);
    return summarise(candidates[0]?.[1] ?? []);
  };
  return { page: pick(/^CrRendererMain$/), worker: pick(/DedicatedWorker/) };
}

/**
 * `times` are in ms and `seconds` is the length of the trace. An empty list prints zeros.
 */
function describeTimes(label: string, times: number[], seconds: number): string {
  const sorted = [...times].sort((a, b) => a - b);
  // With 200 times this is index 198, the second longest. Up to 100 times it is the last index, so
  // p99 equals the longest.
  const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? 0;
  // Busy time per second of trace: 250 ms of tasks over 5 s is 50 ms/s, and 1000 would be a thread
  // with no idle time.
  const busy = times.reduce((s, d) => s + d, 0) / seconds;
  const over5 = times.filter((d) => d > 5).length;
  return (
    `    ${label.padEnd(30)} longest ${(sorted.at(-1) ?? 0).toFixed(1).padStart(5)} ms, p99 ${p99.toFixed(2).padStart(5)} ms, ` +
    `over 5 ms: ${String(over5).padStart(2)}, ${busy.toFixed(0).padStart(3)} ms/s`
  );
}

/**
 * Printed as they stand, and the first also steers traceMode to the bench page's plain camera. The
 * other two take the same path and differ only in the video their browser was launched with.
 */
type ThreadMode = 'picture only, no reading' | 'reading, no code in view' | 'reading, codes in view';

/**
 * Each mode gets a fresh context, so no camera, counter or long task carries over. The page is
 * throttled, given its counter, shown the camera and left to settle; only then are the counts
 * taken and the trace started.
 */
async function traceMode(
  browser: Browser,
  origin: string,
  mode: ThreadMode,
  rate: number,
  seconds: number,
  out: Out,
) {
  const context = await newContext(browser);
  await context.grantPermissions(['camera'], { origin });
  const page = await context.newPage();
  const reading = mode !== 'picture only, no reading';
  await page.goto(`${origin}/${reading ? '' : 'bench.html'}`);
  await page.waitForFunction(() => document.title === 'ready');
  await throttle(page, rate);
  // Counts the pictures handed to the decoder worker.
  await page.evaluate(() => {
    const w = window as unknown as { picturesSent: number };
    w.picturesSent = 0;
    // Patched on the prototype, so it covers each dedicated worker whenever it was made. The
    // replacement is a plain function because `this` must be the worker being posted to.
    const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
    (Worker.prototype as unknown as { postMessage: (...args: unknown[]) => void }).postMessage = function (
      this: Worker,
      ...args: unknown[]
    ) {
      w.picturesSent++;
      post.apply(this, args);
    };
  });
  await page.evaluate((r) => {
    const w = window as unknown as {
      cameraFixture?: { show(): void };
      cameraBench?: { plainCamera(): Promise<void> };
    };
    return r ? w.cameraFixture!.show() : w.cameraBench!.plainCamera();
  }, reading);
  await page.waitForTimeout(1500);
  // Long tasks from now on: the view's first drawing is not the camera's running cost.
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  // The counter has been running since before the camera started, so the traced pictures are the
  // difference from this value.
  const sentBefore = await page.evaluate(() => (window as unknown as { picturesSent: number }).picturesSent);
  // These categories carry the task and script events that tasksOf looks for by name.
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'v8'] });
  await page.waitForTimeout(seconds * 1000);
  const traced = tasksOf(await browser.stopTracing());
  const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  const detections = reading
    ? await page.evaluate(
        () =>
          (window as unknown as { cameraFixture: { detections: unknown[] } }).cameraFixture.detections.length,
      )
    : 0;
  out(
    `   ${mode}${reading ? ` (${detections} detections delivered)` : ''}; ` +
      `long tasks (PerformanceObserver, > 50 ms): ${longTasks.length}`,
  );
  out(describeTimes(`page thread tasks (${traced.page.tasks.length})`, traced.page.tasks, seconds));
  out(describeTimes('  script within them, wall time', traced.page.script, seconds));
  const frames =
    (await page.evaluate(() => (window as unknown as { picturesSent: number }).picturesSent)) - sentBefore;
  const script = traced.page.script.reduce((sum, ms) => sum + ms, 0);
  // 75 ms of script over 50 pictures prints 1.50 ms. The check on `frames` keeps out a division by
  // zero.
  if (reading && frames > 0)
    out(
      `    script per picture read         ${(script / frames).toFixed(2)} ms (wall time, all of the page's script)`,
    );
  if (reading) {
    out(
      describeTimes(
        `worker thread tasks (${traced.worker.tasks.length}, unthrottled)`,
        traced.worker.tasks,
        seconds,
      ),
    );
    out(`    pictures read: ${frames} (${(frames / seconds).toFixed(1)}/s)`);
  }
  await context.close();
}

/**
 * Writes two still scenes, one empty and one with codes, and keeps a browser open for each. All
 * three modes run at one rate before the next, so their lines can be compared within a rate.
 */
async function pageThreadFigures(videos: string, origin: string, out: Out) {
  const empty = join(videos, 'empty.y4m');
  writeY4m(empty, [addNoise(blankPicture(), 12)]);
  // Two codes, the first without text: the view keeps reading pictures and never takes one.
  const picture = addNoise(blankPicture(), 12);
  drawQr(picture, new Uint8Array([0, 0x9f, 1, 0xff]), 6, { x: 40, y: 40 });
  drawQr(picture, TOKEN, 6, { x: 400, y: 280 });
  const codes = join(videos, 'codes.y4m');
  writeY4m(codes, [picture]);
  const seconds = 5;
  out(`page thread while the camera runs (${seconds} s traced, fake camera at 10 pictures/s, 640x480):`);
  const browsers = {
    empty: await launchChromium({ args: fakeCamera(empty) }),
    codes: await launchChromium({ args: fakeCamera(codes) }),
  };
  try {
    for (const rate of RATES) {
      out(`  CPU ${rate}x`);
      await traceMode(browsers.empty, origin, 'picture only, no reading', rate, seconds, out);
      await traceMode(browsers.empty, origin, 'reading, no code in view', rate, seconds, out);
      await traceMode(browsers.codes, origin, 'reading, codes in view', rate, seconds, out);
    }
  } finally {
    await browsers.empty.close();
    await browsers.codes.close();
  }
}

/**
 * The camera scanner's figures. `parts` names the ones to run (decode, latency, thread); all when
 * none is named. `npm run bench:camera -- [decode] [latency] [thread]` prints them alone.
 */
export async function benchCamera(parts: readonly string[] = []): Promise<string[]> {
  // Lines are gathered and returned once every wanted part is done; if a part throws, the promise
  // rejects after the cleanup and the lines are not returned.
  const lines: string[] = [
    `Camera  [goals: decode per 640x480 picture, ours against jsQR (for reference); ` +
      `first picture showing the code to the token-scan request <= ${CAMERA_GOAL_MS} ms at 4x]`,
  ];
  const out: Out = (line = '') => lines.push(line);
  const wanted = (part: string) => parts.length === 0 || parts.includes(part);
  const videos = mkdtempSync(join(tmpdir(), 'hms-camera-bench-'));
  // Serves the decode and thread parts; the latency part starts a server of its own for the built
  // app.
  const site = await serveCameraFixture();
  try {
    out(`camera scanner benchmark (Node ${process.version})`);
    const browser = await launchChromium();
    out(`Chromium ${browser.version()}`);
    if (wanted('decode')) {
      out();
      await decodeFigures(browser, site.origin, out);
    }
    // Closed before the camera parts, which launch their own browsers with fake-camera flags, so
    // it takes no CPU time from them.
    await browser.close();
    if (wanted('latency')) {
      out();
      await latencyFigures(videos, out);
    }
    if (wanted('thread')) {
      out();
      await pageThreadFigures(videos, site.origin, out);
    }
  } finally {
    await site.close();
    rmSync(videos, { recursive: true, force: true });
  }
  return lines;
}

if (isMain(import.meta.url)) {
  for (const line of await benchCamera(process.argv.slice(2))) console.log(line);
}
