// Builds the baseline pages for the cold-start figures with the same bundler, plugin, target and
// minifier as the app, so the difference measured is the app's own code and nothing else.
import { cpSync, mkdtempSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';

export const BASELINES = ['react_login', 'react_checkpoint', 'mui_login', 'mui_checkpoint'] as const;
export type BaselineName = (typeof BASELINES)[number];

/** Where a baseline page is served, below the app's own files. */
export const baselinePath = (name: BaselineName) => `/baselines/${name}/`;

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Builds every baseline and adds it to the app's served folder: the page under /baselines/<name>/,
 * its hashed files beside the app's in /assets/, so the same server gives them the same headers and
 * the same long-lived caching as the app's own files.
 */
export async function buildBaselinesInto(servedDir: string): Promise<void> {
  const { build } = await import('vite');
  const work = mkdtempSync(join(tmpdir(), 'hms-bench-baselines-'));
  try {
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
      for (const file of readdirSync(join(outDir, 'assets'))) {
        cpSync(join(outDir, 'assets', file), join(servedDir, 'assets', file));
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
