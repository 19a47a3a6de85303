// Builds the baseline pages for the cold-start figures with the same bundler, plugin, target and
// minifier as the app, so the difference measured is the app's own code and nothing else.
import { cpSync, existsSync, mkdtempSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';

/**
 * The bare React pages, the static pages (the least a first screen costs; the checkpoint one with a
 * service worker of its own; each also in a form that opens and reads IndexedDB before it is usable,
 * as a first screen that must know whether a session is stored) and the plain-DOM scan page (the
 * least a scan's answer-to-mark costs) are what the goals are set against.
 */
const BASELINES = [
  'react_login',
  'react_checkpoint',
  'static_login',
  'static_checkpoint',
  'static_login_idb',
  'static_checkpoint_idb',
  'plain_scan',
] as const;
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
        // The IndexedDB checkpoint page is served by the static checkpoint's own worker.
        publicDir: join(here, name === 'static_checkpoint_idb' ? 'static_checkpoint' : name, 'public'),
        base: '/',
        mode: 'production',
        logLevel: 'warn',
        plugins: [react()],
        build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
      });
      mkdirSync(join(servedDir, 'baselines', name), { recursive: true });
      // The page and any file kept by name beside it (a service worker), then its hashed files.
      for (const file of readdirSync(outDir).filter((f) => f !== 'assets')) {
        cpSync(join(outDir, file), join(servedDir, 'baselines', name, file), { recursive: true });
      }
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
