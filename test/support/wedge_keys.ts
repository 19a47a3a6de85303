import type { CDPSession } from 'playwright-core';

declare global {
  interface Window {
    __keyTimes: number[];
    __inputTimes: number[];
    __inputLengths: number[];
    __longTasks: number[];
  }
}

/**
 * Init script. Per character typed: the key-down's time, which is when the key was sent (the
 * scanner's pace), and the time the page took the character in, with the length of the field's text
 * after it (showing where the field was emptied). Also the length of
 * every long task, the stalls of the page's one thread.
 */
export function recordInputs() {
  window.__keyTimes = [];
  window.__inputTimes = [];
  window.__inputLengths = [];
  window.__longTasks = [];
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key.length === 1) window.__keyTimes.push(event.timeStamp);
    },
    true,
  );
  // A character reaching a text field: typed by the browser (an input event), or taken in by the page
  // itself (the scanner field prevents its key-down's default and shows the text at the next frame, so
  // its length is followed here: one more per character taken, and whatever the page writes).
  const lengths = new WeakMap<HTMLInputElement, number>();
  // Whether the page wrote a field while it handled the current key (its text then includes the key).
  let writtenInKey = false;
  const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
  Object.defineProperty(HTMLInputElement.prototype, 'value', {
    ...value,
    set(this: HTMLInputElement, text: string) {
      value.set!.call(this, text);
      lengths.set(this, text.length);
      writtenInKey = true;
    },
  });
  document.addEventListener(
    'input',
    (event) => {
      const field = event.target instanceof HTMLInputElement ? event.target : null;
      if (field) lengths.set(field, field.value.length);
      window.__inputTimes.push(event.timeStamp);
      window.__inputLengths.push(field ? field.value.length : -1);
    },
    true,
  );
  addEventListener('keydown', () => void (writtenInKey = false), true);
  addEventListener('keydown', (event) => {
    const taken = event.defaultPrevented && [...event.key].length === 1 && !event.ctrlKey && !event.metaKey;
    if (!taken || !(event.target instanceof HTMLInputElement)) return;
    const before = lengths.get(event.target) ?? event.target.value.length;
    const length = writtenInKey ? before : before + 1;
    lengths.set(event.target, length);
    window.__inputTimes.push(performance.now());
    window.__inputLengths.push(length);
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
}

/** The key events of a suffix a scanner sends after its code. */
const SUFFIX_KEYS = {
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 },
  Tab: { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 },
} as const;

/**
 * Types a code as a keyboard-wedge scanner does: a key-down carrying the character and a key-up for
 * each, all sent at once so the page gets them a millisecond or so apart, into whatever has the focus;
 * then the suffix key, if the scanner is set to send one. Resolves once the browser has taken every event.
 */
export async function typeAsScanner(
  cdp: CDPSession,
  code: string,
  suffix?: keyof typeof SUFFIX_KEYS,
): Promise<void> {
  const keys: Array<Promise<unknown>> = [];
  for (const text of code) {
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text, unmodifiedText: text, key: text }));
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: text }));
  }
  if (suffix !== undefined) {
    const text = suffix === 'Enter' ? '\r' : undefined;
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...SUFFIX_KEYS[suffix], text }));
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...SUFFIX_KEYS[suffix] }));
  }
  await Promise.all(keys);
}
