/*
 * Checks with small fake navigators that a pattern reaches `vibrate` once the page has been
 * active, that an inactive page keeps the call from being made, and that a missing, refusing or
 * throwing `vibrate` raises nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createVibrationHaptics } from './vibration_haptics.ts';

describe('vibration', () => {
  it('passes the pattern on once the page has had a tap or a key', () => {
    const target = { vibrate: vi.fn(() => true), userActivation: { hasBeenActive: true } };
    createVibrationHaptics(target).vibrate([100, 100, 100]);
    expect(target.vibrate).toHaveBeenCalledWith([100, 100, 100]);
    // Called as a method: the browser's vibrate needs its navigator as `this`.
    expect(target.vibrate.mock.contexts[0]).toBe(target);
  });

  it('does not ask before the first tap or key, when the browser would refuse with a console message', () => {
    const target = { vibrate: vi.fn(() => true), userActivation: { hasBeenActive: false } };
    createVibrationHaptics(target).vibrate([500]);
    expect(target.vibrate).not.toHaveBeenCalled();
  });

  it.each([
    ['no vibration at all', {}],
    ['a refusal', { vibrate: () => false }],
    [
      'a vibrate that throws',
      {
        vibrate: () => {
          throw new TypeError('refused');
        },
      },
    ],
  ])('with %s, stays still and fails nothing', (_, target) => {
    // These targets have no `userActivation`, so the activation check lets them through: `{}` ends
    // at the function check, the false return is ignored and the TypeError is caught.
    expect(() => createVibrationHaptics(target).vibrate([500])).not.toThrow();
  });
});
