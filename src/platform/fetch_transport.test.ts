// Both transports against a real loopback server: an answer's body is read up to a bound, and an
// answer over it fails without being read to its end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchTransport } from './fetch_transport.ts';
import { AnswerTooLargeError, MAX_ANSWER_BYTES, type Transport } from '../ports/transport.ts';
import { createNodeTransport } from '../../test/support/node_transport.ts';
import { startBigAnswerServer, type BigAnswer } from '../../test/support/big_answer_server.ts';
import { createPostApi } from '../utils/helpers/api.ts';
import { SessionStore } from '../utils/session_store.ts';
import { MemoryPreferences, MemorySecretStore } from '../../test/support/memory_stores.ts';

/**
 * Decimal megabytes, for sizes that need only be well past the bound; the cases right at the edge
 * are built from MAX_ANSWER_BYTES itself.
 */
const MB = 1_000_000;
let server: Awaited<ReturnType<typeof startBigAnswerServer>>;
beforeAll(async () => {
  // One server serves the whole file, so this first answer only fills the slot: each test sets its
  // own with setAnswer before it posts.
  server = await startBigAnswerServer({ path: '/big', answer: { bytes: 0, declared: false } });
});
afterAll(() => server.close());

/**
 * Factories rather than instances, so each test makes its own transport and the same cases run
 * against both.
 */
const transports: Array<[string, () => Transport]> = [
  ['the browser’s fetch (here Node’s own)', () => createFetchTransport(fetch)],
  ['the Node test transport', () => createNodeTransport()],
];

const post = (transport: Transport) =>
  transport({
    url: `${server.base}big`,
    method: 'POST',
    headers: [['content-type', 'application/x-www-form-urlencoded']],
    body: new Uint8Array(),
    signal: AbortSignal.timeout(30_000),
  });

describe.each(transports)('%s', (_, makeTransport) => {
  it.each<[string, BigAnswer]>([
    ['300 MB, chunked', { bytes: 300 * MB, declared: false }],
    ['300 MB, with its Content-Length', { bytes: 300 * MB, declared: true }],
    ['one byte over the bound, chunked', { bytes: MAX_ANSWER_BYTES + 1, declared: false }],
    ['one byte over the bound, with its Content-Length', { bytes: MAX_ANSWER_BYTES + 1, declared: true }],
  ])('fails an answer of %s, and stops reading it', async (_, answer) => {
    server.setAnswer(answer);
    // Taken before the request because the server is shared between tests; only a change from this
    // value says something about this answer.
    const before = server.counts.finished;
    // An answer that is wrongly accepted becomes undefined here, so the instance check below fails
    // instead of the test passing unnoticed.
    const failure = await post(makeTransport()).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AnswerTooLargeError);
    expect(failure).toMatchObject({ message: 'The answer is larger than 1 MiB', status: 200 });
    // Only the 300 MB cases qualify. An answer one byte over the bound can fit whole into the
    // socket buffers, so the server may finish sending it even though the client stopped reading.
    if (answer.bytes > 10 * MB) {
      // What the sockets' buffers hold, not the answer.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(server.sent).toBeLessThan(32 * MB);
      expect(server.counts.finished).toBe(before);
    }
  });

  // The bound itself is still allowed: readAnswer refuses only a length greater than it, whether
  // declared or counted.
  it.each([true, false])(
    'reads an answer of exactly the bound whole (Content-Length: %s)',
    async (declared) => {
      server.setAnswer({ bytes: MAX_ANSWER_BYTES, declared });
      const response = await post(makeTransport());
      // A response of another kind makes this expression false, which fails the comparison too.
      expect(response.kind === 'answer' && response.body.byteLength).toBe(MAX_ANSWER_BYTES);
    },
  );
});

it('postApi turns an answer over the bound into a failure of an answered exchange, the size in its text', async () => {
  // With no declared length, the failure comes while the body is being read, after the status has
  // arrived.
  server.setAnswer({ bytes: 5 * MB, declared: false });
  const postApi = createPostApi({
    serverBaseUrl: server.base,
    session: await new SessionStore(new MemorySecretStore(), new MemoryPreferences()).open(),
    transport: createFetchTransport(fetch),
    log: () => {},
  });
  // The API path ends in the server's big path.
  const failure = await postApi('big', []).catch((error: unknown) => error);
  expect(failure).toMatchObject({ message: 'Exception: The answer is larger than 1 MiB' });
  expect((failure as Error).cause).toBeInstanceOf(AnswerTooLargeError);
  // The server acted on the request: this is no lost exchange.
  expect(failure).toMatchObject({ answered: true });
});
