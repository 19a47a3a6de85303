import type { LogLine } from '../../ports/log.ts';
import {
  AnswerTooLargeError,
  type Transport,
  type TransportRequest,
  type TransportResponse,
} from '../../ports/transport.ts';
import type { PostApi } from '../../ports/post_api.ts';
import type { StoredSession } from '../../ports/session.ts';
import { decodeBody } from './charset.ts';
import { encodeFormBytes } from './form_encoding.ts';
import { renderFieldsForLog, renderForLog } from './log_render.ts';
import { RequestFailure } from './request_failure.ts';

const API_PATH = 'api/v1/';
export const LOGIN_ENDPOINT = 'dining-staff/login';
export const TOKEN_SCAN_ENDPOINT = 'dining-staff/token-scan';
export const LOGIN_FIELDS = { email: 'email', password: 'password' } as const;
/** `attempt`: the identity of one attempt at a verification, sent after the code (note 023). */
export const TOKEN_SCAN_FIELDS = { token: 'token', sid: 'sid', attempt: 'attempt_id' } as const;

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
/** Without a bound a stalled network keeps the spinner on and the student-ID button disabled (note 002). */
export const DEFAULT_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;

export type { FormFields } from '../../ports/post_api.ts';

export interface PostApiDeps {
  serverBaseUrl: string;
  session: Pick<StoredSession, 'open' | 'isOpen' | 'read'>;
  transport: Transport;
  log: LogLine;
  timeoutMs?: number;
}

/** Builds the one request function of the app, bound to its platform. */
export function createPostApi(deps: PostApiDeps): PostApi {
  const timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return async function postApi(endpoint, fields, options) {
    // Whether the server's answer came back, so a caller can tell an unreadable answer from none.
    let answered = false;
    try {
      // One bound for the whole call, the store's opening included: a store that never answers
      // must not hold the spinner longer than a server that never answers.
      const answer = await withTimeout(timeoutMs, async (signal) => {
        // Once open, the store is read without a wait, so the request leaves in the same task as the
        // caller's state change instead of after the redraw that change schedules.
        const session = deps.session.isOpen ? deps.session : await deps.session.open();
        const token = session.read('token');
        const headers: Array<[string, string]> = [];
        if (token !== undefined) {
          headers.push(['Accept', 'application/json'], ['Authorization', `Bearer ${token}`]);
        }
        headers.push(['content-type', FORM_CONTENT_TYPE]);
        const url = deps.serverBaseUrl + API_PATH + endpoint;
        // Validate here so a malformed setting fails with its own text, not a transport's.
        new URL(url);
        const response = await exchange(
          deps.transport,
          { url, method: 'POST', headers, body: encodeFormBytes(fields), signal },
          () => (answered = true),
        );
        return { url, response };
      });
      const { url } = answer;
      // Told before the body is decoded, so a caller hears it for an answer it cannot read too.
      options?.onStatus?.(answer.response.status);

      deps.log(url);
      const decoded: unknown = JSON.parse(decodeBody(answer.response.body, answer.response.contentType));
      deps.log(`POST Body: ${renderFieldsForLog(fields)}`);
      logResponse(deps.log, decoded);
      return decoded;
    } catch (error) {
      // The cause stays with the failure, for callers that log a store failure's kind.
      // An answer over the size bound did arrive: the server acted on the request.
      answered ||= error instanceof AnswerTooLargeError;
      throw new RequestFailure(`Exception: ${describe(error)}`, { answered, cause: error });
    }
  };
}

/** The answer decides the outcome; a log line that cannot be rendered (out of memory) must not. */
function logResponse(log: LogLine, decoded: unknown): void {
  let rendered: string;
  try {
    rendered = renderForLog(decoded);
  } catch (error) {
    rendered = `(not rendered: ${describe(error)})`;
  }
  log(`POST Response: ${rendered}`);
}

type Answer = Extract<TransportResponse, { kind: 'answer' }>;

/** Sends the POST; follows only 303 See Other, by GET, at most five times, never in a loop. */
async function exchange(
  transport: Transport,
  first: TransportRequest,
  onAnswered: () => void,
): Promise<Answer> {
  let request = first;
  const visited = new Set<string>([first.url]);
  for (let redirects = 0; ; redirects++) {
    const response = await transport(request);
    onAnswered();
    if (response.kind === 'hidden-redirect') {
      throw new Error('The server answered with a redirect, which the app does not follow');
    }
    if (response.status !== 303) return response;
    if (response.location === null) return response;
    if (redirects >= MAX_REDIRECTS) throw new Error(`Too many redirects (more than ${MAX_REDIRECTS})`);
    const target = new URL(response.location, request.url).href;
    if (visited.has(target)) throw new Error(`Redirect loop at ${target}`);
    visited.add(target);
    const sameOrigin = new URL(target).origin === new URL(request.url).origin;
    request = {
      url: target,
      method: 'GET',
      // A GET has no body, so no content type; the bearer token never follows to another origin.
      headers: request.headers.filter(
        ([name]) =>
          name.toLowerCase() !== 'content-type' && (sameOrigin || name.toLowerCase() !== 'authorization'),
      ),
      signal: request.signal,
    };
  }
}

async function withTimeout<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`No answer within ${timeoutMs / 1000} s`);
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    // fetch words its network failures vaguely ("fetch failed"); the cause says what happened.
    const cause = (error as { cause?: unknown }).cause;
    if (error.message === 'fetch failed' && cause instanceof Error)
      return `${error.message}: ${cause.message}`;
    return error.message;
  }
  return String(error);
}
