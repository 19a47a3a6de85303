import type { IncomingMessage, ServerResponse } from 'node:http';
import { noteInLog } from '../http/access_log.ts';
import { checkFormContentType, MAX_BODY_BYTES, parseFormBody, readBody } from '../http/form_body.ts';
import { refusal, sendJson } from '../http/json_answer.ts';
import { comesFromAnotherSite } from '../http/origin_check.ts';
import type { ApiAnswer, ApiContext, Fields } from './api_context.ts';
import { login } from './login.ts';
import type { ReceivedRequest } from './received_request.ts';
import { tokenScan } from './token_scan.ts';

type Endpoint = (fields: Fields, req: IncomingMessage, ctx: ApiContext) => ApiAnswer | Promise<ApiAnswer>;

/**
 * Paths match exactly, with no prefixes or patterns. Each wrapper passes on just what its endpoint
 * needs from the request: the peer address for the sign-in limits, the Authorization header for a
 * scan.
 */
const ENDPOINTS = new Map<string, Endpoint>([
  ['/api/v1/dining-staff/login', (fields, req, ctx) => login(fields, req.socket.remoteAddress, ctx)],
  [
    '/api/v1/dining-staff/token-scan',
    (fields, req, ctx) => tokenScan(fields, req.headers.authorization, ctx),
  ],
]);

interface ApiHooks {
  onRequest?(request: ReceivedRequest): void;
  /** Held before each answer, for tests of a slow server. */
  answerDelayMs?(): number;
}

/**
 * The framing checks come first and in a fixed order (path, method, content type, size, encoding),
 * so a bad request is answered with one JSON error and never reaches the data.
 */
export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  ctx: ApiContext,
  hooks: ApiHooks,
): Promise<void> {
  // Before the body is read or anything is counted: such a POST must cost nobody anything.
  if (req.method === 'POST' && comesFromAnotherSite(req, ctx.corsOrigins)) {
    const message = 'This server takes no requests from pages of other web sites';
    return sendJson(res, 403, refusal(message, 'forbidden'), { Connection: 'close' });
  }
  const body = await readBody(req, MAX_BODY_BYTES);
  const at = performance.now();
  const parsed = body.kind === 'complete' ? parseFormBody(body.bytes) : undefined;
  hooks.onRequest?.({
    path: pathname,
    method: req.method ?? '',
    fields: parsed?.ok ? parsed.fields.map(([n, v]) => [n, v] as [string, string]) : [],
    authorization: req.headers.authorization,
    contentType: req.headers['content-type'],
    at,
  });
  if (body.kind === 'aborted') return void res.destroy();
  const delay = hooks.answerDelayMs?.() ?? 0;
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));

  const answer = await answerRequest(req, pathname, body.kind === 'too-large', parsed, ctx);
  // Whatever of an oversized body is still on its way is not read: the connection goes.
  const close: Record<string, string> = body.kind === 'too-large' ? { Connection: 'close' } : {};
  if (answer.logNote !== undefined) noteInLog(res, answer.logNote);
  sendJson(res, answer.status, answer.body, { ...answer.headers, ...close });
}

async function answerRequest(
  req: IncomingMessage,
  pathname: string,
  tooLarge: boolean,
  parsed: ReturnType<typeof parseFormBody> | undefined,
  ctx: ApiContext,
): Promise<ApiAnswer> {
  const endpoint = ENDPOINTS.get(pathname);
  if (!endpoint) return { status: 404, body: refusal('There is no such API endpoint', 'not_found') };
  if (req.method !== 'POST') {
    return {
      status: 405,
      body: refusal('This endpoint takes POST requests only', 'method_not_allowed'),
      headers: { Allow: 'POST' },
    };
  }
  const contentType = checkFormContentType(req.headers['content-type']);
  if (!contentType.ok) return { status: 415, body: refusal(contentType.reason, 'unsupported_media_type') };
  // Comes after the content type, so an oversized JSON body gets 415, not 413.
  if (tooLarge) {
    return {
      status: 413,
      body: refusal(`The request body is larger than ${MAX_BODY_BYTES / 1024} KiB`, 'too_large'),
    };
  }
  if (!parsed || !parsed.ok) {
    return {
      status: 400,
      body: refusal(parsed?.reason ?? 'The request body could not be read', 'bad_request'),
    };
  }
  return endpoint(parsed.fields, req, ctx);
}
