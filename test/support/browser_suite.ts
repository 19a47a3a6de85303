// The set-up every browser suite shares: the stand-in serving the app that global setup built, one
// Chromium for the file, both closed after it, and the file failed on any policy violation a page
// of it reported.
import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, LaunchOptions } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { lateBound } from './late_bound.ts';
import { startStandIn, type StandIn, type StandInOptions } from './stand_in.ts';

interface BrowserSuiteOptions {
  /** The stand-in for this file or describe block (default); false for suites of fixture pages. */
  standIn?: boolean | Omit<StandInOptions, 'port' | 'distDir'>;
  /** Chromium for this file or describe block (default), with these launch options. */
  browser?: boolean | LaunchOptions;
  /** The stand-in serves the app with the cross-engine journeys' page probe (note 046). */
  probed?: boolean;
}

/**
 * Registers the beforeAll that starts the suite's parts and the afterAll that stops them, in the
 * file or describe block it is called in. The parts can be named at once and used from the tests.
 */
export function browserSuite(options: BrowserSuiteOptions = {}): { browser: Browser; standIn: StandIn } {
  const browser = lateBound<Browser>('The suite’s browser');
  const standIn = lateBound<StandIn>('The suite’s stand-in');
  let started: { browser?: Browser; standIn?: StandIn } = {};

  beforeAll(async () => {
    const wantStandIn = options.standIn ?? true;
    const wantBrowser = options.browser ?? true;
    const { port, distDir: plainDistDir, probedDistDir } = inject('e2e');
    const distDir = options.probed ? probedDistDir : plainDistDir;
    const [runningStandIn, runningBrowser] = await Promise.allSettled([
      wantStandIn ? startStandIn({ port, distDir, ...(wantStandIn === true ? {} : wantStandIn) }) : undefined,
      wantBrowser ? launchChromium(wantBrowser === true ? {} : wantBrowser) : undefined,
    ]);
    started = {
      standIn: runningStandIn.status === 'fulfilled' ? runningStandIn.value : undefined,
      browser: runningBrowser.status === 'fulfilled' ? runningBrowser.value : undefined,
    };
    standIn.set(started.standIn);
    browser.set(started.browser);
    for (const outcome of [runningStandIn, runningBrowser]) {
      if (outcome.status === 'rejected') throw outcome.reason;
    }
  });

  afterAll(async () => {
    const { browser: openBrowser, standIn: runningStandIn } = started;
    started = {};
    browser.set(undefined);
    standIn.set(undefined);
    // Closing the browser closes every context the tests made; the stand-in stops even when that
    // fails, and its stop() fails the file on any Content-Security-Policy report.
    try {
      await openBrowser?.close();
    } finally {
      await runningStandIn?.stop();
    }
  });

  return { browser: browser.value, standIn: standIn.value };
}
