import { KEY_BURST_GAP_MS } from './scanner_field.ts';

/** The parts of a key-down the hardware-scanner field decides on. */
export interface ScanFieldKey {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  isComposing: boolean;
  timeStamp: number;
}

/**
 * What the hardware-scanner field does with a key: `type` takes the character in itself (cheaper
 * than the browser's editing, and the same text), `end` ends the entry (a scanner's suffix) and does
 * nothing else, `block` makes the key do nothing, `pass` leaves it to the browser.
 */
export type ScanFieldKeyAction =
  { kind: 'type'; text: string } | { kind: 'end' } | { kind: 'block' } | { kind: 'pass' };

/** Ctrl with these is select all, copy, cut, paste and undo, as in any field. */
const EDITING_LETTERS = new Set(['a', 'c', 'x', 'v', 'z']);
/** LF as Ctrl+J, CR as Ctrl+M: a scanner's line end. */
const LINE_END_LETTERS = new Set(['j', 'm']);
const LINE_END_KEYS = new Set(['Enter', '\r', '\n']);
const MODIFIER_KEYS = new Set([
  'Shift',
  'Control',
  'Alt',
  'AltGraph',
  'Meta',
  'OS',
  'Super',
  'Hyper',
  'Fn',
  'FnLock',
  'CapsLock',
  'NumLock',
  'ScrollLock',
  'Symbol',
  'SymbolLock',
]);

/**
 * The field's keys one after another: each decided with the time of the key before it. A modifier's
 * own key-down types nothing and is not that key: a Shift pressed just before a Tab is the hand's
 * Shift+Tab, not part of the code before it.
 */
export class ScanFieldKeys {
  private lastKeyAt: number | undefined = undefined;

  action(event: ScanFieldKey): ScanFieldKeyAction {
    if (MODIFIER_KEYS.has(event.key)) return { kind: 'pass' };
    const action = scanFieldKeyAction(event, this.lastKeyAt);
    this.lastKeyAt = event.timeStamp;
    return action;
  }
}

/**
 * Scanners end a code with Enter, CR LF, Tab, or a control character sent as Ctrl and a letter
 * (LF as Ctrl+J, CR as Ctrl+M, BS as Ctrl+H). In a browser those open its downloads, history and
 * the like, and take the keyboard from the checkpoint; a Tab moves the next code into another
 * control. A Tab at a hand's pace, or with Shift, still leaves the field, so keyboard users are
 * never held in it; the usual editing shortcuts work.
 */
export function scanFieldKeyAction(event: ScanFieldKey, lastKeyAt: number | undefined): ScanFieldKeyAction {
  if (event.isComposing || event.metaKey) return { kind: 'pass' };
  const single = [...event.key].length === 1;
  // Ctrl with Alt is AltGr on some systems: a character, not a control combination.
  if (event.ctrlKey && !event.altKey) {
    if (!single) return { kind: 'pass' };
    const letter = event.key.toLowerCase();
    if (EDITING_LETTERS.has(letter)) return { kind: 'pass' };
    return LINE_END_LETTERS.has(letter) ? { kind: 'end' } : { kind: 'block' };
  }
  if (LINE_END_KEYS.has(event.key)) return { kind: 'end' };
  if (event.key === 'Tab') {
    const suffix =
      !event.shiftKey && lastKeyAt !== undefined && event.timeStamp - lastKeyAt <= KEY_BURST_GAP_MS;
    return suffix ? { kind: 'end' } : { kind: 'pass' };
  }
  return single && !event.altKey ? { kind: 'type', text: event.key } : { kind: 'pass' };
}
