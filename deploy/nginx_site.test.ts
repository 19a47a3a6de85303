// A hall's nginx file is made from the shipped one; these check what each hall's values turn into.
// nginx itself reads the results in test/e2e/nginx_hosting.e2e.ts.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appServerBaseUrl, nginxSite, type HallSite } from './nginx_site.ts';

const shipped = readFileSync(new URL('./nginx.conf', import.meta.url), 'utf8');
const HOST = {
  appUrl: 'https://checkpoint.north.example.edu/',
  root: '/srv/north/dist',
  certificate: '/etc/ssl/north/fullchain.pem',
  certificateKey: '/etc/ssl/north/privkey.pem',
};
const policyOf = (site: string) => /Content-Security-Policy "([^"]*)"/.exec(site)?.[1] ?? '';

describe("a hall's nginx file", () => {
  it.each<[string, HallSite, string, string]>([
    [
      'calls the server on its origin',
      { ...HOST, serverBaseUrl: 'https://hms.north.example.edu/' },
      "connect-src 'self' https://hms.north.example.edu;",
      'https://hms.north.example.edu/',
    ],
    [
      'keeps only the origin of a server under a path',
      { ...HOST, serverBaseUrl: 'https://north.example.edu:8443/hms/' },
      "connect-src 'self' https://north.example.edu:8443;",
      'https://north.example.edu:8443/hms/',
    ],
    [
      'calls only itself when nginx passes the API on, and is built for its own origin',
      { ...HOST, serverBaseUrl: 'https://hms.north.example.edu/', proxyApi: true },
      "connect-src 'self';",
      'https://checkpoint.north.example.edu/',
    ],
  ])('%s', (_, site, connect, builtFor) => {
    const text = nginxSite(shipped, site);
    expect(policyOf(text)).toContain(connect);
    expect(appServerBaseUrl(site)).toBe(builtFor);
    expect([...text.matchAll(/^\s*server_name ([^;]*);/gm)].map((m) => m[1])).toEqual([
      'checkpoint.north.example.edu',
      'checkpoint.north.example.edu',
    ]);
    for (const value of [HOST.root, HOST.certificate, HOST.certificateKey])
      expect(text).toContain(` ${value};`);
    // Comments may still show the examples; no directive may.
    expect(text.replace(/^\s*#.*$/gm, '')).not.toMatch(
      /hms\.example\.edu|checkpoint\.example\.edu|\/srv\/hms-checkpoint|\/etc\/ssl\/hms-/,
    );
    expect(text.includes('location /api/'), 'the /api/ location').toBe(site.proxyApi === true);
  });

  it("passes /api/ on under the server's path, checks its certificate, and lets only the app's pages through", () => {
    const text = nginxSite(shipped, {
      ...HOST,
      serverBaseUrl: 'https://north.example.edu/hms/',
      proxyApi: true,
    });
    const api = /location \/api\/ \{[\s\S]*?\n {4}\}/.exec(text)?.[0] ?? '';
    expect(api).toContain('proxy_pass https://north.example.edu/hms/api/;');
    expect(api).toContain('proxy_ssl_verify on;');
    expect(api).toContain('return 403;');
    expect(text).toMatch(
      /map \$http_origin \$hms_checkpoint_foreign_page \{\s*default 1;\s*"" 0;\s*"https:\/\/checkpoint\.north\.example\.edu" 0;\s*\}/,
    );
    // No header of the API's answers is set inside the location: that would drop every header of the server block there.
    expect(api).not.toContain('add_header');
  });

  it('passes /api/ on to a loopback stand-in over plain http without certificate lines', () => {
    const text = nginxSite(shipped, { ...HOST, serverBaseUrl: 'http://127.0.0.1:7705/', proxyApi: true });
    expect(text).toContain('proxy_pass http://127.0.0.1:7705/api/;');
    expect(text).not.toContain('proxy_ssl');
  });

  it.each<[string, Partial<HallSite>, RegExp]>([
    [
      'a server address without the closing "/"',
      { serverBaseUrl: 'https://hms.example.edu' },
      /must end with "\/"/,
    ],
    ['plain http to a host elsewhere', { serverBaseUrl: 'http://hms.example.edu/' }, /non-loopback/],
    [
      'a server address nginx would read as two values',
      { serverBaseUrl: 'https://hms.example.edu/a;b/' },
      /misread/,
    ],
    ['a root with a blank', { root: '/srv/north dist' }, /root .*misread/],
    ['passing the API on without the app address', { proxyApi: true, appUrl: undefined }, /--app-url/],
    ['an app address over http', { appUrl: 'http://checkpoint.example.edu/' }, /must be https/],
    ['an app address with a path', { appUrl: 'https://example.edu/checkpoint/' }, /origin alone/],
  ])('refuses %s with a message saying what is wrong', (_, change, message) => {
    expect(() =>
      nginxSite(shipped, { ...HOST, serverBaseUrl: 'https://hms.example.edu/', ...change }),
    ).toThrow(message);
  });
});
