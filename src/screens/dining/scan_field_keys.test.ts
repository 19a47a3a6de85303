import { describe, expect, it } from 'vitest';
import { scanFieldKeyAction, type ScanFieldKey } from './scan_field_keys.ts';

const key = (k: string, at: number, mods: Partial<ScanFieldKey> = {}): ScanFieldKey => ({
  key: k,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  isComposing: false,
  timeStamp: at,
  ...mods,
});

describe('keys in the hardware-scanner field', () => {
  it.each<[string, ScanFieldKey, number | undefined, string]>([
    ['a character', key('A', 100), 99, 'type A'],
    ['a character outside the basic plane', key('𝟘', 100), undefined, 'type 𝟘'],
    ['LF as Ctrl+J', key('j', 100, { ctrlKey: true }), 99, 'block'],
    ['CR as Ctrl+M, long after the last key', key('m', 5_000, { ctrlKey: true }), 100, 'block'],
    ['BS as Ctrl+H', key('h', 100, { ctrlKey: true }), 99, 'block'],
    ['Ctrl and an arrow, for a hand editing the text', key('ArrowLeft', 100, { ctrlKey: true }), 99, 'pass'],
    ['AltGr (Ctrl with Alt) and a character', key('@', 100, { ctrlKey: true, altKey: true }), 99, 'pass'],
    ['a Tab right after the code, as its suffix', key('Tab', 120, {}), 100, 'block'],
    ['a Tab at a hand’s pace, to leave the field', key('Tab', 400, {}), 100, 'pass'],
    ['a Tab as the first key', key('Tab', 400, {}), undefined, 'pass'],
    ['Enter', key('Enter', 101), 100, 'pass'],
    ['Backspace', key('Backspace', 101), 100, 'pass'],
    ['a key of an input method', key('a', 101, { isComposing: true }), 100, 'pass'],
    ['an on-screen keyboard’s unnamed key', key('Unidentified', 101), 100, 'pass'],
    ['a shortcut with Meta', key('v', 101, { metaKey: true }), 100, 'pass'],
  ])('%s', (_, event, lastKeyAt, expected) => {
    const action = scanFieldKeyAction(event, lastKeyAt);
    expect(action.kind === 'type' ? `type ${action.text}` : action.kind).toBe(expected);
  });
});
