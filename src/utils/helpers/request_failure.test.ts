// A failed exchange says whether the server's answer arrived: the checkpoint reuses a verification's
// attempt only when it did not, since only then may the server have acted unseen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultServer, type Fault } from '../../../test/support/fault_server.ts';
import { MemoryPreferences, MemorySecretStore } from '../../../test/support/memory_stores.ts';
import { createNodeTransport } from '../../../test/support/node_transport.ts';
import { SessionStore } from '../session_store.ts';
import { createPostApi } from './api.ts';
import { endedWithoutAnswer, RequestFailure } from './request_failure.ts';

// These tests run concurrently against one server, so none may change shared state. The fault is
// picked per request through the last part of the endpoint.
describe.concurrent('a failed request, told apart by whether its answer came', () => {
  let server: Awaited<ReturnType<typeof startFaultServer>>;
  beforeAll(async () => {
    server = await startFaultServer({ lateMs: 0, answer: 'not json' });
  });
  afterAll(() => server.close());

  // `server` is read when the function is called, after beforeAll has set it. The default session
  // is built anew for each call.
  const postApi = (session = new SessionStore(new MemorySecretStore('t'), new MemoryPreferences())) =>
    createPostApi({
      serverBaseUrl: server.base,
      session,
      transport: createNodeTransport(),
      log: () => {},
      timeoutMs: 300,
    });

  it.each<[string, Fault, boolean]>([
    ['the connection reset before an answer', 'reset', false],
    ['an answer cut off mid-body', 'close-early', false],
    ['no answer within the bound', 'stall-before-headers', false],
    ['an answer stalled mid-body past the bound', 'stall-in-body', false],
    ['an HTML error page', 'html-500', true],
    ['a 200 whose body is not JSON', 'late-answer', true],
  ])('%s (%s): answered is %s', async (_, fault, answered) => {
    // Success maps to undefined, so a request that unexpectedly succeeds fails the instance check
    // below instead of passing unnoticed.
    const failure = await postApi()(`dining-staff/${fault}`, [['token', 'x']]).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).message).toMatch(/^Exception: /);
    // `answered` turns true once the transport delivers a response, before decoding. A body cut
    // off or stalled midway therefore counts as no answer, while a complete HTML page counts as
    // one.
    expect((failure as RequestFailure).answered).toBe(answered);
    expect(endedWithoutAnswer(failure)).toBe(!answered);
  });

  it('a store that cannot be opened sends nothing, so no answer came either', async () => {
    const broken = new SessionStore(new MemorySecretStore('t'), new MemoryPreferences());
    // The rejection happens before the transport is called, and postApi wraps it in a
    // RequestFailure with `answered` still false.
    broken.open = () => Promise.reject(new Error('IndexedDB is closed'));
    const failure: unknown = await postApi(broken)('dining-staff/reset', []).catch((error: unknown) => error);
    expect(endedWithoutAnswer(failure)).toBe(true);
  });

  it('a failure that is not a request failure is not taken for a lost answer', () => {
    // The class decides, not the text: this message carries the same prefix as a real request
    // failure.
    expect(endedWithoutAnswer(new Error('Exception: no answer'))).toBe(false);
  });
});
