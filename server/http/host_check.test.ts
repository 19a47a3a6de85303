import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { LOGIN } from '../../test/support/stand_in_requests.ts';

let hall: StandIn;
let port: number;

beforeAll(async () => {
  // The two entries cover both configured forms: one without a port, which goes with the port the
  // request came in on, and one tied to 8443.
  hall = await startStandIn({ hosts: ['hms-dev.test', 'checkpoint.test:8443'], allowCspViolations: true });
  port = hall.port;
});
afterAll(() => hall.stop());

const request = (host: string, path = '/demo', method = 'GET') =>
  hall.raw({ method, path, headers: host === '' ? {} : { host } });

describe('the Host check against DNS rebinding', () => {
  // Hosts are functions because the table is built before beforeAll has set `port`; they are
  // called inside the test.
  it.each([
    ['127.0.0.1 with the port', () => `127.0.0.1:${port}`],
    ['localhost with the port', () => `localhost:${port}`],
    ['localhost in capitals', () => `LOCALHOST:${port}`],
    ['[::1] with the port', () => `[::1]:${port}`],
    ['a configured name without a port', () => `hms-dev.test:${port}`],
  ])('serves %s', async (_, host) => {
    const answer = await request(host());
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('Unused');
  });

  it.each([
    ['a rebound name with the port', () => `attacker.test:${port}`],
    ['a rebound name without a port', () => 'attacker.test'],
    ['a name that ends like a loopback one', () => `evil.localhost.attacker.test:${port}`],
    ['localhost on another port', () => `localhost:${port + 1}`],
    ['localhost without a port (port 80)', () => 'localhost'],
    ['a configured name on another port', () => `hms-dev.test:${port + 1}`],
    ['a configured name with its port given elsewhere', () => `checkpoint.test:${port}`],
    ['a malformed Host', () => `127.0.0.1:${port}:1`],
  ])('refuses %s with 421, handing out no token', async (_, host) => {
    const answer = await request(host());
    expect(answer.status).toBe(421);
    expect(answer.text).not.toMatch(/token/i);
  });

  it('reads the host of an absolute request target, which stands in for the Host header', async () => {
    // The Host header is acceptable in both requests and only the target differs, so the 421 shows
    // that the target's host decides.
    expect((await request(`127.0.0.1:${port}`, `http://attacker.test:${port}/demo`)).status).toBe(421);
    expect((await request(`127.0.0.1:${port}`, `http://localhost:${port}/demo`)).status).toBe(200);
  });

  it('refuses the API and the app as well, the API in its JSON shape', async () => {
    const api = await request(`attacker.test:${port}`, LOGIN, 'POST');
    expect([api.status, api.contentType]).toEqual([421, 'application/json; charset=utf-8']);
    // The wording of the message is left open, but the other fields are fixed because the app
    // reads them.
    expect(JSON.parse(api.text)).toEqual({
      result: false,
      message: expect.any(String),
      status: 'misdirected',
    });
    expect((await request(`attacker.test:${port}`, '/')).status).toBe(421);
    expect((await request(`attacker.test:${port}`, '/csp-reports', 'POST')).status).toBe(421);
  });
});
