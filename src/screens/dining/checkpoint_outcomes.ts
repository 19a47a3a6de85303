// What each outcome of a verification gives the staff besides its mark, in one place: the sound cue
// (`assets/audios/<cue>.wav`, notes 016 and 047), the vibration felt with it (note 102), and the toast's
// title, which the live region speaks before the toast's text (note 103; a grant also speaks the
// student's name).

export type SoundCue = 'success' | 'used' | 'invalid';

/** `used` and `invalid` are the two refusals `classifyRefusal` tells apart; `failed` is no answer at all. */
export type Outcome = 'granted' | 'used' | 'invalid' | 'failed';

export const OUTCOMES: Readonly<Record<Outcome, { cue: SoundCue; toastTitle: string }>> = {
  granted: { cue: 'success', toastTitle: 'Success' },
  used: { cue: 'used', toastTitle: 'Failed' },
  invalid: { cue: 'invalid', toastTitle: 'Failed' },
  failed: { cue: 'invalid', toastTitle: 'Error' },
};

/**
 * Felt with each cue, for a counter too loud to hear it: one short pulse, two, or one long one. A
 * cheap motor needs some 50 ms to be felt at all; all three end long before the next scan.
 */
export const VIBRATIONS: Readonly<Record<SoundCue, readonly number[]>> = {
  success: [100],
  used: [100, 100, 100],
  invalid: [500],
};
