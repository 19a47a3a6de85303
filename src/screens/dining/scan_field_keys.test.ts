/*
 * Checks which action a key in the scanner field leads to: `type`, `end`, `block` or `pass`. The
 * first table calls `scanFieldKeyAction` with the previous key's time given outright. The second
 * sends whole sequences through a `ScanFieldKeys`, which gets no such time and has to go by the
 * keys it was handed. Times are plain milliseconds in `timeStamp`, so no timers are involved.
 */
import { describe, expect, it } from 'vitest';
import { ScanFieldKeys, scanFieldKeyAction, type ScanFieldKey } from './scan_field_keys.ts';

const key = (k: string, at: number, mods: Partial<ScanFieldKey> = {}): ScanFieldKey => ({
  key: k,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  shiftKey: false,
  isComposing: false,
  timeStamp: at,
  ...mods,
});
const ctrl = { ctrlKey: true };

describe('keys in the hardware-scanner field', () => {
  // The third column is the time of the key before, `undefined` when there was none. In these rows
  // the gap decides only for Tab: 20 ms after a key it ends the code, 300 ms after it passes.
  // Ctrl+M ends the code even 4,900 ms later.
  it.each<[string, ScanFieldKey, number | undefined, string]>([
    ['a character', key('A', 100), 99, 'type A'],
    ['a character outside the basic plane', key('𝟘', 100), undefined, 'type 𝟘'],
    ['LF as Ctrl+J, right after a code', key('j', 100, ctrl), 99, 'end'],
    ['CR as Ctrl+M, long after the last key', key('m', 5_000, ctrl), 100, 'end'],
    ['Enter', key('Enter', 101), 100, 'end'],
    ['CR sent as its own character', key('\r', 101), 100, 'end'],
    ['LF sent as its own character', key('\n', 101), 100, 'end'],
    ['BS as Ctrl+H', key('h', 100, ctrl), 99, 'block'],
    ['Ctrl+B (a browser shortcut)', key('b', 100, ctrl), 99, 'block'],
    ['Ctrl+A, select all', key('a', 900, ctrl), 100, 'pass'],
    ['Ctrl+C, copy', key('c', 900, ctrl), 100, 'pass'],
    ['Ctrl+X, cut', key('x', 900, ctrl), 100, 'pass'],
    ['Ctrl+V, paste', key('v', 900, ctrl), 100, 'pass'],
    ['Ctrl+Z, undo', key('z', 900, ctrl), 100, 'pass'],
    ['Ctrl+Shift+Z, redo', key('Z', 900, { ctrlKey: true, shiftKey: true }), 100, 'pass'],
    ['Shift+Insert, paste', key('Insert', 900, { shiftKey: true }), 100, 'pass'],
    ['Ctrl and an arrow, for a hand editing the text', key('ArrowLeft', 100, ctrl), 99, 'pass'],
    ['AltGr (Ctrl with Alt) and a character', key('@', 100, { ctrlKey: true, altKey: true }), 99, 'pass'],
    ['a Tab right after the code, as its suffix', key('Tab', 120), 100, 'end'],
    ['a Tab at a hand’s pace, to leave the field', key('Tab', 400), 100, 'pass'],
    ['a Tab as the first key', key('Tab', 400), undefined, 'pass'],
    [
      'Shift+Tab right after a key, to leave the field backwards',
      key('Tab', 120, { shiftKey: true }),
      100,
      'pass',
    ],
    ['Backspace', key('Backspace', 101), 100, 'pass'],
    ['a key of an input method', key('a', 101, { isComposing: true }), 100, 'pass'],
    ['an on-screen keyboard’s unnamed key', key('Unidentified', 101), 100, 'pass'],
    ['a shortcut with Meta', key('v', 101, { metaKey: true }), 100, 'pass'],
  ])('%s', (_, event, lastKeyAt, expected) => {
    const action = scanFieldKeyAction(event, lastKeyAt);
    // The text is joined to the kind, so a `type` action carrying the wrong character fails too.
    expect(action.kind === 'type' ? `type ${action.text}` : action.kind).toBe(expected);
  });

  // Modifier presses are where the sequences get subtle. Control at 290 comes 10 ms before the
  // Tab, yet the Tab passes, as the last character was 300 ms earlier. A Shift pressed for the
  // capital does not stop a later plain Tab from ending the code.
  it.each<[string, Array<[string, number, Partial<ScanFieldKey>?]>, string]>([
    [
      'a Tab 20 ms after the last character',
      [
        ['A', 0],
        ['Tab', 20],
      ],
      'end',
    ],
    [
      'Shift 15 ms after the last character, then Tab',
      [
        ['A', 0],
        ['Shift', 15],
        ['Tab', 25, { shiftKey: true }],
      ],
      'pass',
    ],
    [
      'a Shift of the code’s capital, then Tab',
      [
        ['Shift', 0],
        ['A', 2, { shiftKey: true }],
        ['Tab', 20],
      ],
      'end',
    ],
    [
      'Control pressed 10 ms before a hand’s Tab',
      [
        ['A', 0],
        ['Control', 290],
        ['Tab', 300],
      ],
      'pass',
    ],
  ])('one key after another: %s', (_, typed, expected) => {
    // One instance takes the whole sequence in order, and only the last key's action is compared.
    const keys = new ScanFieldKeys();
    const actions = typed.map(([k, at, mods]) => keys.action(key(k, at, mods)).kind);
    expect(actions.at(-1)).toBe(expected);
  });
});
