/*
 * Sends generated token-scan answers through the real postApi into the scan page state and checks
 * what staff would notice: toast, sound, mark and spinner. expectedOutcome works out the same from
 * the answer alone. The platform and timer list are new for each run; the timers are only
 * recorded, never fired, so the state is inspected as it stands when verifyToken resolves.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createPostApi } from '../../src/utils/helpers/api.ts';
import {
  MARK_RESET_MS,
  NO_SERVER_MESSAGE,
  _DiningTokenScanPageState,
} from '../../src/screens/dining/dining_token_scan_page_state.ts';
import { makeTestPlatform } from '../support/dining_test_platform.ts';
import {
  asTransportResponse,
  expectedDecoding,
  scanShape,
  wireAnswers,
  type WireAnswer,
} from './wire_answers.ts';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

interface Expected {
  title: 'Success' | 'Failed' | 'Error';
  description: string | RegExp;
  cue: 'success' | 'used' | 'invalid';
}

/** The outcome of one verification, worked out from the answer independently of the screen. */
function expectedOutcome(answer: WireAnswer): Expected {
  // A request that fails says so through the client's "Exception: "; an answer read wrongly says what was wrong.
  const failed: Expected = { title: 'Error', description: /^Network error: Exception: /, cue: 'invalid' };
  // The lookahead refuses a second "Exception: ", so a failed request and a readable answer of the
  // wrong shape can't be mistaken for each other.
  const error: Expected = { title: 'Error', description: /^Network error: (?!Exception: )./, cue: 'invalid' };
  const decoded = expectedDecoding(answer);
  if (!decoded.ok) return failed;
  if (!isObject(decoded.value)) return error;
  const { result, message, status, data } = decoded.value;
  // The first string wins: with message 42 and error "Expired" the description is "Expired".
  const words = [message, decoded.value.error].find((v): v is string => typeof v === 'string');
  const description = words ?? NO_SERVER_MESSAGE;
  if (result === true) {
    // Missing or null data still succeeds; a list or plain value in its place is an error.
    if (data !== undefined && data !== null && !isObject(data)) return error;
    return { title: 'Success', description, cue: 'success' };
  }
  // Only the server's own words are searched, in any letter case, so the NO_SERVER_MESSAGE
  // fallback can't cause the used cue.
  const used = (words !== undefined && words.toLowerCase().includes('used')) || status === 'used';
  return { title: 'Failed', description, cue: used ? 'used' : 'invalid' };
}

describe('verification flow under fuzzed answers', () => {
  it(
    'ends every answer in one toast of the right kind, one cue, the spinner gone and the mark reset due',
    { timeout: 120_000 },
    async () => {
      await fc.assert(
        fc.asyncProperty(wireAnswers(scanShape), async (answer) => {
          const test = makeTestPlatform();
          const timers: Array<{ ms: number }> = [];
          test.platform.postApi = createPostApi({
            serverBaseUrl: 'https://hms.test/',
            session: test.session,
            log: () => {},
            transport: async () => asTransportResponse(answer),
          });
          const state = new _DiningTokenScanPageState(test.platform, {
            // push returns the new length, a number that serves as the timer handle. now stays at
            // 0, so no time passes during a run.
            setTimeout: (_step, ms) => timers.push({ ms }),
            now: () => 0,
          });

          await state.verifyToken({ token: 'ABCDEFGHIJKLMNOPQ' });

          const expected = expectedOutcome(answer);
          expect(state._isVerifying).toBe(false);
          expect(test.toasts).toHaveLength(1);
          expect(test.toasts[0]).toMatchObject({ title: expected.title, durationMs: 3000 });
          expect(test.toasts[0]!.description).toMatch(expected.description);
          expect(test.events.filter((e) => e.startsWith('sound '))).toEqual([`sound ${expected.cue}`]);
          expect(state._showSuccess).toBe(expected.title === 'Success');
          expect(state._showFailure).toBe(expected.title !== 'Success');
          if (expected.title !== 'Success') expect(state._studentData).toBeUndefined();
          // Other timers may be set as well; just one may carry the mark reset's delay.
          expect(timers.filter((t) => t.ms === MARK_RESET_MS)).toHaveLength(1);
          state.dispose();
        }),
        { numRuns: 10_000, seed: 1219 },
      );
    },
  );
});
