/*
 * Checks the readers that turn a decoded answer into a grant, a refusal kind or a text. The cases
 * centre on values of the wrong kind: some readers throw on them, others pass them over.
 */
import { describe, expect, it } from 'vitest';
import {
  asAnswerObject,
  classifyRefusal,
  isAccepted,
  optionalObject,
  optionalText,
  requiredText,
  scanAnswerText,
  textForm,
} from './dining_staff_answers.ts';

describe('dining-staff answer readers', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('result %j grants: %s', (result, granted) => {
    // The undefined row stands for an answer without the member, hence the empty object.
    expect(isAccepted(result === undefined ? {} : { result })).toBe(granted);
  });

  it.each([[null], ['text'], [[1]], [3]])('refuses a non-object answer %j', (answer) => {
    expect(() => asAnswerObject(answer)).toThrow(/not an object/);
  });

  // The error names both the member and the kind found, so the exact wording is part of the check.
  it('treats null as absent and fails on the wrong kind', () => {
    expect(optionalText({ a: null }, 'a')).toBeUndefined();
    expect(optionalText({}, 'a')).toBeUndefined();
    expect(() => optionalText({ a: 5 }, 'a')).toThrow('"a" is not text (a number)');
    expect(() => requiredText({ a: null }, 'a')).toThrow('"a" is missing');
    expect(() => optionalObject({ data: [] }, 'data')).toThrow('"data" is not an object (a list)');
    expect(optionalObject({ data: null }, 'data')).toBeUndefined();
  });

  it.each([
    ['S123', 'S123'],
    [12345, '12345'],
    [1.5, '1.5'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [['x'], '["x"]'],
  ])('text form of %j is %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  // The text is searched for "used" as a substring in any case, so "Meal refused" matches as well.
  // The status must equal "used" exactly, so "Used" leaves the refusal invalid.
  it.each([
    ['Token already USED', undefined, 'used'],
    ['Meal refused', 'x', 'used'],
    ['Unknown token', 'used', 'used'],
    ['Unknown token', 'Used', 'invalid'],
    ['Unknown token', 'invalid', 'invalid'],
    [undefined, 'used', 'used'],
    [undefined, undefined, 'invalid'],
  ] as const)('refusal %j with status %j is %s', (text, status, kind) => {
    expect(classifyRefusal(text, status)).toBe(kind);
  });

  it('takes "message", else "error", passing over members that are not text', () => {
    expect(scanAnswerText({ message: 'm', error: 'e' })).toBe('m');
    expect(scanAnswerText({ message: null, error: 'e' })).toBe('e');
    // Unlike optionalText, this reader does not throw on a number but goes on to "error".
    expect(scanAnswerText({ message: 7, error: 'e' })).toBe('e');
    expect(scanAnswerText({ message: 7 })).toBeUndefined();
  });
});
