// Builds the baseline pages for the cold-start figures with the same bundler, plugin, target and
// minifier as the app, so the difference measured is the app's own code and nothing else.
import { cpSync, existsSync, mkdtempSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';

/** The bare React page is the baseline the goal is set against; the others are for reference. */
const BASELINES = ['react_login', 'react_checkpoint', 'static_login'] as const;
export type BaselineName = (typeof BASELINES)[number];

/** Where a baseline page is served, below the app's own files. */
export const baselinePath = (name: BaselineName) => `/baselines/${name}/`;

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Builds every baseline it can and adds it to the app's served folder: the page under
 * /baselines/<name>/, its hashed files beside the app's in /assets/, so the same server gives them
 * the same headers and the same long-lived caching as the app's own files. Resolves with the names built.
 */
export async function buildBaselinesInto(servedDir: string): Promise<Set<BaselineName>> {
  const { build } = await import('vite');
  const work = mkdtempSync(join(tmpdir(), 'hms-bench-baselines-'));
  try {
    const built = new Set<BaselineName>();
    for (const name of BASELINES) {
      const outDir = join(work, name);
      await build({
        configFile: false,
        root: join(here, name),
        base: '/',
        mode: 'production',
        logLevel: 'warn',
        plugins: [react()],
        build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
      });
      mkdirSync(join(servedDir, 'baselines', name), { recursive: true });
      cpSync(join(outDir, 'index.html'), join(servedDir, 'baselines', name, 'index.html'));
      const assets = join(outDir, 'assets');
      for (const file of existsSync(assets) ? readdirSync(assets) : []) {
        cpSync(join(assets, file), join(servedDir, 'assets', file));
      }
      built.add(name);
    }
    return built;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
