// Our own decoding rule: WHATWG TextDecoder('latin1') is windows-1252, not ISO-8859-1, and
// engines disagree on it, so Latin-1 and US-ASCII are decoded here byte by byte.

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * Keys must be lower case, because charsetFor lowers the name before looking it up.
 */
const ALIASES: Record<string, Charset> = {};
const register = (charset: Charset, names: string[]) => {
  for (const name of names) ALIASES[name] = charset;
};
register('utf-8', ['utf-8', 'utf8', 'csutf8']);
register('iso-8859-1', [
  'iso-8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
register('us-ascii', [
  'us-ascii',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

interface MediaType {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
}

/** Parses a Content-Type value (RFC 9110 media-type); throws when it is not well formed. */
function parseMediaType(value: string): MediaType {
  const fail = (): never => {
    throw new Error(`Malformed content type: ${JSON.stringify(value)}`);
  };
  // Shared cursor: skipSpace and readToken both advance it, so the order of their calls is the
  // grammar.
  let i = 0;
  const skipSpace = () => {
    while (value[i] === ' ' || value[i] === '\t') i++;
  };
  const readToken = (): string => {
    const start = i;
    while (i < value.length && TOKEN.test(value[i]!)) i++;
    // An empty token is an error, which is what rejects "/json" and "; =x".
    if (i === start) fail();
    return value.slice(start, i);
  };
  skipSpace();
  const type = readToken();
  if (value[i] !== '/') fail();
  i++;
  const subtype = readToken();
  const parameters = new Map<string, string>();
  for (;;) {
    skipSpace();
    if (i >= value.length) break;
    if (value[i] !== ';') fail();
    i++;
    skipSpace();
    if (i >= value.length) break; // a trailing ";" is tolerated
    const name = readToken().toLowerCase();
    // No space is allowed around "=", since neither side skips any.
    if (value[i] !== '=') fail();
    i++;
    let paramValue = '';
    if (value[i] === '"') {
      i++;
      for (;;) {
        if (i >= value.length) fail();
        const ch = value[i]!;
        if (ch === '"') {
          i++;
          break;
        }
        // A backslash makes the next character literal, so an escaped quote does not end the
        // value.
        if (ch === '\\') {
          i++;
          if (i >= value.length) fail();
        }
        paramValue += value[i];
        i++;
      }
    } else {
      paramValue = readToken();
    }
    // The first of duplicate parameters wins: "charset=utf-8; charset=latin1" gives utf-8.
    if (!parameters.has(name)) parameters.set(name, paramValue);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

/**
 * A named charset outranks the JSON default, and a name without an alias means Latin-1. Throws on
 * a malformed value, which makes decodeBody fail too.
 */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  const named = media.parameters.get('charset');
  if (named !== undefined) return ALIASES[named.trim().toLowerCase()] ?? 'iso-8859-1';
  if (media.type === 'application' && media.subtype === 'json') return 'utf-8';
  return 'iso-8859-1';
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  // Spreading a whole body into one call could exceed the engine's argument limit. 20,000 bytes go
  // in three calls of 8192, 8192 and 3616; subarray clamps the last end.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 127);
  if (bad >= 0) throw new Error(`Byte 0x${bytes[bad]!.toString(16)} at offset ${bad} is not US-ASCII`);
  // Up to 127 both charsets agree, so the Latin-1 decoder serves once the check has passed.
  return decodeLatin1(bytes);
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      // With fatal set, malformed bytes throw instead of becoming replacement characters inside
      // the data.
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
