// The operating system's keyboard, as a wedge scanner is one: a virtual X display (Xvfb) for a
// headed browser, and xdotool typing into whichever window has the keyboard focus there.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface OsKeyboard {
  /** For the browser's environment: `{ DISPLAY }`. */
  env: Record<string, string>;
  /** Gives the keyboard focus to the browser's visible window. */
  focusBrowserWindow(): Promise<void>;
  /**
   * One xdotool command line, e.g. `['key', '--delay', '5', 'X', 'shift+Tab']`. `type` takes every
   * argument after it as text, so a key after typed text needs a command line of its own.
   */
  xdotool(args: string[]): Promise<void>;
  stop(): Promise<void>;
}

export async function startOsKeyboard(): Promise<OsKeyboard> {
  const { display, server } = await startDisplay();
  const env = { DISPLAY: display };
  const xdotool = async (args: string[]) => {
    await run('xdotool', args, { env: { ...process.env, ...env } });
  };
  return {
    env,
    xdotool,
    async focusBrowserWindow() {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const found = await run('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], {
          env: { ...process.env, ...env },
        }).catch(() => ({ stdout: '' }));
        const window = found.stdout.trim().split('\n').filter(Boolean).at(-1);
        if (window) return xdotool(['windowfocus', '--sync', window]);
        if (Date.now() > deadline) throw new Error('No visible browser window on the virtual display');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async stop() {
      if (server.exitCode !== null) return;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await exited;
    },
  };
}

/** Xvfb on a display it picks itself (the first free one), told back through a pipe. */
async function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let told = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      told += chunk.toString();
      if (told.includes('\n')) resolve(told.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it had a display`)));
    setTimeout(() => reject(new Error('Xvfb named no display within 10 s')), 10_000).unref();
  });
  return { display: `:${number}`, server };
}
