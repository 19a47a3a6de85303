import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { startStandIn, type StandIn } from './stand_in.ts';

/**
 * For a browser test file: the stand-in serving the built app and one Chromium, started before the
 * file's tests and stopped after them. Read the fields inside the tests, once they have started.
 */
export function standInAndBrowser(): { readonly standIn: StandIn; readonly browser: Browser } {
  const { port, distDir } = inject('e2e');
  const started: { standIn?: StandIn; browser?: Browser } = {};
  beforeAll(async () => {
    started.standIn = await startStandIn({ port, distDir });
    started.browser = await launchChromium();
  });
  afterAll(async () => {
    await started.browser?.close();
    await started.standIn?.stop();
  });
  return {
    get standIn() {
      if (!started.standIn) throw new Error('the stand-in starts before the first test');
      return started.standIn;
    },
    get browser() {
      if (!started.browser) throw new Error('the browser starts before the first test');
      return started.browser;
    },
  };
}
