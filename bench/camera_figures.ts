// The camera scanner's own benchmark, run beside the others: called when it offers a function
// that returns its lines, else run as a program of its own with its output passed through.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const CAMERA_BENCH = join(here, 'camera_bench.ts');

export const CAMERA_GOAL_MS = 400;

export async function cameraFigures(print: (line: string) => void): Promise<void> {
  print(
    `Camera  [goals: decode per 640x480 picture, ours against jsQR (for reference); ` +
      `first picture showing the code to the token-scan request <= ${CAMERA_GOAL_MS} ms at 4x]`,
  );
  let firstPicture = false;
  const show = (line: string) => {
    print(line);
    // The camera benchmark prints its figure; the goal's word is added here, below it.
    if (/^first picture of the code/i.test(line)) firstPicture = true;
    const at4x = firstPicture ? /^\s*CPU 4x\s+median ([\d.]+) ms/.exec(line) : null;
    if (at4x) {
      firstPicture = false;
      print(
        `    [goal <= ${CAMERA_GOAL_MS} ms at 4x: ${Number(at4x[1]) <= CAMERA_GOAL_MS ? 'within goal' : 'OVER goal'}]`,
      );
    }
  };
  if (!existsSync(CAMERA_BENCH)) {
    print('Camera: bench/camera_bench.ts is not in this tree; no camera figures.');
    return;
  }
  // Only a module that exports a function can be imported without running it.
  const exported = /export\s+async\s+function\s+(bench\w*)\s*\(/.exec(readFileSync(CAMERA_BENCH, 'utf8'));
  if (exported) {
    const module = (await import(CAMERA_BENCH)) as Record<string, () => Promise<string[]>>;
    for (const line of await module[exported[1]!]!()) show(line);
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CAMERA_BENCH], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) show(line);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (rest) show(rest);
      if (code === 0) resolve();
      else reject(new Error(`bench/camera_bench.ts ended with exit code ${code}`));
    });
  });
}
