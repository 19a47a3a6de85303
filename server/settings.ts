import { fileURLToPath } from 'node:url';

/** The development sign-in, printed at start and written in the README; a setting overrides it. */
export const DEFAULT_STAFF_PASSWORD = 'solm-demo';

export interface StandInSettings {
  host: string;
  port: number;
  databaseFile: string;
  staffPassword: string;
  staffPasswordIsDefault: boolean;
  corsOrigins: string[];
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
export const DEFAULT_DATABASE_FILE = fileURLToPath(new URL('./data/hms.sqlite', import.meta.url));

export function readSettings(env: NodeJS.ProcessEnv): StandInSettings {
  const host = env.HOST?.trim() || '127.0.0.1';
  const portText = env.PORT?.trim() || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new Error(`PORT "${portText}" is not a port number (1 to 65535).`);
  }
  const staffPassword = env.STAND_IN_STAFF_PASSWORD ?? DEFAULT_STAFF_PASSWORD;
  if (staffPassword.length < 8) throw new Error('STAND_IN_STAFF_PASSWORD must have at least 8 characters.');
  const staffPasswordIsDefault = staffPassword === DEFAULT_STAFF_PASSWORD;
  if (!LOOPBACK.has(host) && staffPasswordIsDefault) {
    throw new Error(
      `HOST "${host}" makes the stand-in reachable from other machines, where its published sample ` +
        'password must not work: set STAND_IN_STAFF_PASSWORD as well.',
    );
  }
  const corsOrigins = (env.STAND_IN_CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return {
    host,
    port,
    databaseFile: env.STAND_IN_DB?.trim() || DEFAULT_DATABASE_FILE,
    staffPassword,
    staffPasswordIsDefault,
    corsOrigins,
  };
}

/** The origin the app is built against and the banner prints: always a loopback one, which browsers treat as secure. */
export function loopbackOrigin(settings: Pick<StandInSettings, 'host' | 'port'>): string {
  const host = settings.host === '::1' ? '[::1]' : settings.host === 'localhost' ? 'localhost' : '127.0.0.1';
  return `http://${host}:${settings.port}`;
}
