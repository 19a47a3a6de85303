/*
 * Drives postApi over a Node transport against a server that stalls, resets, closes early, answers
 * late or sends HTML, and checks how each call ends and how long it takes. One server is shared by
 * the concurrent cases, while each case builds its own client and session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeTransport } from '../support/node_transport.ts';
import { MemoryPreferences, MemorySecretStore } from '../support/memory_stores.ts';
import { startFaultServer, type Fault } from '../support/fault_server.ts';
import { SessionStore } from '../../src/utils/session_store.ts';
import { createPostApi, DEFAULT_TIMEOUT_MS } from '../../src/utils/helpers/api.ts';

// Runs the real 15 s bound; the cases run side by side, so the file takes about 15 s.
describe.concurrent('postApi under network faults, with the production time-out', () => {
  let server: Awaited<ReturnType<typeof startFaultServer>>;
  beforeAll(async () => {
    // 14 s lies inside the 15 s bound, so late-answer must still succeed.
    server = await startFaultServer({ lateMs: 14_000 });
  });
  afterAll(() => server.close());

  it.each<[Fault, RegExp | object, number]>([
    ['stall-before-headers', /^Exception: No answer within 15 s$/, DEFAULT_TIMEOUT_MS],
    ['stall-in-body', /^Exception: No answer within 15 s$/, DEFAULT_TIMEOUT_MS],
    ['reset', /^Exception: /, 0],
    ['close-early', /^Exception: /, 0],
    ['html-500', /^Exception: .*JSON/, 0],
    ['late-answer', { result: false, message: 'late but fine' }, 14_000],
  ])(
    '%s ends within the bound plus half a second',
    { timeout: 20_000 },
    async (fault, outcome, expectedMs) => {
      const postApi = createPostApi({
        serverBaseUrl: server.base,
        session: new SessionStore(new MemorySecretStore('t'), new MemoryPreferences()),
        transport: createNodeTransport(),
        log: () => {},
      });
      const started = performance.now();
      // Both endings become a value, so the elapsed time is taken either way. An unexpected
      // success has no error text and fails the match below.
      const settled = await postApi(`dining-staff/${fault}`, [['token', 'x']]).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
      const elapsed = performance.now() - started;
      if (outcome instanceof RegExp) expect((settled as { error: string }).error).toMatch(outcome);
      else expect(settled).toEqual({ value: outcome });
      // The 50 ms absorb timer rounding: the late answer must end between 13 950 and 15 500 ms.
      expect(elapsed).toBeGreaterThanOrEqual(expectedMs - 50);
      expect(elapsed).toBeLessThan(DEFAULT_TIMEOUT_MS + 500);
    },
  );
});
