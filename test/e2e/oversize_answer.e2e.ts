// A 300 MB answer to a scan, streamed by a server on the app's own port (the stand-in behind it for
// everything else): the exchange fails at the bound with the size in its toast, while the page keeps
// drawing frames and its heap stays where it was.
import { describe, expect, inject, it } from 'vitest';
import { browserSuite } from '../support/browser_suite.ts';
import { signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { freePort } from '../support/free_port.ts';
import { startStandIn } from '../support/stand_in.ts';
import { startBigAnswerServer } from '../support/big_answer_server.ts';

const SCAN_PATH = '/api/v1/dining-staff/token-scan';
const MB = 1_000_000;
const { browser } = browserSuite({ standIn: false });

declare global {
  interface Window {
    __frameGaps: number[];
  }
}

/** Init script: the gap between each two frames the page drew, from its start. */
function recordFrames() {
  window.__frameGaps = [];
  let last = performance.now();
  const tick = (now: number) => {
    window.__frameGaps.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

describe('an answer far over the bound', () => {
  it.each([
    ['chunked', false],
    ['with its Content-Length', true],
  ])('300 MB, %s: "Error" naming the size, frames drawn, heap bounded', async (_, declared) => {
    const { port, distDir } = inject('e2e');
    const standIn = await startStandIn({ port: await freePort(), distDir, hosts: [`127.0.0.1:${port}`] });
    const big = await startBigAnswerServer({
      port,
      path: SCAN_PATH,
      answer: { bytes: 300 * MB, declared },
      forwardTo: standIn.port,
    });
    try {
      const { context, page, cdp, pageErrors } = await signInToCheckpoint(
        browser,
        { ...standIn, origin: big.origin },
        { initScripts: [recordFrames] },
      );
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize: before } = await cdp.send('Runtime.getHeapUsage');
      let peak = before;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          const usage = await cdp.send('Runtime.getHeapUsage').catch(() => undefined);
          if (!usage) return;
          const { usedSize } = usage;
          peak = Math.max(peak, usedSize);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const framesBefore = await page.evaluate(() => window.__frameGaps.length);
      const started = Date.now();

      await page.getByLabel('Enter Student ID').fill('20231042');
      await page.getByRole('button', { name: 'Verify student ID' }).click();
      await page
        .getByText('Network error: Exception: The answer is larger than 1 MiB', { exact: true })
        .waitFor({ timeout: 20_000 });
      const took = Date.now() - started;
      sampling = false;
      await sampler;
      const gaps = await page.evaluate((from) => window.__frameGaps.slice(from), framesBefore);

      console.log(
        `300 MB answer (${declared ? 'declared' : 'chunked'}): toast after ${took} ms; heap ${(before / MB).toFixed(1)} MB` +
          ` before, peak ${(peak / MB).toFixed(1)} MB; ${gaps.length} frames, longest gap ${Math.max(...gaps).toFixed(0)} ms;` +
          ` ${(big.sent / MB).toFixed(1)} MB sent`,
      );
      expect(await page.getByRole('img', { name: 'Meal refused' }).count()).toBe(1);
      // Drawing went on while the answer came in.
      expect(gaps.length).toBeGreaterThan(0);
      // The bound's worth of chunks and the page's own churn, nowhere near the answer.
      expect(peak - before).toBeLessThan(32 * MB);
      expect(big.counts.finished).toBe(0);
      expect(big.sent).toBeLessThan(64 * MB);
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await big.close();
      await standIn.stop();
    }
  });
});
