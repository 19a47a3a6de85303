/*
 * Runs the login and scan screens' state objects without a browser against a server that
 * misbehaves in each way listed in FAULTS, through the real request function and its default
 * time-out. One server is started before the cases and closed after them; each case builds its own
 * session, state and toast list, so the concurrent cases share only that server. A case starts the
 * request, checks that the busy flag is up, waits for the end, then checks the time taken, the
 * flag and the single toast.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeTransport } from '../support/node_transport.ts';
import { MemoryPreferences, MemorySecretStore } from '../support/memory_stores.ts';
import { FAULTS, startFaultServer, type Fault } from '../support/fault_server.ts';
import { createPostApi, DEFAULT_TIMEOUT_MS } from '../../src/utils/helpers/api.ts';
import { SessionStore } from '../../src/utils/session_store.ts';
import type { ToastRequest } from '../../src/ports/toast.ts';
import { NETWORK_ERROR, _LoginPageState } from '../../src/screens/auth/login_page_state.ts';
import { _DiningTokenScanPageState } from '../../src/screens/dining/dining_token_scan_page_state.ts';
import { makeTestPlatform } from '../support/dining_test_platform.ts';

// The server answers a refusal late but within the bound; everything else is a failure.
const LATE = { result: false, message: 'late but fine' };
/**
 * The extra half second leaves room for timers and for the work after the time-out fires.
 */
const BOUND_MS = DEFAULT_TIMEOUT_MS + 500;

let server: Awaited<ReturnType<typeof startFaultServer>>;
beforeAll(async () => {
  // The delay has to stay below DEFAULT_TIMEOUT_MS, or the late answer would end as a network
  // error like the other faults.
  server = await startFaultServer({ lateMs: 14_000, answer: JSON.stringify(LATE) });
});
afterAll(() => server.close());

/** Each screen's request goes to a path that names the fault, so one server serves all cases at once. */
function postApiFor(fault: Fault, session: SessionStore) {
  // The server's address is read here, so this may be called only inside a case, once beforeAll
  // has set the server.
  const postApi = createPostApi({
    serverBaseUrl: server.base,
    session,
    transport: createNodeTransport(),
    log: () => {},
  });
  // The endpoint the screen asks for is dropped and its fields go on unchanged; the late answer,
  // for one, is requested at dining-staff/late-answer.
  return (_endpoint: string, fields: ReadonlyArray<readonly [string, string]>) =>
    postApi(`dining-staff/${fault}`, fields);
}

// A fault may use up nearly the whole time-out, so running the cases side by side keeps the total
// near one time-out instead of their sum.
describe.concurrent('screens under network faults, with the production time-out', () => {
  it.each(FAULTS)(
    'login: %s ends in its toast, within the bound, with the button enabled',
    { timeout: 20_000 },
    async (fault) => {
      const session = new SessionStore(new MemorySecretStore(), new MemoryPreferences());
      const toasts: ToastRequest[] = [];
      const state = new _LoginPageState({
        session,
        postApi: postApiFor(fault, session),
        toast: { show: (t) => toasts.push(t) },
        navigator: { replaceAll: () => expect.fail('no navigation on a failure') },
        log: () => {},
      });
      state._emailController.text = 'staff@hall.test';
      state._passwordController.text = 'pw';
      const started = performance.now();
      // The promise is kept and not awaited at once, so the flag can be checked while the request
      // is open. It has to be set before the method first yields.
      const running = state._loginStudent();
      expect(state._isLoading).toBe(true);
      await running;
      expect(performance.now() - started).toBeLessThan(BOUND_MS);
      expect(state._isLoading).toBe(false);
      // Comparing the whole list also proves that there was exactly one toast.
      expect(toasts.map((t) => t.title)).toEqual([fault === 'late-answer' ? LATE.message : NETWORK_ERROR]);
    },
  );

  it.each(FAULTS)(
    'verification: %s ends in its outcome, within the bound, not busy',
    { timeout: 20_000 },
    async (fault) => {
      const test = makeTestPlatform();
      // The request function is swapped before the state is built, so the state cannot pick up the
      // test platform's own.
      test.platform.postApi = postApiFor(fault, test.session);
      // The state's timers never fire and its clock stands at 0, so what is checked comes from the
      // awaited call alone. The bound is measured on the real clock.
      const state = new _DiningTokenScanPageState(test.platform, { setTimeout: () => {}, now: () => 0 });
      const started = performance.now();
      const running = state.verifyToken({ token: 'ABCDEFGHIJKLMNOPQ' });
      expect(state._isVerifying).toBe(true);
      await running;
      expect(performance.now() - started).toBeLessThan(BOUND_MS);
      expect(state._isVerifying).toBe(false);
      expect(state._showFailure).toBe(true);
      // With no toast at all, the first element is undefined and the match below fails.
      const [toast, ...more] = test.toasts;
      expect(more).toEqual([]);
      if (fault === 'late-answer')
        expect(toast).toMatchObject({ title: 'Failed', description: LATE.message });
      else
        expect(toast).toMatchObject({
          title: 'Error',
          description: expect.stringMatching(/^Network error: Exception: /),
        });
      state.dispose();
    },
  );
});
