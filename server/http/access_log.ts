import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { refusal, sendJson } from './json_answer.ts';

const notes = new WeakMap<ServerResponse, string[]>();
const MAX_PART = 400;

// Everything that can break a line, reorder what is shown, or show nothing at all: controls, line and
// paragraph separators, the format characters (direction marks and overrides, zero-width spaces
// and joiners, the byte-order mark, soft hyphen, Unicode's tag characters, which are invisible), and a
// half of a surrogate pair that a cut left alone.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u{e0000}-\u{e007f}]/gu;
const escapeCodePoint = (c: string) => {
  const code = c.codePointAt(0) as number;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
};
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

// One plain word of printable ASCII: no space, quote or backslash, so it needs no escape and cannot
// hold a sentence of ours.
const PLAIN_WORD = /^[!#-[\]-~]+$/;

/**
 * A value from a request, as it goes into a log line, cut to a length that keeps one request on one
 * readable line: as it is when it is one plain word, else in double quotes with its quotes,
 * backslashes and invisible characters escaped, so it can neither split the line nor hide or reorder
 * what it shows. Whatever it holds, it
 * cannot pass for the log's own words ("; internal error: …" stays inside its quotes).
 */
export function logValue(value: unknown, max = MAX_PART): string {
  const text = cut(String(value), max);
  if (PLAIN_WORD.test(text)) return text;
  return `"${text.replace(/["\\]/g, (c) => `\\${c}`).replace(INVISIBLE, escapeCodePoint)}"`;
}

/**
 * Adds a remark to the one log line of this request (what a policy report said, why it failed). The
 * remark is the log's own words with every value from the request put in by `logValue`.
 */
export function noteInLog(res: ServerResponse, note: string): void {
  const list = notes.get(res) ?? [];
  // Values came through logValue; this only stops a line break that slipped past it.
  list.push(cut(note, MAX_PART).replace(INVISIBLE, escapeCodePoint));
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
      const path = logValue((req.url ?? '').split('?')[0] ?? '');
      const status = res.writableFinished ? String(res.statusCode) : 'cut off';
      const remarks = notes.get(res) ?? [];
      const line = `${logValue(req.method ?? '')} ${path} ${status} ${Math.round(performance.now() - started)} ms`;
      log(remarks.length > 0 ? `${line}; ${remarks.join('; ')}` : line);
    });
    handle(req, res).catch((error: unknown) => {
      noteInLog(res, `internal error: ${logValue(error instanceof Error ? error.message : String(error))}`);
      if (!res.headersSent)
        sendJson(res, 500, refusal('The server failed to answer this request', 'server_error'));
      else res.destroy();
    });
  };
}
