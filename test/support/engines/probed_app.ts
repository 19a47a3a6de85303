// A copy of the built app with the page probe served before the app's own script, and precached
// with it, so an offline reopen from the service worker runs it too.
import { createHash } from 'node:crypto';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROBE_FILE, PROBE_SCRIPT } from './page_probe.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** Writes the copy to `dir`, which must not exist yet. */
export function writeProbedCopy(distDir: string, dir: string): void {
  cpSync(distDir, dir, { recursive: true });
  writeFileSync(join(dir, PROBE_FILE), PROBE_SCRIPT);

  const indexPath = join(dir, 'index.html');
  const index = readFileSync(indexPath, 'utf8').replace(
    '<head>',
    `<head>\n    <script src="./${PROBE_FILE}"></script>`,
  );
  if (!index.includes(PROBE_FILE)) throw new Error('The built index.html has no <head> to put the probe in');
  writeFileSync(indexPath, index);

  const workerPath = join(dir, 'sw.js');
  const worker = readFileSync(workerPath, 'utf8');
  const entry = /\{url:"index\.html",revision:"[0-9a-f]+"\}/;
  if (!entry.test(worker)) throw new Error('The built service worker has no precache entry for index.html');
  writeFileSync(
    workerPath,
    worker.replace(
      entry,
      `{url:"${PROBE_FILE}",revision:"${md5(PROBE_SCRIPT)}"},{url:"index.html",revision:"${md5(index)}"}`,
    ),
  );
}
