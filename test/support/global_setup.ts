// Builds the production app once for the whole browser run, against a loopback port that the
// tests' servers then listen on (the server address is fixed at build time).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.ts';
import { writeProbedCopy } from './engines/probed_app.ts';
import { freePort } from './free_port.ts';
import { buildProduction } from '../../scripts/production_build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `probedDistDir`: the same app with the page probe of the cross-engine journeys. */
    e2e: { port: number; origin: string; distDir: string; probedDistDir: string };
  }
}

export default async function setup(project: TestProject) {
  findChromium(); // fail early, with the message that says how to get one
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const root = mkdtempSync(join(tmpdir(), 'hms-e2e-'));
  const distDir = join(root, 'dist');
  await buildProduction(distDir, `${origin}/`);
  const probedDistDir = join(root, 'probed');
  writeProbedCopy(distDir, probedDistDir);
  project.provide('e2e', { port, origin, distDir, probedDistDir });
  return () => rmSync(root, { recursive: true, force: true });
}
