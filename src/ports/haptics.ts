/**
 * The device's vibration motor: alternating on and off times in milliseconds, starting with on. A new
 * pattern replaces one still running; where the device cannot vibrate, or refuses, nothing happens.
 */
export interface Haptics {
  vibrate(pattern: readonly number[]): void;
}
