/*
 * Takes an HTTP form body from the socket to a list of fields in three separate steps: checking
 * the content type, collecting the bytes under a cap, and parsing them strictly. Refusals come
 * back as values in a result union instead of being thrown, so a caller branches on `kind` or
 * `ok`. The steps do not call one another and keep no state between requests, which leaves their
 * order to the caller.
 */
import type { IncomingMessage } from 'node:http';

export const MAX_BODY_BYTES = 16 * 1024;

type BodyRead = { kind: 'complete'; bytes: Buffer } | { kind: 'too-large' } | { kind: 'aborted' };

/** Reads at most `limit` bytes; beyond that it stops keeping them and reports the body as too large. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<BodyRead> {
  return new Promise((resolve) => {
    // A missing header becomes NaN and falls through to the counting below. With the default
    // limit, a declared 16384 is read and 16385 is refused before a listener is attached.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      resolve({ kind: 'too-large' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Several events can end one request, such as 'end' followed by 'close'. The first to call
    // `finish` settles the result and later ones do nothing.
    let done = false;
    const finish = (result: BodyRead) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) finish({ kind: 'too-large' });
      else chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => finish({ kind: 'complete', bytes: Buffer.concat(chunks) }));
    req.on('error', () => finish({ kind: 'aborted' }));
    // Covers a connection that closes without 'end' or 'error', which would otherwise leave the
    // promise pending. After a normal end this call has no effect.
    req.on('close', () =>
      finish(req.complete ? { kind: 'complete', bytes: Buffer.concat(chunks) } : { kind: 'aborted' }),
    );
  });
}

type MediaTypeCheck = { ok: true } | { ok: false; reason: string };

/** Only form bodies are taken; a charset parameter, if any, must name UTF-8, as the fields are UTF-8 bytes. */
export function checkFormContentType(header: string | undefined): MediaTypeCheck {
  if (header === undefined) return { ok: false, reason: 'The request has no content type' };
  const [essence = '', ...parameters] = header.split(';');
  if (essence.trim().toLowerCase() !== 'application/x-www-form-urlencoded') {
    return { ok: false, reason: 'Only application/x-www-form-urlencoded bodies are accepted' };
  }
  for (const parameter of parameters) {
    const [name = '', value = ''] = parameter.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    // Quotes are optional, so `charset="UTF-8"` passes as utf-8. A charset with no value is
    // refused.
    const charset = value
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (charset !== 'utf-8' && charset !== 'utf8') return { ok: false, reason: 'Form bodies must be UTF-8' };
  }
  return { ok: true };
}

type FormParse = { ok: true; fields: Array<[string, string]> } | { ok: false; reason: string };

/**
 * `fatal` makes malformed UTF-8 throw, and `ignoreBOM` keeps a leading byte order mark in the text
 * where it would otherwise be dropped silently.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Decodes a form body strictly, by hand: URLSearchParams would let a stray "%", raw non-ASCII bytes
 * or broken UTF-8 through as replacement characters, and a token must be read exactly as sent or
 * refused.
 */
export function parseFormBody(bytes: Uint8Array): FormParse {
  for (const byte of bytes) {
    if (byte < 0x21 || byte > 0x7e)
      return { ok: false, reason: 'The form body holds bytes that form encoding does not allow' };
  }
  // Latin-1 maps each byte to one character, so decodeComponent can read bytes back with
  // charCodeAt.
  const text = Buffer.from(bytes).toString('latin1');
  const fields: Array<[string, string]> = [];
  const seen = new Set<string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    // Only the first "=" separates: "a=b=c" gives "a" and "b=c", while a bare "a" gets an empty
    // value.
    const equals = pair.indexOf('=');
    const name = decodeComponent(equals < 0 ? pair : pair.slice(0, equals));
    const value = decodeComponent(equals < 0 ? '' : pair.slice(equals + 1));
    if (name === undefined || value === undefined) {
      return { ok: false, reason: 'The form body is not well-formed (bad percent-escape or UTF-8)' };
    }
    // Names are compared after decoding, so "a=1&%61=2" counts as a repeat of "a".
    if (seen.has(name))
      return { ok: false, reason: `The field "${name.slice(0, 40)}" is given more than once` };
    seen.add(name);
    fields.push([name, value]);
  }
  return { ok: true, fields };
}

function decodeComponent(raw: string): string | undefined {
  // Bytes are gathered first and decoded together, because one character may span escapes:
  // "%C3%A9" becomes C3 A9, then "é".
  const out: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x2b) out.push(0x20);
    else if (c === 0x25) {
      const hex = raw.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return undefined;
      out.push(parseInt(hex, 16));
      // Skips both hex digits. The decoded byte is not looked at again, so "%2B" stays a plus and
      // does not turn into a space.
      i += 2;
    } else out.push(c);
  }
  try {
    return utf8.decode(new Uint8Array(out));
  } catch {
    return undefined;
  }
}
