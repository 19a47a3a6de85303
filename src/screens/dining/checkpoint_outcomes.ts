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

/**
 * Why an exchange said nothing about the student: no answer came (or the browser reports the device
 * offline), an answer came that could not be read, or the answer was about the session or the
 * server's load rather than the meal. The red mark and the "invalid" cue look the same as for an
 * unknown token, so the screen says this in words until the next answer.
 */
export type NotChecked = 'no-answer' | 'offline' | 'unreadable' | 'session-over' | 'busy';

/** The words of the line, each naming what the staff can do about it where there is something. */
export const NOT_CHECKED_REASONS: Readonly<Record<NotChecked, string>> = {
  'no-answer': 'no answer from the server',
  offline: 'the device is offline',
  unreadable: 'the server’s answer could not be read',
  'session-over': 'the session is over, sign in again',
  busy: 'the server is busy, scan again',
};

/**
 * A refusal that is no verdict on the student, told by its HTTP status: 401 (the staff member's
 * session has run out) and 429 or 503 (the server is turning requests away for now).
 */
export function noVerdictStatus(status: number | undefined): NotChecked | null {
  if (status === 401) return 'session-over';
  if (status === 429 || status === 503) return 'busy';
  return null;
}
