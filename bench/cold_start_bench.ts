// Cold start: navigation to the first screen ready for input, the app against baseline pages built
// in the same run and served by the same server, each sample in a page of its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchPersistent, PHONE } from '../test/support/chromium.ts';
import { baselinePath, type BaselineName } from './baselines/build_baselines.ts';
import { phoneContext, RATES, signIn, throttledPage } from './browser_steps.ts';
import { median, ms, pad, ratio, verdict } from './figures.ts';
import { addPageHelpers, firstScreenProbe } from './page_probes.ts';

type Ready = 'login' | 'scanner';
type Staff = { email: string; password: string };

export interface Series {
  label: string;
  path: string;
  ready: Ready;
  /** A fresh in-memory profile for every sample (nothing cached), or a profile that has run the page before. */
  context: 'fresh' | BrowserContext;
  readyMs: number[];
  paintedMs: number[];
  phases: Record<string, number[]>;
}

interface Scenario {
  title: string;
  /** The goals set on this scenario at the goal's CPU rate, each a limit on a ratio of the ready figures. */
  goals: Array<{ over: 'react' | 'staticHtml'; limit: number }>;
  app: Series;
  /** The app in the same kind of profile, with its service worker kept out: cached like the baselines. */
  appNoWorker?: Series;
  /** The bare React page: the goal's baseline. */
  react: Series;
  /** A page of plain HTML and CSS: the floor. */
  staticHtml?: Series;
}

/** Login screen, first visit, ready: at or below the bare React page, within 3x the static page. */
const FIRST_VISIT_GOALS: Scenario['goals'] = [
  { over: 'react', limit: 1 },
  { over: 'staticHtml', limit: 3 },
];
/** Checkpoint, repeat start from the service worker: within 2x the static page from its own worker. */
const CHECKPOINT_REPEAT_GOALS: Scenario['goals'] = [{ over: 'staticHtml', limit: 2 }];
const GOAL_RATE = 4;

/**
 * A profile that has seen a site opens spare connections to it ahead of need and leaves them idle;
 * the stand-in answers a connection that stays silent for 15 s with "400 Bad Request", which the
 * browser then reads as the answer to its next page load. So the profiles make no such connections.
 */
const NO_PRECONNECT = { net: { network_prediction_options: 2 } };

export async function benchColdStart(
  browser: Browser,
  origin: string,
  staff: Staff,
  rounds: number,
  baselines: ReadonlySet<BaselineName>,
): Promise<string[]> {
  const lines = [
    `Cold start: navigation to the first screen ready for input  [goals at CPU ${GOAL_RATE}x, ready: login screen, ` +
      `first visit, app <= 1.0x the bare React page and <= 3x the static HTML page; checkpoint repeat start, ` +
      `app from its service worker <= 2x the static page from its own worker]`,
    '  ready = Login button present and enabled, or the scanner field focused; painted = end of the next frame.',
    `  Phone viewport 360x800 @2x; each figure over ${rounds} page loads, interleaved; baselines built and served in this run.`,
    '  Repeat starts run in on-disk profiles that have loaded the page three times before.',
  ];
  const profiles = openProfiles();
  try {
    const warm = (path: string, options: WarmOptions = {}) => warmProfile(profiles, origin, path, options);
    const warmBaseline = async (name: BaselineName, worker = false) =>
      baselines.has(name) ? warm(baselinePath(name), { worker }) : undefined;
    const profile = {
      appLogin: await warm('/'),
      appLoginNoWorker: await warm('/', { noWorker: true }),
      appCheckpoint: await warm('/', { staff }),
      appCheckpointNoWorker: await warm('/', { staff, noWorker: true }),
      reactLogin: (await warmBaseline('react_login'))!,
      staticLogin: await warmBaseline('static_login'),
      reactCheckpoint: (await warmBaseline('react_checkpoint'))!,
      staticCheckpoint: await warmBaseline('static_checkpoint', true),
    };
    const series = (label: string, path: string, ready: Ready, context: Series['context']): Series => ({
      label,
      path,
      ready,
      context,
      readyMs: [],
      paintedMs: [],
      phases: {},
    });
    /** A reference page's series, if that page was built; `context` undefined means it was not. */
    const reference = (
      label: string,
      name: BaselineName,
      ready: Ready,
      context: Series['context'] | undefined,
    ) => (baselines.has(name) && context ? series(label, baselinePath(name), ready, context) : undefined);
    for (const rate of RATES) {
      const scenarios: Scenario[] = [
        {
          title: 'login screen, first visit (empty cache, no service worker yet)',
          goals: FIRST_VISIT_GOALS,
          app: series('app', '/', 'login', 'fresh'),
          react: series('React', baselinePath('react_login'), 'login', 'fresh'),
          staticHtml: reference('static HTML', 'static_login', 'login', 'fresh'),
        },
        {
          title: 'login screen, repeat start',
          goals: [],
          app: series('app (its service worker)', '/', 'login', profile.appLogin),
          appNoWorker: series('app (HTTP cache)', '/', 'login', profile.appLoginNoWorker),
          react: series('React (HTTP cache)', baselinePath('react_login'), 'login', profile.reactLogin),
          staticHtml: reference('static HTML (HTTP cache)', 'static_login', 'login', profile.staticLogin),
        },
        {
          title: 'checkpoint with a stored token, repeat start (scanner field focused)',
          goals: CHECKPOINT_REPEAT_GOALS,
          app: series('app (its service worker)', '/', 'scanner', profile.appCheckpoint),
          appNoWorker: series('app (HTTP cache)', '/', 'scanner', profile.appCheckpointNoWorker),
          react: series(
            'React (HTTP cache)',
            baselinePath('react_checkpoint'),
            'scanner',
            profile.reactCheckpoint,
          ),
          staticHtml: reference(
            'static HTML (its worker)',
            'static_checkpoint',
            'scanner',
            profile.staticCheckpoint,
          ),
        },
      ];
      const all = (scenario: Scenario) =>
        [scenario.app, scenario.appNoWorker, scenario.react, scenario.staticHtml].filter(
          (s): s is Series => !!s,
        );
      // Interleaved, so a slow moment of the machine falls on every page alike.
      for (let round = 0; round < rounds; round++) {
        for (const scenario of scenarios) {
          for (const one of all(scenario)) await loadOnce(browser, origin, one, rate);
        }
      }
      lines.push(`  CPU ${rate}x:`);
      for (const scenario of scenarios) {
        lines.push(`    ${scenario.title}`);
        for (const one of all(scenario)) {
          lines.push(`      ${pad(one.label, 26)} ready   ${ms(one.readyMs)}`);
          lines.push(`      ${pad('', 26)} painted ${ms(one.paintedMs)}`);
        }
        const goalOver = (over: 'react' | 'staticHtml') => {
          const goal = scenario.goals.find((one) => one.over === over);
          if (!goal) return 'reference';
          return rate === GOAL_RATE ? goal.limit : 'off-rate';
        };
        lines.push(ratioLine('app / React', scenario.app, scenario.react, goalOver('react')));
        if (scenario.appNoWorker) {
          lines.push(
            ratioLine('app (HTTP cache) / React', scenario.appNoWorker, scenario.react, 'reference'),
          );
        }
        if (scenario.staticHtml) {
          lines.push(
            ratioLine('app / static HTML', scenario.app, scenario.staticHtml, goalOver('staticHtml')),
            ratioLine('React / static HTML', scenario.react, scenario.staticHtml, 'reference'),
          );
        }
        if (scenario.app.context === 'fresh') {
          lines.push(`      where the time goes (medians, ms from navigation start):`);
          for (const one of [scenario.app, scenario.react]) {
            if (one) lines.push(`        ${pad(`${one.label}:`, 12)} ${phaseText(one)}`);
          }
        }
      }
    }
  } finally {
    await profiles.close();
  }
  return lines;
}

interface WarmOptions {
  staff?: Staff;
  noWorker?: boolean;
  worker?: boolean;
}

/** An on-disk profile that has loaded `path` three times (signed in first when `staff` is given). */
export async function warmProfile(
  profiles: ReturnType<typeof openProfiles>,
  origin: string,
  path: string,
  options: WarmOptions = {},
): Promise<BrowserContext> {
  const context = await profiles.open(options.noWorker ?? false);
  const page = await context.newPage();
  if (options.staff) await signIn(page, origin, options.staff);
  else await page.goto(`${origin}${path}`, { waitUntil: 'load' });
  if ((path === '/' && !options.noWorker) || options.worker) {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      polling: 50,
    });
  }
  await page.close();
  for (let i = 0; i < 2; i++) {
    const again = await context.newPage();
    await again.goto(`${origin}${path}`, { waitUntil: 'load' });
    await again.close();
  }
  return context;
}

/**
 * A number: the goal's limit on the ready ratio; `off-rate`: the goal's scenario at a CPU rate the
 * goal is not set for. The ratio of each sample to the sample of the same round shows the spread.
 */
function ratioLine(
  label: string,
  app: Series,
  baseline: Series,
  role: number | 'off-rate' | 'reference',
): string {
  const ready = ratio(app.readyMs, baseline.readyMs);
  const painted = ratio(app.paintedMs, baseline.paintedMs);
  const note =
    typeof role === 'number'
      ? `[goal: ready <= ${role.toFixed(1)}x at ${GOAL_RATE}x: ${verdict(ready, role)}]`
      : role === 'off-rate'
        ? `[for reference: the goal is set at ${GOAL_RATE}x]`
        : '[for reference]';
  return (
    `      ${pad(`${label}:`, 32)} ready ${ready.toFixed(2)}x (rounds ${roundRange(app.readyMs, baseline.readyMs)}), ` +
    `painted ${painted.toFixed(2)}x  ${note}`
  );
}

/** Min and max of the per-round ratios (the samples of one round were taken one after the other). */
export function roundRange(numerator: number[], denominator: number[]): string {
  const ratios = numerator.slice(0, denominator.length).map((value, i) => value / denominator[i]!);
  return `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x`;
}

const PHASE_NAMES: Array<[string, string]> = [
  ['scriptsRun', 'page scripts run (DOMContentLoaded)'],
  ['storeOpenStarted', 'stored session asked for'],
  ['storeOpened', 'opened'],
  ['rendered', 'first screen in the DOM'],
];

function phaseText(series: Series): string {
  return PHASE_NAMES.filter(([key]) => series.phases[key]?.length)
    .map(([key, label]) => `${label} ${median(series.phases[key]!).toFixed(0)}`)
    .join(', ');
}

/** On-disk browser profiles of the phone size, each in its own browser, all removed at the end. */
export function openProfiles() {
  const opened: Array<{ context: BrowserContext; dir: string }> = [];
  return {
    async open(noWorker: boolean): Promise<BrowserContext> {
      const dir = mkdtempSync(join(tmpdir(), 'hms-bench-profile-'));
      mkdirSync(join(dir, 'Default'));
      writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify(NO_PRECONNECT));
      const context = await launchPersistent(dir, { ...PHONE, serviceWorkers: noWorker ? 'block' : 'allow' });
      opened.push({ context, dir });
      await addPageHelpers(context);
      await context.addInitScript(firstScreenProbe);
      return context;
    },
    async close(): Promise<void> {
      for (const { context, dir } of opened) {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** One page load of `series` at CPU `rate`, its ready and painted times added to the series. */
export async function loadOnce(
  browser: Browser,
  origin: string,
  series: Series,
  rate: number,
): Promise<void> {
  const context =
    series.context === 'fresh' ? await phoneContext(browser, [firstScreenProbe]) : series.context;
  try {
    const { page } = await throttledPage(context, rate);
    await page.goto(`${origin}${series.path}`, { waitUntil: 'commit' });
    const painted = `${series.ready}Painted`;
    await page.waitForFunction((name) => window.__firstScreen?.[name] !== undefined, painted, {
      polling: 20,
      timeout: 30_000,
    });
    const marks = await page.evaluate(() => window.__firstScreen);
    series.readyMs.push(marks[series.ready]!);
    series.paintedMs.push(marks[painted]!);
    for (const [key] of PHASE_NAMES) {
      if (marks[key] !== undefined) (series.phases[key] ??= []).push(marks[key]);
    }
    await page.close();
  } finally {
    if (series.context === 'fresh') await context.close();
  }
}
