/**
 * Keeps the screen on from its creation until `release`. The holder takes the lock again each time
 * the page comes back into view (the browser drops it when the page is hidden); where the platform
 * has no wake lock or refuses it, holding does nothing and fails nothing.
 */
export interface ScreenWakeLock {
  release(): void;
}
