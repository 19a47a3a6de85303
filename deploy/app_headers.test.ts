// The README and deploy/nginx.conf are what a host copies: they must carry exactly the headers the
// stand-in sends, or a host would run the app under a policy nobody has tested.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appHeaders, EXAMPLE_SERVER_ORIGIN } from './app_headers.ts';

const read = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');
const expected = appHeaders([EXAMPLE_SERVER_ORIGIN]).map(([name, value]) => `${name}: ${value}`);

/** The "Name: value" lines of the README's fenced block that lists the content policy. */
function readmeHeaderLines(readme: string): string[] {
  const blocks = readme.split(/^\s*```.*$/m).filter((_, index) => index % 2 === 1);
  const block = blocks.find((text) => text.includes('Content-Security-Policy:'));
  if (block === undefined) throw new Error('README: no fenced block with the Content-Security-Policy');
  return block
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Every add_header of the nginx file, as "Name: value". */
function nginxHeaderLines(conf: string): string[] {
  return [...conf.matchAll(/^\s*add_header\s+(\S+)\s+(?:"([^"]*)"|(\S+))(\s+always)?;/gm)].map(
    (match) => `${match[1]}: ${match[2] ?? match[3]}${match[4] ? '' : ' (success only)'}`,
  );
}

describe('the headers a host is told to send', () => {
  it('are, in the README, exactly those the stand-in sends', () => {
    expect(readmeHeaderLines(read('../README.md'))).toEqual(expected);
  });

  it('are, in deploy/nginx.conf, those on every answer, plus HTTPS pinning and caching', () => {
    expect(nginxHeaderLines(read('./nginx.conf'))).toEqual([
      ...expected,
      'Strict-Transport-Security: max-age=31536000',
      'Cache-Control: $hms_checkpoint_cache_control (success only)',
    ]);
  });
});
