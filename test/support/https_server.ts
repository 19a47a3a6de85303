/*
 * Gives tests a TLS endpoint whose answers they write themselves. Each request is gathered whole,
 * stored in a list shared with the caller, and then passed to the handler, which must end the
 * response or the client keeps waiting. The certificates come from the caller, so a client has to
 * trust their issuer to connect.
 */
import { createServer as createHttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestCertificates } from './test_ca.ts';

export interface ReceivedExchange {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Handler = (request: ReceivedExchange, response: ServerResponse) => void;

/** A real HTTPS server on loopback that records every request it gets. */
export async function startHttpsServer(certs: TestCertificates, handler: Handler) {
  const received: ReceivedExchange[] = [];
  const server = createHttpsServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const exchange = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so the exchange is listed even if no answer is ever
      // sent.
      received.push(exchange);
      handler(exchange, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
