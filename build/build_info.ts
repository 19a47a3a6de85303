// The version and build time compiled into the app, so staff can read them out on a support call.
// Kept free of Vite so the test runner defines the same constants.
import { readFileSync } from 'node:fs';

interface BuildInfo {
  version: string;
  /** Minutes in UTC, as "2027-01-05 14:30 UTC". */
  builtAt: string;
}

const packageVersion = (): string =>
  (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string })
    .version;

/** `SOURCE_DATE_EPOCH` (seconds), the reproducible-builds convention, fixes the time for a rebuild. */
export function buildInfo(env: NodeJS.ProcessEnv, now: Date = new Date()): BuildInfo {
  const epoch = env.SOURCE_DATE_EPOCH?.trim();
  if (epoch && !/^\d{1,12}$/.test(epoch)) {
    throw new Error(`SOURCE_DATE_EPOCH "${epoch}" is not a whole number of seconds since 1970.`);
  }
  const at = epoch ? new Date(Number(epoch) * 1000) : now;
  return { version: packageVersion(), builtAt: `${at.toISOString().slice(0, 16).replace('T', ' ')} UTC` };
}

export function buildDefines(info: BuildInfo): Record<string, string> {
  return { __APP_VERSION__: JSON.stringify(info.version), __APP_BUILT_AT__: JSON.stringify(info.builtAt) };
}
