import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { refusal, sendJson } from './json_answer.ts';

const notes = new WeakMap<ServerResponse, string[]>();
const MAX_PART = 400;

/**
 * Makes a value from a request safe to put in a log line: control characters (line breaks
 * included), text-direction overrides and backslashes are escaped, so a line can neither be split
 * nor forged, and it is cut to a length that keeps one request on one readable line.
 */
export function escapeForLog(text: string, max = MAX_PART): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return cut.replace(/[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/gu, (c) =>
    c === '\\' ? '\\\\' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Adds a remark to the one log line of this request (what a policy report said, why it failed). */
export function noteInLog(res: ServerResponse, note: string): void {
  const list = notes.get(res) ?? [];
  list.push(escapeForLog(note));
  notes.set(res, list);
}

/**
 * One line per request, written when its connection is done with it: method, path (never the
 * query, which may hold a token), status, time and any remarks. Never a body or a header value.
 * A handler that throws is answered with a JSON 500 and its message goes on the same line.
 */
export function logEachRequest(
  log: (line: string) => void,
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
): RequestListener {
  return (req, res) => {
    const started = performance.now();
    res.once('close', () => {
      const path = escapeForLog((req.url ?? '').split('?')[0] ?? '');
      const status = res.writableFinished ? String(res.statusCode) : 'cut off';
      const remarks = notes.get(res) ?? [];
      const line = `${escapeForLog(req.method ?? '')} ${path} ${status} ${Math.round(performance.now() - started)} ms`;
      log(remarks.length > 0 ? `${line}; ${remarks.join('; ')}` : line);
    });
    handle(req, res).catch((error: unknown) => {
      noteInLog(res, `internal error: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent)
        sendJson(res, 500, refusal('The server failed to answer this request', 'server_error'));
      else res.destroy();
    });
  };
}
