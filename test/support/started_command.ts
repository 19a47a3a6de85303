// A start script run as a newcomer runs it, in a process group of its own, read from its banner.
import { spawn } from 'node:child_process';

export interface StartedCommand {
  /** Everything it printed so far. */
  output(): string;
  /** The value printed after a banner label such as "Password:". */
  printed(label: string): string;
  stop(): Promise<void>;
}

/** Runs `npm run <script>` and resolves once it prints "Press Ctrl+C to stop.". */
export async function startCommand(
  script: string,
  env: NodeJS.ProcessEnv,
  timeoutMs = 110_000,
): Promise<StartedCommand> {
  const childEnv = { ...process.env, ...env };
  // As from a shell: not the test runner's NODE_ENV=test, which would make a development build.
  delete childEnv.NODE_ENV;
  delete childEnv.SERVER_BASE_URL;
  const child = spawn('npm', ['run', '--silent', script], {
    env: childEnv,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid, 'SIGTERM'); // the process group this helper started
      await exited;
    }
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`npm run ${script} did not come up:\n${output}`)),
        timeoutMs,
      );
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Press Ctrl+C to stop.')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`npm run ${script} exited with ${code}:\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    output: () => output,
    printed(label) {
      const match = new RegExp(`^\\s*${label}:\\s+(.+)$`, 'm').exec(output);
      if (!match) throw new Error(`npm run ${script} printed no "${label}:" line:\n${output}`);
      return match[1]!.trim();
    },
    stop,
  };
}
