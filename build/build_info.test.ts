import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildDefines, buildInfo } from './build_info.ts';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

describe('the build information compiled into the app', () => {
  it.each([
    [{}, new Date('2027-01-05T14:30:59Z'), '2027-01-05 14:30 UTC'],
    [{ SOURCE_DATE_EPOCH: '1800000000' }, new Date('2027-01-05T14:30:59Z'), '2027-01-15 08:00 UTC'],
  ])('is the package version and the build time in %j', (env, now, builtAt) => {
    const info = buildInfo(env, now);
    expect(info).toEqual({ version, builtAt });
    expect(buildDefines(info)).toEqual({
      __APP_VERSION__: JSON.stringify(version),
      __APP_BUILT_AT__: JSON.stringify(builtAt),
    });
  });

  it('refuses a SOURCE_DATE_EPOCH that is no number of seconds', () => {
    expect(() => buildInfo({ SOURCE_DATE_EPOCH: 'yesterday' })).toThrow(/SOURCE_DATE_EPOCH/);
  });
});
