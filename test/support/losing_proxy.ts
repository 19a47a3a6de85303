// A TCP proxy on loopback between a browser and a server that, once armed, loses the answer to one
// request: it holds the server's answer back, and when it is the one looked for (a grant, say), the
// browser gets a reset connection, or a connection closed with no bytes, instead. It does so only on a
// connection that has carried a request before, where a browser takes such a loss for a kept-alive
// connection the server had closed, and sends the request again on its own. Or it cuts the answer
// mid-body: the headers and half the body, then a reset, on any connection; a browser then fails the
// request and sends nothing again.
import { createServer, connect, type Server, type Socket } from 'node:net';

export type AnswerLoss = 'reset' | 'close' | 'cut';

export interface LosingProxy {
  origin: string;
  /** The next answer to a request whose target contains `path` and whose bytes contain `answer` is lost. */
  arm(loss: AnswerLoss, match: { path: string; answer: string }): void;
  /** Answers lost so far. */
  readonly losses: number;
  stop(): Promise<void>;
}

const REQUEST_LINE = /^[A-Z]+ (\S+) HTTP\/1\.1\r\n/;

/**
 * Where the body of a whole HTTP/1.1 answer with a Content-Length (the servers here send one) begins
 * in `bytes`, and its length; undefined while the answer is still arriving.
 */
function wholeAnswer(bytes: Buffer): { bodyAt: number; length: number } | undefined {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const length = /\r\ncontent-length: *(\d+)/i.exec(bytes.subarray(0, end).toString('latin1'))?.[1];
  if (length === undefined || bytes.length < end + 4 + Number(length)) return undefined;
  return { bodyAt: end + 4, length: Number(length) };
}

/** After the cut answer's bytes, before the reset: long enough that they reach the browser first. */
const CUT_RESET_DELAY_MS = 50;

export async function startLosingProxy(options: { port: number; targetPort: number }): Promise<LosingProxy> {
  let armed: { loss: AnswerLoss; path: string; answer: string } | undefined;
  let losses = 0;
  const sockets = new Set<Socket>();

  const server: Server = createServer((client) => {
    const upstream = connect(options.targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    let requests = 0;
    let target = '';
    let held: Buffer[] | undefined;
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', () => sockets.delete(client) && upstream.destroy());
    upstream.on('close', () => sockets.delete(upstream) && client.end());
    client.on('error', drop);
    upstream.on('error', drop);

    client.on('data', (chunk: Buffer) => {
      const line = REQUEST_LINE.exec(chunk.toString('latin1'));
      if (line) {
        requests += 1;
        target = line[1] ?? '';
        // A reset or a close is lost only on a connection used before: a browser resends only there.
        const lost = armed && (requests > 1 || armed.loss === 'cut') && target.includes(armed.path);
        held = lost ? [] : undefined;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (held === undefined) return void client.write(chunk);
      held.push(chunk);
      const answer = Buffer.concat(held);
      const whole = wholeAnswer(answer);
      if (!whole) return;
      held = undefined;
      if (armed && answer.includes(armed.answer)) {
        const { loss } = armed;
        armed = undefined;
        losses += 1;
        upstream.destroy();
        if (loss === 'reset') client.resetAndDestroy();
        else if (loss === 'close') client.end();
        else {
          client.write(answer.subarray(0, whole.bodyAt + Math.floor(whole.length / 2)));
          setTimeout(() => client.resetAndDestroy(), CUT_RESET_DELAY_MS);
        }
      } else client.write(answer);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });

  return {
    origin: `http://127.0.0.1:${options.port}`,
    arm(loss, match) {
      armed = { loss, ...match };
    },
    get losses() {
      return losses;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
