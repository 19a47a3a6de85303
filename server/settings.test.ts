/*
 * Checks how an environment object becomes the server's settings, and which plain-http origin
 * follows from them. The cases hand readSettings objects of their own, so the machine's real
 * environment plays no part. Bad values must throw with a message matching the pattern beside
 * them; good ones are compared with the parsed result, whose host and port are then carried on
 * into plainHttpOrigin.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, DEFAULT_STAFF_PASSWORD, plainHttpOrigin, readSettings } from './settings.ts';

describe('stand-in settings', () => {
  it('default to a loopback address, port 8080 and the published development sign-in', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8080, staffPassword: DEFAULT_STAFF_PASSWORD });
    expect(plainHttpOrigin(settings)).toBe('http://127.0.0.1:8080');
    expect(settings.demo).toBe('loopback');
    expect(readSettings({ PORT: '9001', STAND_IN_DB: 'x.sqlite' })).toMatchObject({
      port: 9001,
      databaseFile: 'x.sqlite',
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ STAND_IN_STAFF_PASSWORD: 'short' }, /at least 8/],
    [{ HOST: '0.0.0.0' }, /STAND_IN_STAFF_PASSWORD/],
    [{ STAND_IN_LOGIN_FAILURES_PER_ACCOUNT: '0' }, /STAND_IN_LOGIN_FAILURES_PER_ACCOUNT/],
    [{ STAND_IN_SCANS_PER_SECOND: 'many' }, /STAND_IN_SCANS_PER_SECOND/],
    [{ STAND_IN_MAX_CONNECTIONS: '-5' }, /STAND_IN_MAX_CONNECTIONS/],
    [{ STAND_IN_PASSWORD_CHECK_QUEUE: '0' }, /STAND_IN_PASSWORD_CHECK_QUEUE/],
    [{ STAND_IN_DEMO: 'yes' }, /STAND_IN_DEMO/],
    [{ HOST: '127.0.0.256' }, /STAND_IN_STAFF_PASSWORD/],
  ])('refuse %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('let other machines in only with a password of their own choosing', () => {
    expect(readSettings({ HOST: '0.0.0.0', STAND_IN_STAFF_PASSWORD: 'a-long-private-one' }).host).toBe(
      '0.0.0.0',
    );
  });

  it('read the limits, a window in seconds, over the defaults', () => {
    expect(readSettings({}).limits).toEqual(DEFAULT_LIMITS);
    // Variables given in seconds are multiplied by 1000, so '3600' becomes 3_600_000 ms, while
    // counts are taken as they are. The headers and idle timeouts have no variable and come from
    // the defaults spread into the expected object.
    expect(
      readSettings({
        STAND_IN_LOGIN_FAILURES_PER_CLIENT: '4',
        STAND_IN_LOGIN_FAILURES_PER_ACCOUNT: '3',
        STAND_IN_LOGIN_ACCOUNT_WINDOW_SECONDS: '3600',
        STAND_IN_LOGIN_FAILURES_PER_ADDRESS: '50',
        STAND_IN_LOGIN_WINDOW_SECONDS: '300',
        STAND_IN_PASSWORD_CHECKS_AT_ONCE: '3',
        STAND_IN_PASSWORD_CHECK_QUEUE: '30',
        STAND_IN_REQUEST_SECONDS: '5',
        STAND_IN_SCANS_PER_SECOND: '8',
        STAND_IN_MAX_CONNECTIONS: '5000',
        STAND_IN_CONNECTIONS_PER_CLIENT: '20',
      }).limits,
    ).toEqual({
      ...DEFAULT_LIMITS,
      loginFailuresPerClient: 4,
      loginFailuresPerAccount: 3,
      loginAccountWindowMs: 3_600_000,
      loginFailuresPerAddress: 50,
      loginWindowMs: 300_000,
      passwordChecksAtOnce: 3,
      passwordCheckQueue: 30,
      requestTimeoutMs: 5_000,
      scansPerSecond: 8,
      maxConnections: 5000,
      connectionsPerClient: 20,
    });
  });

  // The default host and a wildcard add no name; another HOST comes first, followed by the
  // comma-separated list with its spaces trimmed. An IPv6 address gets the brackets it has in a
  // Host header, so 'fd00::5' becomes '[fd00::5]'.
  it.each([
    [{}, []],
    [{ HOST: '0.0.0.0', STAND_IN_STAFF_PASSWORD: 'a-long-private-one' }, []],
    [
      {
        HOST: 'hms-dev.lan',
        STAND_IN_STAFF_PASSWORD: 'a-long-private-one',
        STAND_IN_HOSTS: 'a.lan, b.lan:8443',
      },
      ['hms-dev.lan', 'a.lan', 'b.lan:8443'],
    ],
    [{ HOST: 'fd00::5', STAND_IN_STAFF_PASSWORD: 'a-long-private-one' }, ['[fd00::5]']],
  ])('answer to the host names of %j', (env, hosts) => {
    expect(readSettings(env).hosts).toEqual(hosts);
  });

  // The app is built for the address the server listens on; a wrong one gave "Network error".
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ HOST: 'localhost', PORT: '9' }, 'http://localhost:9'],
    [{ HOST: '127.0.0.2', PORT: '7705' }, 'http://127.0.0.2:7705'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
    [{ HOST: '0.0.0.0', STAND_IN_STAFF_PASSWORD: 'a-long-private-one' }, 'http://127.0.0.1:8080'],
  ])('build and print the app for the address of %j', (env, origin) => {
    expect(plainHttpOrigin(readSettings(env))).toBe(origin);
  });

  it.each(['192.168.1.20', 'hms-dev.lan', 'fd00::5'])(
    'send a non-loopback HOST (%s) to the HTTPS command, where a browser gives the app its camera',
    (host) => {
      // The password gets the host past readSettings, so the error expected below can only come
      // from plainHttpOrigin.
      const settings = readSettings({ HOST: host, STAND_IN_STAFF_PASSWORD: 'a-long-private-one' });
      expect(() => plainHttpOrigin(settings)).toThrow(/npm run start:lan/);
    },
  );

  // The value is trimmed and lower-cased before it is compared, so ' ON ' counts as 'on'; left
  // out, it falls back to 'loopback'.
  it.each([
    [undefined, 'loopback'],
    ['loopback', 'loopback'],
    [' ON ', 'everyone'],
  ])('show /demo to others only when STAND_IN_DEMO is on (%j)', (value, demo) => {
    expect(readSettings({ STAND_IN_DEMO: value }).demo).toBe(demo);
  });
});
