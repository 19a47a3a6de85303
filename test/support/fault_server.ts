import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The ways a network answer goes wrong that the checkpoint must survive. */
export type Fault =
  'stall-before-headers' | 'stall-in-body' | 'reset' | 'close-early' | 'html-500' | 'late-answer';

export const FAULTS: readonly Fault[] = [
  'stall-before-headers',
  'stall-in-body',
  'reset',
  'close-early',
  'html-500',
  'late-answer',
];

/**
 * A loopback server that misbehaves on purpose, chosen by the request path's last segment
 * ("…/stall-in-body"), so one server serves concurrent cases. `late-answer` answers a valid JSON
 * refusal after `lateMs`.
 */
export async function startFaultServer(options: { lateMs: number; answer?: string }) {
  const answer = options.answer ?? '{"result":false,"message":"late but fine"}';
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((req, res) => {
    req.resume();
    const fault = (req.url ?? '').split('/').pop() as Fault;
    switch (fault) {
      case 'stall-before-headers':
        return; // never answers
      case 'stall-in-body':
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"result":tr');
        return;
      case 'reset':
        req.socket.resetAndDestroy();
        return;
      case 'close-early':
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.end('{"result":');
        res.socket?.destroy();
        return;
      case 'html-500':
        res
          .writeHead(500, { 'content-type': 'text/html' })
          .end('<html><body>Internal Server Error</body></html>');
        return;
      case 'late-answer': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          res.writeHead(200, { 'content-type': 'application/json' }).end(answer);
        }, options.lateMs);
        timers.add(timer);
        return;
      }
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    /** Base URL whose `api/v1/<endpoint>` ends in nothing; append the fault to the endpoint. */
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
