// The app as it ships: a production build pointed at the stand-in on a loopback port chosen for
// this run.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildProduction } from '../scripts/production_build.ts';
import { freePort } from '../test/support/free_port.ts';
import { buildBaselinesInto, type BaselineName } from './baselines/build_baselines.ts';

interface BenchBuild {
  port: number;
  origin: string;
  /** The app's production build, with the baseline pages added. */
  servedDir: string;
  root: string;
  baselines: Set<BaselineName>;
}

export async function buildForBench(): Promise<BenchBuild> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const root = mkdtempSync(join(tmpdir(), 'hms-bench-'));
  const servedDir = join(root, 'dist');
  let baselines = new Set<BaselineName>();
  await buildProduction(servedDir, `${origin}/`, async () => {
    baselines = await buildBaselinesInto(servedDir);
  });
  return { port, origin, servedDir, root, baselines };
}
