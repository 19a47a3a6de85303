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
 * scanner's pace), and the input event's time, which is when the page took the character in, with
 * the length of the field's text after it (showing where the field was emptied). Also the length of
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
  document.addEventListener(
    'input',
    (event) => {
      window.__inputTimes.push(event.timeStamp);
      window.__inputLengths.push(event.target instanceof HTMLInputElement ? event.target.value.length : -1);
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
}

/**
 * Types a code as a keyboard-wedge scanner does: a key-down carrying the character and a key-up for
 * each, all sent at once so the page gets them a millisecond or so apart, into whatever has the focus.
 * Resolves once the browser has taken every event.
 */
export async function typeAsScanner(cdp: CDPSession, code: string): Promise<void> {
  const keys: Array<Promise<unknown>> = [];
  for (const text of code) {
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text, unmodifiedText: text, key: text }));
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: text }));
  }
  await Promise.all(keys);
}
