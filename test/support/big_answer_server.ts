// A loopback HTTP server whose answers to one path are huge JSON texts, sent in 64 KiB chunks as
// fast as the client takes them, with or without a Content-Length. It counts what it managed to
// send, so a test can tell a client that stopped reading from one that read it all. Every other
// request goes on to `forwardTo` (the stand-in behind it), so it can stand on the app's own port.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BigAnswer {
  bytes: number;
  /** Sent with a Content-Length of `bytes`; otherwise chunked, so only reading it shows its size. */
  declared: boolean;
}

const CHUNK = Buffer.alloc(64 * 1024, 'x');

export async function startBigAnswerServer(options: {
  port?: number;
  /** Requests whose path contains this get the big answer. */
  path: string;
  answer: BigAnswer;
  forwardTo?: number;
}) {
  let answer = options.answer;
  let sent = 0;
  let answered = 0;
  let finished = 0;

  const sendBig = async (res: ServerResponse) => {
    answered += 1;
    sent = 0;
    const head = Buffer.from('{"result":true,"message":"');
    const tail = Buffer.from('"}');
    res.writeHead(200, {
      'content-type': 'application/json',
      ...(answer.declared ? { 'content-length': String(answer.bytes) } : {}),
    });
    let left = answer.bytes;
    const write = (chunk: Buffer) => {
      sent += chunk.byteLength;
      left -= chunk.byteLength;
      return res.write(chunk);
    };
    write(head);
    while (left > tail.byteLength && !res.destroyed) {
      const room = Math.min(CHUNK.byteLength, left - tail.byteLength);
      if (!write(room === CHUNK.byteLength ? CHUNK : CHUNK.subarray(0, room))) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done).off('close', done);
            resolve();
          };
          res.on('drain', done).on('close', done);
        });
      }
    }
    if (!res.destroyed) {
      write(tail);
      res.end();
      finished += 1;
    }
  };

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = forward(
      { host: '127.0.0.1', port: options.forwardTo, method: req.method, path: req.url, headers: req.headers },
      (answerIn) => {
        res.writeHead(answerIn.statusCode ?? 502, answerIn.headers);
        answerIn.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const server = createServer((req, res) => {
    if ((req.url ?? '').includes(options.path)) {
      req.resume();
      void sendBig(res);
    } else if (options.forwardTo !== undefined) pass(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    base: `http://127.0.0.1:${port}/`,
    /** The answer for the next requests to the path. */
    setAnswer(next: BigAnswer) {
      answer = next;
    },
    /** Bytes of the last big answer written to its socket (up to the socket's own buffers). */
    get sent() {
      return sent;
    },
    /** Big answers begun, and those sent to their end. */
    get counts() {
      return { answered, finished };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
