/*
 * Runs the login screen's state object against 10,000 generated server answers, with in-memory
 * stores and a fake transport in place of the device and the network. For each answer
 * expectedTitle works out which toast must appear, and the test compares this with what the state
 * object really did: toasts, navigation, loading flag and stored token.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MemoryPreferences, MemorySecretStore } from '../support/memory_stores.ts';
import type { ScreenName } from '../../src/ports/navigator.ts';
import type { ToastRequest } from '../../src/ports/toast.ts';
import { createPostApi } from '../../src/utils/helpers/api.ts';
import { SessionStore } from '../../src/utils/session_store.ts';
import { textForm } from '../../src/utils/helpers/dining_staff_answers.ts';
import {
  LOGIN_FAILED,
  LOGIN_SUCCEEDED,
  NETWORK_ERROR,
  _LoginPageState,
} from '../../src/screens/auth/login_page_state.ts';
import {
  asTransportResponse,
  expectedDecoding,
  loginShape,
  wireAnswers,
  type WireAnswer,
} from './wire_answers.ts';

/**
 * Arrays are excluded because typeof calls them 'object' too.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const absent = (v: unknown) => v === undefined || v === null;

/** The one toast title a login must end in, worked out from the answer independently of the screen. */
function expectedTitle(answer: WireAnswer): string {
  const decoded = expectedDecoding(answer);
  if (!decoded.ok || !isObject(decoded.value)) return NETWORK_ERROR;
  const { result, message, data } = decoded.value;
  // Only the literal true grants, so { result: 1, message: 'x' } is a refusal titled 'x'. A
  // refusal without a message falls back to LOGIN_FAILED, and one with message 5 becomes
  // NETWORK_ERROR.
  if (result !== true) {
    if (absent(message)) return LOGIN_FAILED;
    return typeof message === 'string' ? message : NETWORK_ERROR;
  }
  if (!isObject(data) || typeof data.token !== 'string') return NETWORK_ERROR;
  const user = data.user;
  if (!isObject(user) || typeof user.email !== 'string') return NETWORK_ERROR;
  // The role may be missing or null, but if present it must be a string.
  if (!absent(user.role) && typeof user.role !== 'string') return NETWORK_ERROR;
  // A granted login accepts a message of any type and shows its text form, whereas a refusal
  // insists on a string.
  return absent(message) ? LOGIN_SUCCEEDED : textForm(message);
}

describe('login flow under fuzzed answers', () => {
  it(
    'ends every answer in one toast of the right kind, with the button enabled; only literal true stores',
    { timeout: 120_000 },
    async () => {
      await fc.assert(
        fc.asyncProperty(wireAnswers(loginShape), async (answer) => {
          // Stores and recording arrays are created anew for each answer, so nothing saved by one
          // run can satisfy or spoil the next.
          const secrets = new MemorySecretStore();
          const session = new SessionStore(secrets, new MemoryPreferences());
          const toasts: ToastRequest[] = [];
          const screens: ScreenName[] = [];
          const state = new _LoginPageState({
            session,
            toast: { show: (t) => toasts.push(t) },
            navigator: { replaceAll: (s) => screens.push(s) },
            log: () => {},
            postApi: createPostApi({
              serverBaseUrl: 'https://hms.test/',
              session,
              log: () => {},
              transport: async () => asTransportResponse(answer),
            }),
          });
          state._emailController.text = 'staff@hall.test';
          state._passwordController.text = 'pw';

          await state._loginStudent();

          const decoded = expectedDecoding(answer);
          const granted = decoded.ok && isObject(decoded.value) && decoded.value.result === true;
          const title = expectedTitle(answer);
          expect(state._isLoading).toBe(false);
          expect(toasts).toEqual([{ title, durationMs: 5000 }]);
          if (!granted) expect(secrets.token).toBeUndefined();
          // A result of true is not enough to open the dining screen: when the data is malformed
          // the expected title is NETWORK_ERROR and no navigation may happen.
          const succeeded = granted && title !== NETWORK_ERROR;
          expect(screens).toEqual(succeeded ? ['dining'] : []);
        }),
        { numRuns: 10_000, seed: 4242 },
      );
    },
  );
});
