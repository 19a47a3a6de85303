/*
 * Checks how server texts are cut to a length and how their direction controls become visible
 * marks, first separately and then combined, where the order of the two steps matters.
 */
import { describe, expect, it } from 'vitest';
import { boundedText, shownServerText, visibleDirectionControls } from './server_text.ts';

describe('boundedText', () => {
  it.each([
    ['a short text as it is', 'Meal granted', 20, 'Meal granted'],
    ['a text at the cap as it is', 'abcd', 4, 'abcd'],
    ['a longer one cut at the cap with an ellipsis', 'abcdef', 4, 'abcd…'],
    ['never inside a surrogate pair', 'abc😀def', 4, 'abc…'],
    ['a pair that fits whole is kept', 'ab😀def', 4, 'ab😀…'],
    ['the empty text', '', 4, ''],
  ])('%s', (_name, text, cap, drawn) => {
    // With cap 4, the fourth unit of "abc😀def" is the pair's first half, so the cut moves back to
    // 3. In "ab😀def" it is the second half, so the pair stays.
    expect(boundedText(text, cap)).toBe(drawn);
  });
});

describe('visibleDirectionControls', () => {
  it.each([
    ['an override that would turn a refusal into "granted"', 'Meal \u202Edetnarg', 'Meal [RLO]detnarg'],
    [
      'embeddings, their pop and isolates',
      '\u202Aa\u202C\u202Bb\u2066c\u2067d\u2068e\u2069',
      '[LRE]a[PDF][RLE]b[LRI]c[RLI]d[FSI]e[PDI]',
    ],
    ['a left-to-right override', '\u202D0101', '[LRO]0101'],
    // Letters of a right-to-left script, and the weak marks, are drawn as they come.
    ['Arabic and Hebrew names', 'نص عربي \u200Fשלום\u200E', 'نص عربي \u200Fשלום\u200E'],
  ])('%s', (_name, text, shown) => {
    expect(visibleDirectionControls(text)).toBe(shown);
  });

  it('bounds before it marks, so a 4 MB text of controls costs a cut, not a pass over it', () => {
    const shown = shownServerText('\u202E'.repeat(4 * 1024 * 1024), 300);
    // The cap counts units before marking: 300 controls remain and become 1,500 characters plus
    // the ellipsis.
    expect(shown).toBe(`${'[RLO]'.repeat(300)}…`);
  });
});
