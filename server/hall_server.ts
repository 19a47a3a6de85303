import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { handleApi } from './api/api_router.ts';
import type { ApiContext } from './api/api_context.ts';
import type { ReceivedRequest } from './api/received_request.ts';
import { LoginLimits } from './auth/login_limits.ts';
import { decoyHash } from './auth/password_hash.ts';
import { StaffSessions } from './auth/staff_sessions.ts';
import type { HallDatabase } from './database/open_database.ts';
import { demoFor } from './demo/demo_audience.ts';
import { demoRoute } from './demo/demo_route.ts';
import { logEachRequest } from './http/access_log.ts';
import { AppFiles } from './http/app_files.ts';
import { limitConnections } from './http/connection_limits.ts';
import { answerCors } from './http/cors.ts';
import { cspReportIntake } from './http/csp_report_intake.ts';
import { namesThisServer } from './http/host_check.ts';
import { refusal, sendJson } from './http/json_answer.ts';
import { targetPath } from './http/request_target.ts';
import { appContentSecurityPolicy, CSP_REPORT_PATH, setCommonHeaders } from './http/security_headers.ts';
import { serveApp } from './http/static_files.ts';
import { sendText } from './http/text_answer.ts';
import { KnownPlaces } from './limits/known_places.ts';
import { TokenBucket } from './limits/token_bucket.ts';
import { WorkGate } from './limits/work_gate.ts';
import { MealService } from './meals/meal_service.ts';
import { DEFAULT_LIMITS, type DemoAudience, type StandInLimits } from './settings.ts';

export interface HallServerOptions {
  db: HallDatabase;
  /** The built app, served at "/" from memory, read from this folder once at creation... */
  distDir: string;
  /** ...unless the caller holds the files, to reload them after a build. */
  app?: AppFiles;
  /** Other origins the app may call (connect-src), besides its own. */
  apiOrigins?: string[];
  /** Browser origins allowed to call the API from elsewhere (a dev server); none by default. */
  corsOrigins?: string[];
  /** Host names (with or without a port) answered besides the loopback ones, which a loopback connection may use. */
  hosts?: string[];
  limits?: Partial<StandInLimits>;
  /** Who may open `/demo`: connections from this machine (the default), or anyone. */
  demo?: DemoAudience;
  /** Fixed files at exact paths, besides the app (a certificate for phones to install). */
  files?: ReadonlyMap<string, FixedFile>;
  now?: () => Date;
  /** Milliseconds of a steady clock, for the sign-in and scan limits; performance.now() by default. */
  clock?: () => number;
  sessionLifetimeMs?: number;
  /** One line per request: method, path, status, time and remarks. Never a body or a header value. */
  log?: (line: string) => void;
  onApiRequest?: (request: ReceivedRequest) => void;
  answerDelayMs?: () => number;
  onCspViolation?: (report: unknown) => void;
}

interface FixedFile {
  contentType: string;
  bytes: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse, pathname: string) => void | Promise<void>;

const TWELVE_HOURS = 12 * 60 * 60 * 1000;

export function createHallServer(options: HallServerOptions): Server {
  const now = options.now ?? (() => new Date());
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const meals = new MealService(options.db);
  const clock = options.clock ?? (() => performance.now());
  const corsOrigins = new Set(options.corsOrigins ?? []);
  const ctx: ApiContext = {
    db: options.db,
    sessions: new StaffSessions(options.db, options.sessionLifetimeMs ?? TWELVE_HOURS),
    meals,
    now,
    clock,
    loginLimits: new LoginLimits(limits, clock, new KnownPlaces(options.db, now)),
    passwordChecks: new WorkGate(limits.passwordChecksAtOnce, limits.passwordCheckQueue),
    scanLimits: new TokenBucket(limits.scansPerSecond, limits.scansPerSecond * 2),
    corsOrigins,
    decoyHash: decoyHash(),
  };
  const app = options.app ?? new AppFiles(options.distDir);
  const appPolicy = appContentSecurityPolicy(options.apiOrigins);
  const hosts = options.hosts ?? [];
  const files = options.files ?? new Map<string, FixedFile>();
  const apiHooks = { onRequest: options.onApiRequest, answerDelayMs: options.answerDelayMs };

  const routes: Array<[matches: (pathname: string) => boolean, handle: Handler]> = [
    [
      (pathname) => pathname === '/api' || pathname.startsWith('/api/'),
      (req, res, pathname) =>
        answerCors(req, res, corsOrigins) ? undefined : handleApi(req, res, pathname, ctx, apiHooks),
    ],
    [(pathname) => pathname === CSP_REPORT_PATH, cspReportIntake(options.onCspViolation)],
    [
      (pathname) => pathname === '/demo',
      demoFor(options.demo ?? 'loopback', demoRoute(meals, now, ctx.clock)),
    ],
    [(pathname) => files.has(pathname), (_req, res, pathname) => sendFile(res, files.get(pathname))],
  ];
  const serveTheApp: Handler = (req, res, pathname) => serveApp(req, res, app, pathname);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCommonHeaders(res, appPolicy);
    const pathname = targetPath(req.url);
    if (!namesThisServer(req, hosts)) return misdirected(res, pathname);
    if (pathname === undefined) return sendText(res, 400, 'Malformed request target');
    const handle = routes.find(([matches]) => matches(pathname))?.[1] ?? serveTheApp;
    return handle(req, res, pathname);
  }

  // Header and request time-outs are checked this often (Node's default is every 30 s).
  const server = createServer(
    { connectionsCheckingInterval: 1_000 },
    logEachRequest(options.log ?? (() => {}), route),
  );
  limitConnections(server, limits);
  return server;
}

function sendFile(res: ServerResponse, file: FixedFile | undefined): void {
  if (!file) return sendText(res, 404, 'Not found');
  res.writeHead(200, {
    'Content-Type': file.contentType,
    'Content-Length': String(file.bytes.length),
    'Cache-Control': 'no-store',
  });
  res.end(file.bytes);
}

/** A request for another host name: what a page of another site whose name points here sends. */
function misdirected(res: ServerResponse, pathname: string | undefined): void {
  const message = 'This server does not answer for that host name';
  if (pathname?.startsWith('/api/'))
    sendJson(res, 421, refusal(message, 'misdirected'), { Connection: 'close' });
  else sendText(res, 421, message, { Connection: 'close' });
}
