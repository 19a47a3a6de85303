import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './client_address.ts';
import type { StandInLimits } from '../settings.ts';

type ConnectionLimits = Pick<
  StandInLimits,
  'maxConnections' | 'connectionsPerClient' | 'headersTimeoutMs' | 'idleTimeoutMs'
>;

/**
 * Bounds what open connections can hold. Each client (an address, or an IPv6 /64) has a cap, and
 * when the server nears its own cap, connections that sit idle (nothing sent, or between requests)
 * are closed oldest first to make room: a flood of idle sockets then cannot keep a sign-in out,
 * and a connection that is answering a request is never the one that goes. Node's own
 * `maxConnections` stays as the hard bound above that.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  // Headroom for sockets accepted in one go before the ones shed for them have closed.
  const shedAt = Math.max(1, limits.maxConnections - Math.ceil(limits.maxConnections / 10));
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = Math.max(30_000, limits.headersTimeoutMs);
  server.keepAliveTimeout = Math.min(5_000, limits.idleTimeoutMs);
  server.timeout = limits.idleTimeoutMs;

  const open = new Set<Socket>();
  const idle = new Set<Socket>(); // in the order they became idle
  const byClient = new Map<string, Set<Socket>>();

  const forget = (socket: Socket, client: string) => {
    open.delete(socket);
    idle.delete(socket);
    const mine = byClient.get(client);
    mine?.delete(socket);
    if (mine?.size === 0) byClient.delete(client);
  };
  const clientOf = new WeakMap<Socket, string>();
  const shed = (socket: Socket | undefined): boolean => {
    if (!socket) return false;
    forget(socket, clientOf.get(socket) ?? '');
    socket.destroy();
    return true;
  };
  const oldestIdle = (sockets: Iterable<Socket>) => {
    for (const socket of sockets) if (idle.has(socket)) return socket;
    return undefined;
  };

  server.on('connection', (socket: Socket) => {
    const client = addressKey(socket.remoteAddress);
    const mine = byClient.get(client) ?? new Set<Socket>();
    if (mine.size >= limits.connectionsPerClient && !shed(oldestIdle(mine))) return void socket.destroy();
    if (open.size >= shedAt && !shed(oldestIdle(idle)) && open.size >= limits.maxConnections - 1)
      return void socket.destroy();
    clientOf.set(socket, client);
    open.add(socket);
    idle.add(socket);
    mine.add(socket);
    byClient.set(client, mine);
    socket.once('close', () => forget(socket, client));
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once('close', () => {
      if (open.has(socket) && !socket.destroyed) idle.add(socket);
    });
  });
}
