import { describe, expect, it } from 'vitest';
import { DEFAULT_STAFF_PASSWORD, loopbackOrigin, readSettings } from './settings.ts';

describe('stand-in settings', () => {
  it('default to a loopback address, port 8080 and the published development sign-in', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8080, staffPassword: DEFAULT_STAFF_PASSWORD });
    expect(loopbackOrigin(settings)).toBe('http://127.0.0.1:8080');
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
  ])('refuse %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('let other machines in only with a password of their own choosing', () => {
    expect(readSettings({ HOST: '0.0.0.0', STAND_IN_STAFF_PASSWORD: 'a-long-private-one' }).host).toBe(
      '0.0.0.0',
    );
  });
});
