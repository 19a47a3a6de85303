/*
 * Checks who may see the demo page, first by judging address strings directly, then over real
 * sockets. The socket tests start a server for an audience and connect to it through loopback and
 * through another address of this machine, which the server sees as a caller from elsewhere.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { DemoAudience } from '../settings.ts';
import { demoFor, fromThisMachine } from './demo_audience.ts';

describe('a connection from this machine', () => {
  // `127.example.org` has the right beginning but is no IP address, and `::` is the unspecified
  // address, not loopback.
  it.each<[string | undefined, boolean]>([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['fd00::2', false],
    ['::', false],
    ['127.example.org', false],
    [undefined, false],
  ])('%s: %s', (address, local) => {
    expect(fromThisMachine(address)).toBe(local);
  });
});

// A real address of this machine that is not loopback: connecting to it is a connection from "elsewhere".
const outside = Object.values(networkInterfaces())
  .flatMap((list) => list ?? [])
  .find((info) => info.family === 'IPv4' && !info.internal)?.address;

const servers: Server[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it is read, so no server is closed twice.
  for (const server of servers.splice(0)) {
    server.close();
    server.closeAllConnections();
  }
});

async function demoServer(audience: DemoAudience) {
  const server = createServer(
    demoFor(audience, (_req, res) => {
      res.writeHead(200).end('tokens');
    }),
  );
  servers.push(server);
  // Listening on all IPv4 interfaces makes both addresses reachable; port 0 lets the system pick a
  // free one.
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  const { port } = server.address() as AddressInfo;
  return (host: string) =>
    new Promise<number>((resolve, reject) => {
      // A Host header naming loopback changes nothing: the socket's peer decides.
      const req = request({ host, port, path: '/demo', headers: { Host: `127.0.0.1:${port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
}

describe('/demo', () => {
  // Skipped on a machine that has only loopback, where there is no second address to connect from.
  it.skipIf(outside === undefined).each<[DemoAudience, number, number]>([
    ['loopback', 200, 403],
    ['everyone', 200, 200],
  ])('for %s: %i on loopback, %i from another address', async (audience, onLoopback, fromOutside) => {
    const get = await demoServer(audience);
    expect(await get('127.0.0.1')).toBe(onLoopback);
    expect(await get(outside!)).toBe(fromOutside);
  });
});
