/*
 * Checks `parseFormBody` against the app's own encoder with random fields, then against
 * handwritten bodies it must read or refuse, and finally checks which content types are let
 * through. The random test ties the two sides together: a change to either the encoder or the
 * parser that the other does not follow fails there.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeFormBytes } from '../../src/utils/helpers/form_encoding.ts';
import { checkFormContentType, parseFormBody } from './form_body.ts';

/**
 * Latin-1 turns each character up to U+00FF into one byte, so `\xe9` stays a single raw byte;
 * UTF-8 would make it two.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');

describe('reading a form body', () => {
  it('reads back exactly the fields the app encodes, in their order', () => {
    const field = fc.tuple(
      fc.string({ unit: 'binary', maxLength: 30 }),
      fc.string({ unit: 'binary', maxLength: 60 }),
    );
    // Names are kept unique because the parser refuses a field given twice.
    fc.assert(
      fc.property(fc.uniqueArray(field, { selector: ([name]) => name, maxLength: 6 }), (fields) => {
        expect(parseFormBody(encodeFormBytes(fields))).toEqual({ ok: true, fields });
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['token=A%2BB+C', [['token', 'A+B C']]],
    ['sid=%C3%A9l%C3%A8ve', [['sid', 'élève']]],
    [
      'email=a%40b.test&password=%2A%7E*~',
      [
        ['email', 'a@b.test'],
        ['password', '*~*~'],
      ],
    ],
    ['', []],
    ['&&token=x&', [['token', 'x']]],
    ['token', [['token', '']]],
    ['%EF%BB%BFtoken=x', [['\uFEFFtoken', 'x']]],
  ])('%j gives %j', (body, fields) => {
    // In the first row `%2B` is a plus and a bare `+` a space. The last row expects a leading byte
    // order mark to be kept, though many decoders drop it.
    expect(parseFormBody(bytes(body))).toEqual({ ok: true, fields });
  });

  it.each([
    ['a stray percent sign', 'token=50%'],
    ['a percent sign without hex digits', 'token=%zz'],
    ['a cut UTF-8 sequence', 'sid=%C3'],
    ['an overlong UTF-8 sequence', 'sid=%C0%AF'],
    ['a raw non-ASCII byte', 'sid=\xe9'],
    ['a raw space', 'sid=a b'],
    ['a line break', 'token=abc\n'],
    ['a field given twice', 'token=a&token=b'],
  ])('refuses %s', (_, body) => {
    expect(parseFormBody(bytes(body)).ok).toBe(false);
  });
});

describe('the content type a form body must have', () => {
  it.each([
    ['application/x-www-form-urlencoded', true],
    ['Application/X-WWW-Form-Urlencoded', true],
    ['application/x-www-form-urlencoded;charset=UTF-8', true],
    ['application/x-www-form-urlencoded; charset="utf-8"', true],
    ['application/x-www-form-urlencoded; charset=ISO-8859-1', false],
    ['application/json', false],
    ['text/plain;charset=UTF-8', false],
    ['multipart/form-data; boundary=x', false],
    [undefined, false],
  ])('%s: %s', (header, ok) => {
    expect(checkFormContentType(header).ok).toBe(ok);
  });
});
