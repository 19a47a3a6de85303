import { KEY_BURST_GAP_MS } from './scan_arrivals.ts';

/** The parts of a key-down the hardware-scanner field decides on. */
export interface ScanFieldKey {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  isComposing: boolean;
  timeStamp: number;
}

/**
 * What the hardware-scanner field does with a key: `type` takes the character in itself (cheaper
 * than the browser's editing, and the same text), `block` makes the key do nothing, `pass` leaves it
 * to the browser.
 */
export type ScanFieldKeyAction = { kind: 'type'; text: string } | { kind: 'block' } | { kind: 'pass' };

/**
 * Scanners end a code with Enter, CR LF, Tab, or a control character sent as Ctrl and a letter
 * (LF as Ctrl+J, CR as Ctrl+M, BS as Ctrl+H). In a browser those open its downloads, history and
 * the like, and take the keyboard from the checkpoint; a Tab moves the next code into another
 * control. A Tab at a hand's pace still leaves the field, so keyboard users are never held in it.
 */
export function scanFieldKeyAction(event: ScanFieldKey, lastKeyAt: number | undefined): ScanFieldKeyAction {
  if (event.isComposing || event.metaKey) return { kind: 'pass' };
  const single = [...event.key].length === 1;
  // Ctrl with Alt is AltGr on some systems: a character, not a control combination.
  if (event.ctrlKey && !event.altKey) return single ? { kind: 'block' } : { kind: 'pass' };
  if (event.key === 'Tab') {
    const suffix = lastKeyAt !== undefined && event.timeStamp - lastKeyAt <= KEY_BURST_GAP_MS;
    return suffix ? { kind: 'block' } : { kind: 'pass' };
  }
  return single && !event.altKey ? { kind: 'type', text: event.key } : { kind: 'pass' };
}
