/**
 * The one clock of the app's logic: single delayed steps and a monotonic "now". Handed in, so tests
 * run screens and toasts on fake time.
 */
export interface Clock {
  setTimeout(step: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const systemClock: Clock = {
  setTimeout: (step, ms) => globalThis.setTimeout(step, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  now: () => performance.now(),
};
