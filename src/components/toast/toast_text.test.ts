/*
 * Checks where boundedText cuts: with a cap of 4, a pair starting at index 3 is dropped whole,
 * while one filling indexes 2 and 3 stays.
 */
import { describe, expect, it } from 'vitest';
import { boundedText } from './toast_text.ts';

describe('boundedText', () => {
  it.each([
    ['a short text as it is', 'Meal granted', 20, 'Meal granted'],
    ['a text at the cap as it is', 'abcd', 4, 'abcd'],
    ['a longer one cut at the cap with an ellipsis', 'abcdef', 4, 'abcd…'],
    ['never inside a surrogate pair', 'abc😀def', 4, 'abc…'],
    ['a pair that fits whole is kept', 'ab😀def', 4, 'ab😀…'],
    ['the empty text', '', 4, ''],
  ])('%s', (_name, text, cap, drawn) => {
    expect(boundedText(text, cap)).toBe(drawn);
  });

  it('leaves a 10 kB server text whole under the default cap', () => {
    // 35 characters repeated 300 times make 10,500, below the cap of 16,384.
    const text = 'Residence hall of the north campus '.repeat(300);
    expect(boundedText(text)).toBe(text);
  });
});
