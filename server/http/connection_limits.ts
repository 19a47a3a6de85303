import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './client_address.ts';
import type { StandInLimits } from '../settings.ts';

type ConnectionLimits = Pick<
  StandInLimits,
  'maxConnections' | 'connectionsPerClient' | 'headersTimeoutMs' | 'requestTimeoutMs' | 'idleTimeoutMs'
>;

/**
 * Bounds what open connections can hold. Each client (an address, or an IPv6 /64) has a cap, and
 * when the server nears its own cap, connections that are not being answered are closed to make
 * room, the one that has been waiting longest first: idle ones (nothing sent, or between requests)
 * and ones whose request is still arriving, so neither idle sockets nor bodies sent a byte at a time
 * can keep a sign-in out, and a connection that is answering a request is never the one that goes.
 * A whole request, headers and body, must arrive within its deadline; after it the client gets a 408.
 * Node's own `maxConnections` stays as the hard bound above that.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  // Headroom for sockets accepted in one go before the ones shed for them have closed.
  const shedAt = Math.max(1, limits.maxConnections - Math.ceil(limits.maxConnections / 10));
  server.requestTimeout = limits.requestTimeoutMs;
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  server.keepAliveTimeout = Math.min(5_000, limits.idleTimeoutMs);
  server.timeout = limits.idleTimeoutMs;

  const open = new Set<Socket>();
  // Not being answered, in the order they began to wait (connected, or finished their last answer).
  const waiting = new Set<Socket>();
  const byClient = new Map<string, Set<Socket>>();
  const clientOf = new WeakMap<Socket, string>();
  const underWay = new WeakMap<Socket, { req: IncomingMessage; res: ServerResponse }>();
  const waitingSince = new WeakMap<Socket, number>();
  // What had been read when the socket last fell quiet: more since means a request has begun.
  const readAtRest = new WeakMap<Socket, number>();

  const startWaiting = (socket: Socket) => {
    underWay.delete(socket);
    waiting.delete(socket);
    waiting.add(socket);
    waitingSince.set(socket, performance.now());
    readAtRest.set(socket, socket.bytesRead);
  };
  /** A request that has fully arrived, or whose answer has begun, is being answered. */
  const sheddable = (socket: Socket): boolean => {
    if (!waiting.has(socket)) return false;
    const current = underWay.get(socket);
    if (current && (current.req.complete || current.res.headersSent)) {
      waiting.delete(socket);
      return false;
    }
    return true;
  };
  const forget = (socket: Socket) => {
    const client = clientOf.get(socket) ?? '';
    open.delete(socket);
    waiting.delete(socket);
    const mine = byClient.get(client);
    mine?.delete(socket);
    if (mine?.size === 0) byClient.delete(client);
  };
  const shed = (socket: Socket | undefined): boolean => {
    if (!socket) return false;
    forget(socket);
    socket.destroy();
    return true;
  };
  const longestWaiting = (): Socket | undefined => {
    for (const socket of waiting) if (sheddable(socket)) return socket;
    return undefined;
  };
  const longestWaitingOf = (sockets: Iterable<Socket>): Socket | undefined => {
    let found: Socket | undefined;
    for (const socket of sockets)
      if (sheddable(socket) && (!found || waitingSince.get(socket)! < waitingSince.get(found)!))
        found = socket;
    return found;
  };

  server.on('connection', (socket: Socket) => {
    const client = addressKey(socket.remoteAddress);
    const mine = byClient.get(client) ?? new Set<Socket>();
    if (mine.size >= limits.connectionsPerClient && !shed(longestWaitingOf(mine)))
      return void socket.destroy();
    if (open.size >= shedAt && !shed(longestWaiting()) && open.size >= limits.maxConnections - 1)
      return void socket.destroy();
    clientOf.set(socket, client);
    open.add(socket);
    mine.add(socket);
    byClient.set(client, mine);
    startWaiting(socket);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    // Still waiting for its body, if it has one: it stays where it was in the line.
    underWay.set(socket, { req, res });
    res.once('close', () => {
      if (open.has(socket) && !socket.destroyed) startWaiting(socket);
    });
  });

  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const current = underWay.get(socket);
    // A connection that has sent nothing since its last answer gets no answer: a stray 408 or 400
    // would be read by the browser as the answer to the next request it sends on that connection.
    const begun = socket.bytesRead > (readAtRest.get(socket) ?? 0);
    if (!socket.writable || !begun || current?.res.headersSent || error.code === 'ECONNRESET')
      return void socket.destroy();
    const [status, text] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ['408 Request Timeout', 'The request did not arrive in time']
        : ['400 Bad Request', 'The request could not be read'];
    const api = current?.req.url?.startsWith('/api/') ?? false;
    const body = api
      ? JSON.stringify({
          result: false,
          message: text,
          status: status.slice(4).toLowerCase().replace(' ', '_'),
        })
      : text;
    socket.end(
      `HTTP/1.1 ${status}\r\nConnection: close\r\n` +
        `Content-Type: ${api ? 'application/json' : 'text/plain'}; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n\r\n${body}`,
    );
    // A client that keeps sending would hold the half-closed socket open: it gets a moment to read.
    setTimeout(() => socket.destroy(), 1_000).unref();
  });
}
