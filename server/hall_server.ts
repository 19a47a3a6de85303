import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { handleApi } from './api/api_router.ts';
import type { ApiContext } from './api/api_context.ts';
import type { ReceivedRequest } from './api/received_request.ts';
import { decoyHash } from './auth/password_hash.ts';
import { StaffSessions } from './auth/staff_sessions.ts';
import type { HallDatabase } from './database/open_database.ts';
import { renderDemoPage } from './demo/demo_page.ts';
import { describeViolation, violationsInReport } from './http/csp_reports.ts';
import { readBody } from './http/form_body.ts';
import { refusal, sendJson } from './http/json_answer.ts';
import {
  appContentSecurityPolicy,
  CSP_REPORT_PATH,
  DEMO_CONTENT_SECURITY_POLICY,
  setCommonHeaders,
} from './http/security_headers.ts';
import { sendText, serveStatic } from './http/static_files.ts';
import { localDay } from './meals/meal_clock.ts';
import { MealService } from './meals/meal_service.ts';

export interface HallServerOptions {
  db: HallDatabase;
  /** The built app, served at "/". */
  distDir: string;
  /** Other origins the app may call (connect-src), besides its own. */
  apiOrigins?: string[];
  /** Browser origins allowed to call the API from elsewhere (a dev server); none by default. */
  corsOrigins?: string[];
  now?: () => Date;
  sessionLifetimeMs?: number;
  /** One line per request: method, path, status, time. Never a body or a header value. */
  log?: (line: string) => void;
  onApiRequest?: (request: ReceivedRequest) => void;
  answerDelayMs?: () => number;
  onCspViolation?: (report: unknown) => void;
}

const TWELVE_HOURS = 12 * 60 * 60 * 1000;
const CSP_REPORT_LIMIT = 64 * 1024;

export function createHallServer(options: HallServerOptions): Server {
  const now = options.now ?? (() => new Date());
  const meals = new MealService(options.db);
  const ctx: ApiContext = {
    db: options.db,
    sessions: new StaffSessions(options.db, options.sessionLifetimeMs ?? TWELVE_HOURS),
    meals,
    now,
    decoyHash: decoyHash(),
  };
  const appPolicy = appContentSecurityPolicy(options.apiOrigins);
  const corsOrigins = new Set(options.corsOrigins ?? []);
  const log = options.log ?? (() => {});
  let tokensIssuedFor = '';

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCommonHeaders(res, appPolicy);
    const pathname = pathOf(req.url);
    if (pathname === undefined) return sendText(res, 400, 'Malformed request target');

    if (pathname === '/api' || pathname.startsWith('/api/')) {
      const origin = req.headers.origin;
      if (origin !== undefined && corsOrigins.has(origin)) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Vary', 'Origin');
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'Access-Control-Allow-Headers': 'authorization',
            'Access-Control-Max-Age': '600',
          });
          return void res.end();
        }
      }
      return handleApi(req, res, pathname, ctx, {
        onRequest: options.onApiRequest,
        answerDelayMs: options.answerDelayMs,
      });
    }
    if (pathname === CSP_REPORT_PATH) return receiveCspReport(req, res);
    if (pathname === '/demo') {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      const at = now();
      // A server left running past midnight still has tokens for the new day's meals.
      if (tokensIssuedFor !== localDay(at)) {
        meals.issueDayTokens(localDay(at));
        tokensIssuedFor = localDay(at);
      }
      res.setHeader('Content-Security-Policy', DEMO_CONTENT_SECURITY_POLICY);
      const html = Buffer.from(await renderDemoPage(meals, at), 'utf8');
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(html.length),
        'Cache-Control': 'no-store',
      });
      return void res.end(req.method === 'HEAD' ? undefined : html);
    }
    return serveStatic(req, res, options.distDir, pathname);
  }

  async function receiveCspReport(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendText(res, 405, 'Method not allowed', { Allow: 'POST' });
    const body = await readBody(req, CSP_REPORT_LIMIT);
    if (body.kind === 'complete') {
      for (const report of violationsInReport(req.headers['content-type'], body.bytes)) {
        log(describeViolation(report));
        options.onCspViolation?.(report);
      }
    }
    res.writeHead(204, body.kind === 'too-large' ? { Connection: 'close' } : {});
    res.end();
  }

  const server = createServer((req, res) => {
    const started = performance.now();
    res.on('finish', () => {
      const path = (req.url ?? '').split('?')[0];
      log(`${req.method} ${path} ${res.statusCode} ${Math.round(performance.now() - started)} ms`);
    });
    route(req, res).catch((error: unknown) => {
      log(
        `Internal error on ${req.method} ${(req.url ?? '').split('?')[0]}: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!res.headersSent)
        sendJson(res, 500, refusal('The server failed to answer this request', 'server_error'));
      else res.destroy();
    });
  });
  // A client that never finishes its request is not waited for without bound.
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // An idle kept-alive connection that times out has sent nothing: answering it would leave a stray
    // 400 that the browser reads as the answer to the next request it sends on that connection.
    const idle = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || error.code === 'ECONNRESET';
    if (socket.writable && !idle)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  return server;
}

/** The path of an origin-form target ("/a/b?q"), or of an absolute one; anything else is refused. */
function pathOf(target: string | undefined): string | undefined {
  if (target === undefined) return undefined;
  if (target.startsWith('/')) return target.split('?')[0]?.split('#')[0];
  if (/^https?:\/\//i.test(target)) {
    try {
      return new URL(target).pathname;
    } catch {
      return undefined;
    }
  }
  return undefined;
}
