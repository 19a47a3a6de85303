// The bytes of JS and CSS the first screen loads, from the page's own network requests, and
// whether any of them is the barcode decoder (its worker, its WebAssembly or its code).
import { gzipSync } from 'node:zlib';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baselinePath, type BaselineName } from './baselines/build_baselines.ts';
import { pause, phoneContext, signIn } from './browser_steps.ts';
import { kib, pad, verdict } from './figures.ts';
import { firstScreenProbe } from './page_probes.ts';

/** Names of the decoder's files, and strings found only in its code (none of them in the app's page code). */
const DECODER_FILE = /zxing|decoder\.worker|\.wasm(\?|$)/i;
const DECODER_CODE = ['WebAssembly', 'readBarcodes', 'zxing_reader'];
/**
 * 40 x 1024 = 40960 bytes, held against gzip sizes only, scripts and stylesheets added together. A
 * total of exactly 40960 is still within the goal.
 */
const FIRST_SCREEN_GOAL_BYTES = 40 * 1024;

/**
 * One response whose body could be read. `type` is the browser's resource type ("script",
 * "stylesheet", "image"), and `raw` and `gzip` are byte counts of the same `body`.
 */
interface Loaded {
  url: string;
  type: string;
  raw: number;
  gzip: number;
  body: Buffer;
  /** Requested before the screen was ready; what comes after (the other screen's code, in idle time) is not the first screen's. */
  beforeReady: boolean;
}

/**
 * Loads each page in a context of its own and adds up the code it asked for before it was ready,
 * then loads the signed-in app once more for the decoder check alone. The result is report lines;
 * a missed goal changes their wording and throws nothing.
 */
export async function benchFirstScreenBytes(
  browser: Browser,
  origin: string,
  servedDir: string,
  staff: { email: string; password: string },
  baselines: ReadonlySet<BaselineName>,
): Promise<string[]> {
  const lines = [
    'First screen bytes: JS and CSS the page requested until its first screen was ready (other files until it was painted and loaded)',
    `  (gzip at level 9 here; the stand-in sends them uncompressed)  [goal: app's JS + CSS <= ${kib(FIRST_SCREEN_GOAL_BYTES)} gzip]`,
  ];
  const references: Array<{ label: string; name: BaselineName }> = [
    { label: 'React login', name: 'react_login' },
    { label: 'static HTML login', name: 'static_login' },
  ];
  // The app's entry must stay: its path '/' picks out the requests and bodies kept for the decoder
  // check, and its label is the key its total is read back by. A reference page that was not built
  // is left out.
  const pages = [
    { label: 'app, login screen', path: '/', ready: 'loginPainted' },
    ...references
      .filter(({ name }) => baselines.has(name))
      .map(({ label, name }) => ({ label, path: baselinePath(name), ready: 'loginPainted' })),
  ];
  const totals: Record<string, number> = {};
  let appRequests: string[] = [];
  let appBodies: Loaded[] = [];
  for (const { label, path, ready } of pages) {
    const context = await phoneContext(browser, [firstScreenProbe]);
    try {
      const { loaded, requested } = await recordLoad(context, `${origin}${path}`, ready);
      const allCode = loaded.filter((l) => l.type === 'script' || l.type === 'stylesheet');
      const code = allCode.filter((l) => l.beforeReady);
      const after = allCode.filter((l) => !l.beforeReady);
      // Adds up only what was requested before the screen was ready, so the totals, file counts
      // and goal all rest on the same set.
      const sum = (type: string, key: 'raw' | 'gzip') =>
        code.filter((l) => l.type === type).reduce((n, l) => n + l[key], 0);
      totals[label] = sum('script', 'gzip') + sum('stylesheet', 'gzip');
      lines.push(
        `  ${pad(label, 20)} JS ${kib(sum('script', 'raw'))} (gzip ${kib(sum('script', 'gzip'))}) in ` +
          `${code.filter((l) => l.type === 'script').length} file(s); CSS ${kib(sum('stylesheet', 'raw'))} ` +
          `(gzip ${kib(sum('stylesheet', 'gzip'))}) in ${code.filter((l) => l.type === 'stylesheet').length}; ` +
          `other: ${describeOthers(loaded)}`,
      );
      if (after.length > 0) {
        lines.push(
          `  ${pad('', 20)} then, once the screen was ready: ${after.map((l) => `${fileName(l.url)} ${kib(l.gzip)}`).join(', ')} (gzip; not counted)`,
        );
      }
      if (path === '/') {
        appRequests = requested;
        appBodies = code;
      }
    } finally {
      await context.close();
    }
  }
  const app = totals['app, login screen']!;
  lines.push(
    `  app JS + CSS gzip: ${kib(app)}  [goal <= ${kib(FIRST_SCREEN_GOAL_BYTES)}: ${verdict(app, FIRST_SCREEN_GOAL_BYTES)}]`,
  );
  for (const label of ['React login']) {
    // Undefined when the React page was not built, and then no ratio is printed.
    const baseline = totals[label];
    if (baseline) {
      lines.push(
        `  JS + CSS gzip, app / ${label.replace(/ login$/, '')}: ${(app / baseline).toFixed(2)}x  [for reference]`,
      );
    }
  }

  // Proof that the decoder stays out of the first screen, on a first visit and on a signed-in start.
  const signedIn = await phoneContext(browser, [firstScreenProbe]);
  // Two pages share this context: the first signs in and waits until a service worker controls it,
  // the second is the load that is recorded. Without that wait, the recorded load could start
  // before the worker had taken over.
  let checkpointRequests: string[];
  try {
    const page = await signedIn.newPage();
    await signIn(page, origin, staff);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { polling: 50 });
    await page.close();
    checkpointRequests = (await recordLoad(signedIn, `${origin}/`, 'scannerPainted')).requested;
  } finally {
    await signedIn.close();
  }
  const decoderFiles = listDecoderFiles(servedDir);
  // Looks at every URL requested up to the end of the recording, including those asked for after
  // the screen was ready, so it covers more than the byte count does.
  const fetchedDecoder = [...appRequests, ...checkpointRequests].filter((url) => DECODER_FILE.test(url));
  // Searches the login screen's counted bodies for the markers as exact, case-sensitive text,
  // which finds decoder code bundled into a file with an unrelated name. One file can give several
  // hits.
  const codeHits = appBodies.flatMap((l) =>
    DECODER_CODE.filter((marker) => l.body.includes(marker)).map(
      (marker) => `${marker} in ${fileName(l.url)}`,
    ),
  );
  lines.push(
    `  barcode decoder in the build: ${decoderFiles.map((f) => `${f.name} ${kib(f.size)}`).join(', ')}`,
    `  requested by the first screen (login, first visit: ${appRequests.length} requests; checkpoint, ` +
      `signed-in start: ${checkpointRequests.length}): ${fetchedDecoder.length === 0 ? 'none of them' : fetchedDecoder.join(', ')}`,
    `  decoder code (${DECODER_CODE.join(', ')}) in the JS the login screen loaded: ` +
      `${codeHits.length === 0 ? 'none' : codeHits.join(', ')}` +
      `  [goal: the decoder in none of the first screen's requests: ${fetchedDecoder.length === 0 && codeHits.length === 0 ? 'within goal' : 'OVER goal'}]`,
  );
  return lines;
}

/**
 * Opens `url` in a new page of `context` and returns the readable responses along with every URL
 * requested. `ready` names the probe's painted mark, such as 'loginPainted'. The caller keeps
 * ownership of the context; only the page is closed here.
 */
async function recordLoad(
  context: BrowserContext,
  url: string,
  ready: string,
): Promise<{ loaded: Loaded[]; requested: string[] }> {
  const page: Page = await context.newPage();
  const requested: string[] = [];
  const pending: Array<Promise<Omit<Loaded, 'beforeReady'> | undefined>> = [];
  // Both listeners are attached before the navigation, so the document and its earliest requests
  // are caught too.
  page.on('request', (request) => requested.push(request.url()));
  page.on('response', (response) => {
    // Reading starts as each response arrives. A body that cannot be read, as with a redirect,
    // becomes undefined, so one failure does not reject the Promise.all below.
    pending.push(
      response.body().then(
        (body) => ({
          url: response.url(),
          type: response.request().resourceType(),
          raw: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
          body,
        }),
        () => undefined,
      ),
    );
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction((name) => window.__firstScreen?.[name] !== undefined, ready, { polling: 50 });
  // Whatever the screen fetches by itself just after it shows (pictures, the typeface) counts too.
  await pause(1000);
  // 'loginPainted' becomes 'login': the wait above is for the painted mark, but requests are split
  // at the ready mark.
  const readyName = ready.replace(/Painted$/, '');
  const { readyAt, started } = await page.evaluate(
    (name) => ({
      readyAt: window.__firstScreen?.[name] ?? Infinity,
      started: performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as const),
    }),
    readyName,
  );
  // Keyed by URL, so if a URL was fetched twice the later start time wins.
  const startedAt = new Map(started);
  // What counts is when a request started, not when it finished: with ready at 300 ms, a script
  // started at 290 counts and one started at 450 does not. A URL without a resource entry, such as
  // the document itself, gets 0 and counts as before. The bodies must be in before the page
  // closes.
  const loaded = (await Promise.all(pending))
    .filter((l) => l !== undefined)
    .map((l) => ({ ...l, beforeReady: (startedAt.get(l.url) ?? 0) < readyAt }));
  await page.close();
  return { loaded, requested };
}

/**
 * Sums uncompressed sizes by type, whether requested before or after ready: images of 2048 and
 * 1024 bytes give "2 image 3.0 KiB".
 */
function describeOthers(loaded: Loaded[]): string {
  const others = loaded.filter((l) => l.type !== 'script' && l.type !== 'stylesheet');
  if (others.length === 0) return 'none';
  const byType = new Map<string, { count: number; raw: number }>();
  for (const l of others) {
    const entry = byType.get(l.type) ?? { count: 0, raw: 0 };
    entry.count++;
    entry.raw += l.raw;
    byType.set(l.type, entry);
  }
  return [...byType].map(([type, e]) => `${e.count} ${type} ${kib(e.raw)}`).join(', ');
}

/**
 * Reads only the top level of the build's assets folder, and throws if that folder does not exist.
 * Sizes are those on disk.
 */
function listDecoderFiles(servedDir: string): Array<{ name: string; size: number }> {
  const assets = join(servedDir, 'assets');
  return readdirSync(assets)
    .filter((name) => DECODER_FILE.test(name))
    .map((name) => ({ name, size: statSync(join(assets, name)).size }));
}

/**
 * "/assets/app.js?v=1" gives "app.js?v=1": a query string stays, and a URL ending in a slash gives
 * an empty name.
 */
const fileName = (url: string) => url.slice(url.lastIndexOf('/') + 1);
