// `npm run bench`: every figure of the checkpoint in one run, side by side. Figures only: nothing
// here passes or fails on this machine's speed; each line names the goal it speaks to.
import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';
import { readFileSync, rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../test/support/chromium.ts';
import { startStandIn } from '../test/support/stand_in.ts';
import { buildForBench } from './app_build.ts';
import { benchCamera } from './camera_bench.ts';
import { benchColdStart } from './cold_start_bench.ts';
import { benchFirstScreenBytes } from './first_screen_bytes.ts';
import { benchFloors } from './floors_bench.ts';
import { benchLighthouse } from './lighthouse_bench.ts';
import { benchMemory } from './memory_bench.ts';
import { benchRequestClient } from './request_client_bench.ts';
import { benchScannerKeyCost } from './scanner_key_cost_bench.ts';
import { benchWedge } from './wedge_bench.ts';

const COLD_START_ROUNDS = 10;
const WEDGE_ROUNDS = 30;
const VERIFICATIONS = 1000;
const FLOOR_ROUNDS = 12;
/** `npm run bench -- floors`: only the app against its floors, a few minutes rather than the whole run. */
const FLOORS_ONLY = process.argv.slice(2).includes('floors');

const print = (line = '') => console.log(line);

function machine(browser: Browser): string[] {
  const cpuModel =
    /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ??
    cpus()[0]?.model ??
    'unknown';
  const nproc = execFileSync('nproc', { encoding: 'utf8' }).trim();
  return [
    `Machine: ${cpuModel}, ${nproc} CPUs (nproc); Node ${process.version}; Chromium ${browser.version()}; ` +
      `${new Date().toISOString().slice(0, 10)}`,
  ];
}

async function main(): Promise<void> {
  const started = performance.now();
  findChromium();
  print('Building the app (production, server on loopback) and the baselines...');
  const build = await buildForBench();
  // The memory figures come from verifying as fast as the screen allows, above the stand-in's 20 scans
  // a second for one session; the figures are the app's, so that limit is lifted here.
  const standIn = await startStandIn({
    port: build.port,
    distDir: build.servedDir,
    limits: { scansPerSecond: 1000 },
  });
  const browser = await launchChromium();
  const section = (lines: string[]) => {
    print();
    for (const line of lines) print(line);
  };
  try {
    for (const line of machine(browser)) print(line);
    print(
      'CPU rates are set with the DevTools protocol (Emulation.setCPUThrottlingRate); 4x stands for a phone.',
    );
    section(await benchFloors(browser, standIn, build.baselines, FLOOR_ROUNDS));
    if (!FLOORS_ONLY) {
      section(await benchColdStart(browser, build.origin, standIn.staff, COLD_START_ROUNDS, build.baselines));
      section(
        await benchFirstScreenBytes(browser, build.origin, build.servedDir, standIn.staff, build.baselines),
      );
      section(await benchWedge(browser, standIn, WEDGE_ROUNDS));
      section(await benchScannerKeyCost(browser, standIn));
      section(await benchMemory(browser, standIn, VERIFICATIONS));
    }
  } finally {
    await browser.close();
    await standIn.stop();
    rmSync(build.root, { recursive: true, force: true });
  }
  if (FLOORS_ONLY) {
    print(`\nFloors only: ${((performance.now() - started) / 1000).toFixed(0)} s`);
    return;
  }
  section(await benchRequestClient());
  section(await benchLighthouse());
  section(await benchCamera());
  print();
  print(`Whole run: ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

await main();
