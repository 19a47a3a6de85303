/*
 * Opens raw TCP sockets that idle, trickle or never finish a request, and checks which of them the
 * server drops and what it answers. `openSocket` records each socket in a shared list, which the
 * clean-up empties and the flood test also reads to count open sockets per address. The flood test
 * builds its server itself, so that it can change the answer delay while running; the others start
 * one through `startStandIn` and leave it to `afterEach`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as fetchVia } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../database/open_database.ts';
import { DEMO_STAFF_EMAIL, seedDatabase } from '../database/seed.ts';
import { createHallServer } from '../hall_server.ts';
import type { StandInLimits } from '../settings.ts';
import { startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { FORM, LOGIN } from '../../test/support/stand_in_requests.ts';

const PASSWORD = 'correct horse battery';
let hall: StandIn | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await hall?.stop();
  hall = undefined;
});

/** Opens a loopback socket from `localAddress` and reports when it has connected or failed. */
function openSocket(port: number, localAddress: string): Promise<Socket> {
  // Never rejects: in a flood a dropped socket is an expected result, and callers look at its
  // state. The `error` listener also stays on after connecting, so a later reset doesn't surface
  // as an unhandled error.
  return new Promise((resolve) => {
    // Binding to other 127.0.0.x addresses needs a system that accepts the whole loopback range,
    // as Linux does; the server then sees separate clients.
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/** A sign-in whose body is sent one byte every 2 s, as a slow-body attacker does. */
function dripBody(socket: Socket, port: number, everyMs = 2_000): void {
  if (socket.destroyed) return;
  // 500 bytes at one every 2 s would take 1,000 s, and 50 s at one every 100 ms, so the body
  // doesn't complete within a test.
  socket.write(
    `POST ${LOGIN} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${FORM}\r\nContent-Length: 500\r\n\r\n`,
  );
  const drip = setInterval(() => socket.write('a'), everyMs);
  socket.once('close', () => clearInterval(drip));
}

const closed = (socket: Socket) =>
  new Promise<boolean>((resolve) => {
    // `close` is emitted once, so a socket that is already closed has to be noticed here or the
    // wait would end in `false`.
    if (socket.destroyed || socket.readyState === 'closed') return resolve(true);
    socket.once('close', () => resolve(true));
    setTimeout(() => resolve(false), 5_000);
  });

describe('connection limits', () => {
  it.each<[string, (socket: Socket, port: number) => void]>([
    ['idle sockets', () => {}],
    ['sign-ins whose bodies arrive a byte every 2 s', dripBody],
  ])(
    'a flood of %s from many addresses keeps out neither a sign-in nor an answer under way',
    async (_, behave) => {
      const dir = mkdtempSync(join(tmpdir(), 'flood-'));
      const db = openDatabase(join(dir, 'hms.sqlite'));
      await seedDatabase(db, { staffPassword: PASSWORD });
      let delay = 0;
      let received = () => {};
      // The `dist` folder is never created, which the server takes as an app with no files; only
      // the API matters here.
      const server = createHallServer({
        db,
        distDir: join(dir, 'dist'),
        limits: { maxConnections: 300, connectionsPerClient: 40 },
        answerDelayMs: () => delay,
        onApiRequest: () => received(),
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      const connections = () => new Promise<number>((resolve) => server.getConnections((_, n) => resolve(n)));
      // Each sign-in on a connection of its own, as a device that was not connected yet.
      const login = async () => {
        // A new agent has no open connection to reuse, so the sign-in has to win a place among the
        // flood.
        const device = new Agent();
        try {
          return await fetchVia(`http://127.0.0.1:${port}${LOGIN}`, {
            method: 'POST',
            headers: { 'content-type': FORM },
            body: `email=${encodeURIComponent(DEMO_STAFF_EMAIL)}&password=${encodeURIComponent(PASSWORD)}`,
            signal: AbortSignal.timeout(10_000),
            dispatcher: device,
          });
        } finally {
          void device.close();
        }
      };
      try {
        delay = 1_000;
        // The resolver is set before the sign-in starts, so its arrival cannot be missed, and the
        // flood begins only once that request is in the server's hands.
        const arrived = new Promise<void>((resolve) => (received = resolve));
        const underWay = login();
        await arrived;

        // 12 addresses of the loopback range, 40 sockets each (their cap), 480 in all against a bound of
        // 300. Near the bound they come one at a time, each beginning its request before the next.
        const addresses = Array.from({ length: 480 }, (_, i) => `127.0.0.${(i % 12) + 2}`);
        for (let i = 0; i < addresses.length;) {
          // `i` moves on inside the call: 12 batches of 20 up to 240, then 240 single sockets.
          const batch = addresses.slice(i, (i += i < 240 ? 20 : 1));
          await Promise.all(batch.map(async (address) => behave(await openSocket(port, address), port)));
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await expect.poll(connections).toBeLessThanOrEqual(300);
        const mostFromOneAddress = () => {
          const perAddress = new Map<string, number>();
          for (const socket of sockets.filter((s) => !s.destroyed && s.readyState === 'open'))
            perAddress.set(socket.localAddress!, (perAddress.get(socket.localAddress!) ?? 0) + 1);
          return Math.max(...perAddress.values());
        };
        await expect.poll(mostFromOneAddress).toBeLessThanOrEqual(40);

        delay = 0;
        // The new sign-in comes while the flood's sockets are still held open; the earlier one
        // then has to deliver its answer on the connection it had before the flood.
        expect((await login()).status).toBe(200);
        expect((await underWay).status).toBe(200);
      } finally {
        for (const socket of sockets.splice(0)) socket.destroy();
        await new Promise<void>((resolve) => {
          // The callback runs once the last connection has ended, which `closeAllConnections`
          // brings about. Only then are the database closed and its folder removed.
          server.close(() => resolve());
          server.closeAllConnections();
        });
        db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );

  it('one client gets no more than its cap, its newest sockets taking the place of its idle ones', async () => {
    hall = await startStandIn({ limits: { connectionsPerClient: 10 } });
    const port = hall.port;
    const first = await Promise.all(Array.from({ length: 10 }, () => openSocket(port, '127.0.0.9')));
    // A client can see its connection open before the server has counted it; the pause makes the
    // first ten the older ones on the server's side too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const later = await Promise.all(Array.from({ length: 5 }, () => openSocket(port, '127.0.0.9')));
    const alive = (batch: Socket[]) => batch.filter((s) => !s.destroyed).length;
    // Fifteen sockets against a cap of ten: five must go, and they come from the first batch.
    await expect.poll(() => [alive(first), alive(later)]).toEqual([5, 5]);
  });

  // Each row shortens one time-out and names the text its socket must have received by the time it
  // is closed.
  it.each<[string, Partial<StandInLimits>, (socket: Socket, port: number) => void, string]>([
    ['a socket that sends nothing is closed without an answer', { idleTimeoutMs: 300 }, () => {}, ''],
    [
      'a request whose headers never end gets a 408',
      { headersTimeoutMs: 500 },
      (socket) => {
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        // A header line every 100 ms keeps the socket from being idle, so it is the 500 ms for the
        // whole header block that runs out.
        const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
        socket.once('close', () => clearInterval(drip));
      },
      'HTTP/1.1 408 Request Timeout',
    ],
    [
      'a sign-in whose body is still arriving at the deadline gets a 408 in the refusal shape',
      { requestTimeoutMs: 1_000 },
      (socket, port) => dripBody(socket, port, 100),
      '{"result":false,"message":"The request did not arrive in time","status":"request_timeout"}',
    ],
  ])('%s', async (_, limits, behave, answer) => {
    hall = await startStandIn({ limits });
    const socket = await openSocket(hall.port, '127.0.0.1');
    let received = '';
    // Attached before anything is sent, so no part of the answer is lost. Latin-1 turns each byte
    // into one character, wherever the chunks are split.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    behave(socket, hall.port);
    expect(await closed(socket)).toBe(true);
    // Compared exactly, because `toContain` with an empty text passes for whatever was received.
    if (answer === '') expect(received).toBe('');
    else expect(received).toContain(answer);
  });
});
