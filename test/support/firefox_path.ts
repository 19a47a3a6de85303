import { delimiter, join } from 'node:path';
import { isExecutable } from './chromium.ts';

/** Firefox for the tests that drive it directly: FIREFOX_PATH, else Debian's name or the usual one on PATH. */
export function firefoxPath(): string | undefined {
  return (
    process.env.FIREFOX_PATH ??
    (process.env.PATH ?? '')
      .split(delimiter)
      .flatMap((dir) => ['firefox-esr', 'firefox'].map((name) => join(dir, name)))
      .find(isExecutable)
  );
}

/** Prefs for a fresh profile that must not reach out. */
export const QUIET_FIREFOX_PREFS = { 'app.update.enabled': false, 'toolkit.telemetry.enabled': false };
