// The app as it ships: a production build with the server address fixed at build time, pointed at
// the stand-in on a loopback port chosen for this run.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../test/e2e/harness/free_port.ts';
import { buildBaselinesInto } from './baselines/build_baselines.ts';

export interface BenchBuild {
  port: number;
  origin: string;
  /** The app's production build, with the baseline pages added. */
  servedDir: string;
  root: string;
}

export async function buildForBench(): Promise<BenchBuild> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const root = mkdtempSync(join(tmpdir(), 'hms-bench-'));
  const servedDir = join(root, 'dist');
  const saved = { SERVER_BASE_URL: process.env.SERVER_BASE_URL, NODE_ENV: process.env.NODE_ENV };
  process.env.SERVER_BASE_URL = `${origin}/`;
  // A NODE_ENV of "test" or "development" left in the environment would build React for development.
  process.env.NODE_ENV = 'production';
  try {
    const { build } = await import('vite');
    await build({
      configFile: 'vite.config.ts',
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: servedDir, emptyOutDir: true },
    });
    await buildBaselinesInto(servedDir);
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return { port, origin, servedDir, root };
}
