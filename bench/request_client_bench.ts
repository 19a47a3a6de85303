// postApi's own cost per call (encode, decode, render and mask the log lines) on a 2 KB answer, against
// a plain fetch of the same answer from the same loopback server, in one run.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, fetch as undiciFetch } from 'undici';
import { createNodeTransport } from '../test/support/node_transport.ts';
import { MemoryPreferences, MemorySecretStore } from '../test/support/memory_stores.ts';
import { createPostApi } from '../src/utils/helpers/api.ts';
import { SessionStore } from '../src/utils/session_store.ts';
import { isMain } from '../scripts/is_main.ts';
import { formatMs, summarize } from './stats.ts';

/**
 * Each name holds a Ñ, which takes two bytes in UTF-8, so decoding handles more than plain ASCII.
 */
const answer = JSON.stringify({
  result: true,
  message: 'Meal granted',
  data: {
    token: 'x'.repeat(64),
    students: Array.from({ length: 18 }, (_, i) => ({
      student_name: `Student Ñame ${i}`,
      student_id: 1000 + i,
      hall: 'North',
    })),
  },
});
const body = Buffer.from(answer, 'utf8');

export async function benchRequestClient(rounds = 400): Promise<string[]> {
  const server = createServer((req, res) => {
    // Drains the request body; unread, the request would never emit 'end' and no answer would be
    // sent.
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(body));
  });
  // Port 0 lets the system pick a free one, known only once listening has begun, so the base URL
  // is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const session = new SessionStore(new MemorySecretStore('bearer'), new MemoryPreferences());
  const lines: string[] = [];
  const postApi = createPostApi({
    serverBaseUrl: base,
    session,
    transport: createNodeTransport(),
    log: (l) => lines.push(l),
  });
  const fields: Array<[string, string]> = [['token', 'ABCDEFGHIJ1234567']];
  // Same client, but its transport resolves at once with the same bytes, so timing it leaves out
  // sockets and server.
  const inProcess = createPostApi({
    serverBaseUrl: base,
    session,
    log: (l) => lines.push(l),
    transport: async () => ({
      kind: 'answer',
      status: 200,
      contentType: 'application/json',
      location: null,
      body,
    }),
  });

  // A new Agent for each call prevents reuse of a kept-alive connection, so every sample includes
  // connecting and tearing down.
  const plainFresh = async () => {
    const agent = new Agent();
    try {
      const res = await undiciFetch(`${base}api/v1/dining-staff/token-scan`, {
        method: 'POST',
        body: 'token=ABCDEFGHIJ1234567',
        dispatcher: agent,
      });
      JSON.parse(await res.text());
    } finally {
      await agent.destroy();
    }
  };
  const samples = { postApi: [] as number[], plain: [] as number[], overhead: [] as number[] };
  // Untimed warm-up, so that first-call compilation and loading don't weigh on the samples.
  for (let i = 0; i < 50; i++) {
    await postApi('dining-staff/token-scan', fields);
    await plainFresh();
  }
  // The three kinds of call alternate within a round, so a slow spell of the machine falls on all
  // of them rather than on one.
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await postApi('dining-staff/token-scan', fields);
    samples.postApi.push(performance.now() - t);
    t = performance.now();
    await plainFresh();
    samples.plain.push(performance.now() - t);
    t = performance.now();
    await inProcess('dining-staff/token-scan', fields);
    samples.overhead.push(performance.now() - t);
    // Emptied outside the timed spans and in place, since both clients' log callbacks push to this
    // same array.
    lines.length = 0;
  }
  server.close();
  // Medians keep a few stalled calls from swaying the ratio: 3 ms against 2 ms prints as 1.50x.
  const ratio = summarize(samples.postApi).median / summarize(samples.plain).median;
  return [
    `request client, 2 KB answer over loopback HTTP, fresh connection per call (Node ${process.version}):`,
    `  postApi                     ${formatMs(samples.postApi)}`,
    `  plain fetch + JSON.parse    ${formatMs(samples.plain)}`,
    `  ratio postApi / plain       ${ratio.toFixed(2)}x`,
    `  postApi work without network (encode, decode, log): ${formatMs(samples.overhead)}`,
  ];
}

if (isMain(import.meta.url)) {
  for (const line of await benchRequestClient()) console.log(line);
}
