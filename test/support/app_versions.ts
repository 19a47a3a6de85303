import { afterAll, beforeAll, inject } from 'vitest';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from './stand_in.ts';

/**
 * Releases of the built app for the update tests, each served by a stand-in of its own on the one
 * port the app was built for. Registers the file's set-up and clean-up where it is called.
 */
export function appVersions() {
  const { port, distDir } = inject('e2e');
  let versions = '';
  let standIn: StandIn | undefined;
  beforeAll(() => {
    versions = mkdtempSync(join(tmpdir(), 'hms-versions-'));
  });
  afterAll(async () => {
    await standIn?.stop();
    rmSync(versions, { recursive: true, force: true });
  });
  return {
    /** Stops the running release's stand-in and serves `name`; a later release differs in its worker's bytes. */
    async serve(name: string): Promise<StandIn> {
      await standIn?.stop();
      const dir = join(versions, name);
      cpSync(distDir, dir, { recursive: true });
      if (name !== 'v1') appendFileSync(join(dir, 'sw.js'), `\n// release ${name}\n`);
      standIn = await startStandIn({ port, distDir: dir });
      return standIn;
    },
    async stop(): Promise<void> {
      await standIn?.stop();
      standIn = undefined;
    },
  };
}
