import { fileURLToPath } from 'node:url';

/** The development sign-in, printed at start and written in the README; a setting overrides it. */
export const DEFAULT_STAFF_PASSWORD = 'solm-demo';

export interface StandInLimits {
  /** Failed sign-ins of one e-mail address from one client address within the window before it is held. */
  loginFailuresPerClient: number;
  loginWindowMs: number;
  /** Failed sign-ins of one e-mail address from anywhere within the account window before it is held. */
  loginFailuresPerAccount: number;
  loginAccountWindowMs: number;
  /** Failed sign-ins with e-mails that name no account, from one client address within the window. */
  loginFailuresPerAddress: number;
  /** Password hashes worked out at once, and how many more may wait for their turn. */
  passwordChecksAtOnce: number;
  passwordCheckQueue: number;
  /** Token scans a second per staff member, with bursts of up to twice as many. */
  scansPerSecond: number;
  maxConnections: number;
  connectionsPerClient: number;
  /** A request's headers must have arrived within this time... */
  headersTimeoutMs: number;
  /** ...and the whole request, body included, within this one. */
  requestTimeoutMs: number;
  /** A connection on which nothing happens for this long is closed. */
  idleTimeoutMs: number;
}

export const DEFAULT_LIMITS: StandInLimits = {
  loginFailuresPerClient: 5,
  loginWindowMs: 60_000,
  loginFailuresPerAccount: 50,
  loginAccountWindowMs: 15 * 60_000,
  loginFailuresPerAddress: 20,
  passwordChecksAtOnce: 2,
  passwordCheckQueue: 16,
  scansPerSecond: 20,
  maxConnections: 1000,
  connectionsPerClient: 250,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
};

/** Who gets `/demo`, whose page hands out unused tokens: callers on this machine, or anyone. */
export type DemoAudience = 'loopback' | 'everyone';

interface StandInSettings {
  host: string;
  port: number;
  databaseFile: string;
  staffPassword: string;
  staffPasswordIsDefault: boolean;
  corsOrigins: string[];
  /** Host header names the server answers to besides the loopback ones. */
  hosts: string[];
  demo: DemoAudience;
  limits: StandInLimits;
}

const LIMIT_VARIABLES: Array<[keyof StandInLimits, string, number]> = [
  ['loginFailuresPerClient', 'STAND_IN_LOGIN_FAILURES_PER_CLIENT', 1],
  ['loginWindowMs', 'STAND_IN_LOGIN_WINDOW_SECONDS', 1000],
  ['loginFailuresPerAccount', 'STAND_IN_LOGIN_FAILURES_PER_ACCOUNT', 1],
  ['loginAccountWindowMs', 'STAND_IN_LOGIN_ACCOUNT_WINDOW_SECONDS', 1000],
  ['loginFailuresPerAddress', 'STAND_IN_LOGIN_FAILURES_PER_ADDRESS', 1],
  ['passwordChecksAtOnce', 'STAND_IN_PASSWORD_CHECKS_AT_ONCE', 1],
  ['passwordCheckQueue', 'STAND_IN_PASSWORD_CHECK_QUEUE', 1],
  ['scansPerSecond', 'STAND_IN_SCANS_PER_SECOND', 1],
  ['maxConnections', 'STAND_IN_MAX_CONNECTIONS', 1],
  ['connectionsPerClient', 'STAND_IN_CONNECTIONS_PER_CLIENT', 1],
  ['requestTimeoutMs', 'STAND_IN_REQUEST_SECONDS', 1000],
];

function readLimits(env: NodeJS.ProcessEnv): StandInLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, variable, unit] of LIMIT_VARIABLES) {
    const text = env[variable]?.trim();
    if (!text) continue;
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1)
      throw new Error(`${variable} "${text}" is not a whole number of at least 1.`);
    limits[name] = Number(text) * unit;
  }
  return limits;
}

const listOf = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

/** Names the host check lets a loopback connection use without listing them. */
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);

/** The whole of 127.0.0.0/8 is this machine, and browsers treat all of it as a secure origin. */
export const isLoopbackHost = (host: string) =>
  LOOPBACK_NAMES.has(host) || /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(host);

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

function readDemo(text: string | undefined): DemoAudience {
  const value = text?.trim().toLowerCase() || 'loopback';
  if (value === 'on') return 'everyone';
  if (value === 'loopback') return 'loopback';
  throw new Error(
    `STAND_IN_DEMO "${text}" is neither "on" (anyone may open /demo) nor "loopback" (the default).`,
  );
}
const DEFAULT_DATABASE_FILE = fileURLToPath(new URL('./data/hms.sqlite', import.meta.url));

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
  if (!isLoopbackHost(host) && staffPasswordIsDefault) {
    throw new Error(
      `HOST "${host}" makes the stand-in reachable from other machines, where its published sample ` +
        'password must not work: set STAND_IN_STAFF_PASSWORD as well.',
    );
  }
  // A wildcard address is no name a browser sends; the names it is reached by are listed instead.
  const named = LOOPBACK_NAMES.has(host) || isWildcard(host) ? [] : [host.includes(':') ? `[${host}]` : host];
  return {
    host,
    port,
    databaseFile: env.STAND_IN_DB?.trim() || DEFAULT_DATABASE_FILE,
    staffPassword,
    staffPasswordIsDefault,
    corsOrigins: listOf(env.STAND_IN_CORS_ORIGINS),
    hosts: [...named, ...listOf(env.STAND_IN_HOSTS)],
    demo: readDemo(env.STAND_IN_DEMO),
    limits: readLimits(env),
  };
}

/**
 * The plain-http origin `npm start` builds the app for and prints: the address it listens on, so
 * the app calls the server where it is. A wildcard listens on loopback too, where browsers treat
 * http as secure; any other address would give a page without camera or service worker, and an app
 * the build refuses, so it is pointed at the HTTPS command instead.
 */
export function plainHttpOrigin(settings: Pick<StandInSettings, 'host' | 'port'>): string {
  const { host, port } = settings;
  if (isWildcard(host)) return `http://127.0.0.1:${port}`;
  if (host === '::1') return `http://[::1]:${port}`;
  if (isLoopbackHost(host)) return `http://${host}:${port}`;
  throw new Error(
    `HOST "${host}" is not a loopback address, where browsers give plain http no camera and no ` +
      'service worker: serve it over HTTPS with npm run start:lan.',
  );
}
