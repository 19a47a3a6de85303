/*
 * Fixes the form encoding character by character, through both the text and the byte function.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, encodeFormBytes } from './form_encoding.ts';

describe('encodeForm', () => {
  it.each([
    ['space becomes plus', [['a', 'x y']], 'a=x+y'],
    ['ampersand', [['a', 'x&y']], 'a=x%26y'],
    ['equals sign', [['a', 'x=y']], 'a=x%3Dy'],
    ['plus sign', [['a', 'x+y']], 'a=x%2By'],
    ['asterisk is escaped', [['a', '*']], 'a=%2A'],
    ['tilde stands', [['a', '~']], 'a=~'],
    ['percent sign', [['a', '100%']], 'a=100%25'],
    ['two-byte letter', [['a', 'é']], 'a=%C3%A9'],
    ['three-byte letter', [['a', '€']], 'a=%E2%82%AC'],
    ['unreserved stand', [['a', 'AZaz09-._']], 'a=AZaz09-._'],
    ['names are encoded too', [['n m', 'v']], 'n+m=v'],
    ['empty list', [], ''],
    ['empty value', [['sid', '']], 'sid='],
    [
      'caller order, even for integer-like names',
      [
        ['1', 'one'],
        ['0', 'zero'],
        ['email', 'e'],
      ],
      '1=one&0=zero&email=e',
    ],
  ] as const)('%s', (_name, fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
    // Latin-1 maps each byte to one character, so a stray byte above 127 would show up as a
    // difference from the expected text.
    expect(Buffer.from(encodeFormBytes(fields)).toString('latin1')).toBe(expected);
  });

  // TextEncoder turns an unpaired surrogate into U+FFFD, whose UTF-8 bytes are EF BF BD.
  it('encodes a lone surrogate as the replacement character rather than dropping it', () => {
    expect(encodeForm([['a', '\ud800']])).toBe('a=%EF%BF%BD');
  });
});
