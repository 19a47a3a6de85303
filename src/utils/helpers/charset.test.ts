/*
 * Pins down the two halves of body decoding: which charset a Content-Type value selects, and how
 * bytes turn into text under it. Malformed headers and undecodable bytes must throw instead of
 * yielding altered text.
 */
import { describe, expect, it } from 'vitest';
import { charsetFor, decodeBody } from './charset.ts';

describe('charsetFor', () => {
  // An unknown charset name falls back to Latin-1 even for JSON, and the UTF-8 default holds for
  // application/json alone, not for "+json" subtypes.
  it.each([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=UTF8', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    ['text/html; charset=latin1', 'iso-8859-1'],
    ['application/json; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['application/json; charset=ascii', 'us-ascii'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
  ])('%s → %s', (contentType, expected) => {
    expect(charsetFor(contentType)).toBe(expected);
  });

  // The cases stop the parser at different points: an empty token, a missing slash, a missing "=",
  // a space inside the type and a quote left open.
  it.each([
    '',
    'json',
    'application/',
    '/json',
    'application/json; charset',
    'application/json; =x',
    'a b/c',
    'text/plain; charset="open',
  ])('rejects the malformed content type %j', (contentType) => {
    expect(() => charsetFor(contentType)).toThrow(/Malformed content type/);
  });
});

describe('decodeBody', () => {
  const utf8Bytes = new Uint8Array(Buffer.from('{"name":"Zoë €"}', 'utf8'));

  it('reads the same bytes as UTF-8 or as Latin-1 by the content type', () => {
    expect(decodeBody(utf8Bytes, 'application/json')).toBe('{"name":"Zoë €"}');
    // Here "ë" takes two bytes and "€" three, so Latin-1 shows five characters in their place.
    expect(decodeBody(utf8Bytes, null)).toBe(Buffer.from(utf8Bytes).toString('latin1'));
  });

  it('maps every Latin-1 byte to the code point of the same number, unlike windows-1252', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    const text = decodeBody(all, 'text/plain; charset=iso-8859-1');
    expect([...text].map((ch) => ch.charCodeAt(0))).toEqual([...all]);
    // Under windows-1252 this byte would be the euro sign.
    expect(decodeBody(new Uint8Array([0x80]), null)).toBe('\u0080');
  });

  it('fails on malformed UTF-8 and on bytes above 127 under US-ASCII', () => {
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte.
    expect(() => decodeBody(new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), 'application/json')).toThrow();
    expect(() => decodeBody(new Uint8Array([0x41, 0xe9]), 'text/plain; charset=us-ascii')).toThrow(
      /not US-ASCII/,
    );
    expect(decodeBody(new Uint8Array([0x41, 0x42]), 'text/plain; charset=us-ascii')).toBe('AB');
  });
});
