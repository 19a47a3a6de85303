// Lighthouse's four category scores for the app as a host serves it: the shipped deploy/nginx.conf in
// Debian's nginx over HTTPS, the stand-in's API on another loopback origin, Lighthouse's default mobile
// settings (simulated slow 4G and 4x CPU, phone screen). Figures only: nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { signIn } from './browser_steps.ts';
import { buildProduction } from '../scripts/production_build.ts';
import { BASE_ARGS, findChromium } from '../test/support/chromium.ts';
import { freePort } from '../test/support/free_port.ts';
import { startStandIn, type StandIn } from '../test/support/stand_in.ts';
import { chromiumTrustArgs, startNginx } from '../test/support/nginx_host.ts';
import { makeTestCertificates } from '../test/support/test_ca.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

/**
 * Builds the app for a stand-in on a free loopback port, serves it behind nginx, and runs Lighthouse on
 * the login screen (first visit, storage cleared) and on the checkpoint (repeat start: signed in,
 * service worker in charge, storage kept). A build of its own, so that it needs nothing of the rest of
 * the bench.
 */
export async function benchLighthouse(): Promise<string[]> {
  const serverPort = await freePort();
  const root = mkdtempSync(join(tmpdir(), 'hms-bench-lighthouse-'));
  try {
    await buildProduction(join(root, 'dist'), `http://127.0.0.1:${serverPort}/`);
    return await lighthouseBehindNginx(join(root, 'dist'), serverPort);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function lighthouseBehindNginx(distDir: string, serverPort: number): Promise<string[]> {
  const certificates = makeTestCertificates();
  const appOrigin = `https://127.0.0.1:${await freePort()}`;
  const standIn = await startStandIn({ port: serverPort, distDir, corsOrigins: [appOrigin] });
  const nginx = await startNginx({
    port: Number(new URL(appOrigin).port),
    distDir,
    serverOrigin: standIn.origin,
    certificates,
  });
  const profile = mkdtempSync(join(tmpdir(), 'hms-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', ...BASE_ARGS, ...chromiumTrustArgs(certificates)],
    logLevel: 'silent',
  });
  const lines: string[] = [];
  try {
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES };
    const firstVisit = await run(`${appOrigin}/`, flags);
    lines.push(
      `Lighthouse ${firstVisit.lighthouseVersion}, mobile defaults (simulated slow 4G, 4x CPU), ` +
        'app behind nginx over HTTPS/2 with brotli, API on another origin:',
      ...describe('Login screen, first visit', firstVisit),
    );
    await signInAndInstall(chrome.port, appOrigin, standIn);
    lines.push(
      ...describe(
        'Checkpoint, repeat start (stored session, service worker)',
        await run(`${appOrigin}/`, { ...flags, disableStorageReset: true }),
      ),
    );
  } finally {
    chrome.kill();
    await nginx.stop();
    await standIn.stop();
    rmSync(profile, { recursive: true, force: true });
  }
  return lines;
}

async function run(url: string, flags: Flags): Promise<Result> {
  const result = await lighthouse(url, flags);
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
  return result.lhr;
}

/** Signs in within Lighthouse's own browser profile, and waits until the service worker is in charge. */
async function signInAndInstall(port: number, appOrigin: string, standIn: StandIn): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await signIn(page, appOrigin, standIn.staff);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
      timeout: 30_000,
    });
    await page.close();
  } finally {
    await browser.close(); // only disconnects: the profile and its worker stay for Lighthouse
  }
}

function describe(what: string, lhr: Result): string[] {
  const scores = CATEGORIES.map((id) => {
    const category = lhr.categories[id];
    return `${category?.title ?? id} ${category?.score === null || !category ? '-' : Math.round(category.score * 100)}`;
  });
  const metrics = METRICS.map((id) => {
    const audit = lhr.audits[id];
    const score = audit?.score === null || !audit ? '' : ` (${Math.round(audit.score * 100)})`;
    return `${audit?.title ?? id} ${audit?.displayValue ?? '-'}${score}`;
  });
  const failed = CATEGORIES.flatMap((id) =>
    (lhr.categories[id]?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter(
        (audit) =>
          audit && audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative',
      )
      .filter((audit) => !METRICS.includes(audit!.id))
      .map(
        (audit) =>
          `    ${id}: ${audit!.id} (${Math.round(audit!.score! * 100)}) ${audit!.title}${audit!.displayValue ? ` — ${audit!.displayValue}` : ''}`,
      ),
  );
  // An audit that Lighthouse could not run weighs nothing in the scores but may hide a finding: name it.
  const broken = Object.values(lhr.audits)
    .filter((audit) => audit.scoreDisplayMode === 'error')
    .map((audit) => audit.id);
  return [
    `  ${what}: ${scores.join(', ')}`,
    `    ${metrics.join('; ')}`,
    `    ${blockingAttribution(lhr)}`,
    ...(failed.length > 0 ? ['    Audits below 90:', ...failed] : ['    No audit below 90.']),
    ...(broken.length > 0 ? [`    Lighthouse failed to run: ${broken.join(', ')}`] : []),
  ];
}

interface LongTaskDebug {
  urls: string[];
  tasks: Array<{ urlIndex: number; startTime: number; duration: number; [group: string]: number }>;
}

/**
 * Whose tasks the blocking time is made of. Lighthouse names a long task after the script that ran
 * in it; a task with no script of the page in it is "Unattributable", and on a repeat start that
 * was the DevTools protocol's own work before the document committed, not the app's.
 */
function blockingAttribution(lhr: Result): string {
  const audit = lhr.audits['long-tasks'];
  const details = audit?.details as { debugData?: LongTaskDebug } | undefined;
  const tasks = details?.debugData?.tasks ?? [];
  if (tasks.length === 0) return 'Total Blocking Time attributed to: no task of 50 ms or more (simulated).';
  const urls = details?.debugData?.urls ?? [];
  const described = tasks.slice(0, 5).map((task) => {
    const url = urls[task.urlIndex] ?? 'Unattributable';
    const groups = Object.entries(task)
      .filter(([key]) => !['urlIndex', 'startTime', 'duration'].includes(key))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 2)
      .map(([group, ms]) => `${group} ${ms.toFixed(0)}`);
    const whose =
      url === 'Unattributable'
        ? 'no script of the page ran in it: the browser or its instrumentation, not the app'
        : fileName(url);
    return (
      `${task.duration.toFixed(0)} ms at ${task.startTime.toFixed(0)} (blocking ` +
      `${Math.max(0, task.duration - 50).toFixed(0)}) ${whose} [${groups.join(', ')}]`
    );
  });
  return `Total Blocking Time attributed to (long tasks, simulated ms): ${described.join('; ')}`;
}

const fileName = (url: string) => url.slice(url.lastIndexOf('/') + 1) || url;

// `npm run bench:lighthouse`: this part alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchLighthouse()) console.log(line);
}
