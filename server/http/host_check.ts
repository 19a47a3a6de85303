import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { absoluteTarget } from './request_target.ts';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

interface Authority {
  name: string;
  port: number | undefined;
}

function parseAuthority(text: string): Authority | undefined {
  const value = text.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return undefined;
  return { name: match[1] as string, port: match[2] === undefined ? undefined : Number(match[2]) };
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return (isIP(v4) === 4 && v4.startsWith('127.')) || address === '::1';
}

/**
 * Whether the request names this server. A page on another site whose name an attacker has
 * pointed at this machine (DNS rebinding) reaches the right socket with the wrong Host, and is
 * refused. Allowed: the configured names (a name without a port means the port the request came
 * in on) and, on a loopback connection, the loopback names with that port. Browsers of another
 * origin calling the API send their own Origin but this server's Host, so CORS is not affected.
 */
export function namesThisServer(req: IncomingMessage, hosts: readonly string[]): boolean {
  const target = absoluteTarget(req.url);
  const given = parseAuthority(target ? target.host : (req.headers.host ?? ''));
  if (!given) return false;
  const localPort = req.socket.localPort;
  const port = given.port ?? 80;
  if (isLoopbackAddress(req.socket.localAddress) && LOOPBACK_NAMES.has(given.name) && port === localPort)
    return true;
  return hosts.some((host) => {
    const allowed = parseAuthority(host);
    return allowed !== undefined && allowed.name === given.name && (allowed.port ?? localPort) === port;
  });
}
