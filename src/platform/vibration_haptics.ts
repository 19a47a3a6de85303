import type { Haptics } from '../ports/haptics.ts';

/** The parts of `navigator` vibration uses; both are absent in some browsers. */
interface VibrationNavigator {
  vibrate?: (pattern: number[]) => boolean;
  userActivation?: { readonly hasBeenActive: boolean };
}

/** `navigator.vibrate`, where there is one; a device that cannot vibrate or refuses simply stays still. */
export function createVibrationHaptics(target: VibrationNavigator = navigator): Haptics {
  return {
    vibrate(pattern) {
      if (typeof target.vibrate !== 'function') return;
      // Chromium refuses before the page's first tap or key, with a console message each time.
      if (target.userActivation && !target.userActivation.hasBeenActive) return;
      try {
        target.vibrate([...pattern]);
      } catch {
        // A refusal has nothing to show; the sound and the mark carry the outcome.
      }
    },
  };
}
