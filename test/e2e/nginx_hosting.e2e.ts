// The built app behind Debian's nginx with the shipped deploy/nginx.conf, over HTTPS on one loopback
// origin, and the stand-in's API on another: what an institution runs, checked on the wire and in a
// browser journey.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:https';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { appHeaders } from '../../deploy/app_headers.ts';
import { contentTypeFor } from '../../server/http/app_files.ts';
import { chromiumTrustArgs, startNginx, type NginxHost } from '../support/nginx_host.ts';
import { makeTestCertificates, type TestCertificates } from '../support/test_ca.ts';
import { launchChromium, PHONE } from '../support/chromium.ts';
import { freePort } from '../support/free_port.ts';
import { startStandIn, type StandIn } from '../support/stand_in.ts';

const { port, distDir } = inject('e2e');
const SCAN_PATH = '/api/v1/dining-staff/token-scan';
const FOREVER = 'public, max-age=31536000, immutable';

let certificates: TestCertificates;
let standIn: StandIn;
let nginx: NginxHost;
let appOrigin: string;

beforeAll(async () => {
  certificates = makeTestCertificates();
  const nginxPort = await freePort();
  appOrigin = `https://127.0.0.1:${nginxPort}`;
  // The reports go to the stand-in, which counts them; the test asks for the count itself.
  standIn = await startStandIn({ port, distDir, corsOrigins: [appOrigin], allowCspViolations: true });
  nginx = await startNginx({
    port: nginxPort,
    distDir,
    serverOrigin: standIn.origin,
    certificates,
    reportUri: `${standIn.origin}/csp-reports`,
  });
});
afterAll(async () => {
  await nginx?.stop();
  await standIn?.stop();
});

interface WireAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET to nginx over HTTPS, trusting only the test CA; the body as it came, still compressed. */
function get(path: string, acceptEncoding = '', origin = appOrigin): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, origin);
    const req = request(
      url,
      { ca: certificates.ca, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error(`GET ${path}: no answer in 10 s`)));
    req.end();
  });
}

const expectedPolicy = () =>
  `${appHeaders([standIn.origin])[0]![1]}; report-uri ${standIn.origin}/csp-reports`;

function expectAppHeaders(answer: WireAnswer, what: string) {
  const [, ...others] = appHeaders([standIn.origin]);
  expect(answer.headers['content-security-policy'], what).toBe(expectedPolicy());
  for (const [name, value] of others)
    expect(answer.headers[name.toLowerCase()], `${what}: ${name}`).toBe(value);
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesOf(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const builtFiles = () => filesOf(distDir).map((file) => `/${relative(distDir, file)}`);
const builtAsset = (pattern: RegExp) => {
  const found = builtFiles().find((path) => pattern.test(path));
  if (!found) throw new Error(`The build has no file like ${pattern}`);
  return found;
};

describe('nginx with deploy/nginx.conf, on the wire', () => {
  it('sends the files the README names with their type and caching, and the app headers', async () => {
    const cases: Array<[string, string, string]> = [
      ['/', 'text/html; charset=utf-8', 'no-cache'],
      ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
      ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
      ['/assets/audios/success.wav', 'audio/wav', 'no-cache'],
      [builtAsset(/^\/assets\/index-[^/]+\.js$/), 'text/javascript; charset=utf-8', FOREVER],
      [builtAsset(/^\/assets\/index-[^/]+\.css$/), 'text/css; charset=utf-8', FOREVER],
      [builtAsset(/^\/assets\/[^/]+\.wasm$/), 'application/wasm', FOREVER],
    ];
    for (const [path, type, caching] of cases) {
      const answer = await get(path);
      expect([answer.status, answer.headers['content-type'], answer.headers['cache-control']], path).toEqual([
        200,
        type,
        caching,
      ]);
      expectAppHeaders(answer, path);
    }
  });

  it('types and caches every file of the build as the stand-in does', async () => {
    for (const path of builtFiles()) {
      const [viaNginx, viaStandIn] = await Promise.all([get(path), fetch(`${standIn.origin}${path}`)]);
      expect(
        [viaNginx.status, viaNginx.headers['content-type'], viaNginx.headers['cache-control']],
        path,
      ).toEqual([200, contentTypeFor(path), viaStandIn.headers.get('cache-control')]);
      expect(viaNginx.body.equals(Buffer.from(await viaStandIn.arrayBuffer())), path).toBe(true);
    }
  });

  it.each([
    ['a missing sound', '/assets/audios/missing.wav'],
    ['a missing hashed script', '/assets/index-AAAAAAAA.js'],
    ['a path of no file', '/checkpoint'],
    ['a folder', '/assets/audios/'],
  ])('answers %s with a real 404 that carries the app headers and is not kept', async (_, path) => {
    const answer = await get(path);
    expect(answer.status, path).toBe(404);
    expect(answer.headers['content-type']).not.toMatch(/^audio|javascript/);
    expect(answer.headers['cache-control']).toBeUndefined();
    expect(answer.body.toString('utf8')).not.toContain('<div id="root">');
    expectAppHeaders(answer, path);
  });

  it('compresses text and the decoder with brotli or gzip as asked, and leaves sounds and images alone', async () => {
    const text = [
      '/',
      '/sw.js',
      '/manifest.webmanifest',
      builtAsset(/^\/assets\/index-[^/]+\.js$/),
      builtAsset(/^\/assets\/index-[^/]+\.css$/),
      builtAsset(/^\/assets\/[^/]+\.wasm$/),
    ];
    const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;
    for (const path of text) {
      const original = readFileSync(join(distDir, path === '/' ? 'index.html' : path));
      for (const encoding of ['br', 'gzip'] as const) {
        const answer = await get(path, `${encoding}, identity`);
        expect([answer.headers['content-encoding'], answer.headers.vary], `${path} ${encoding}`).toEqual([
          encoding,
          'Accept-Encoding',
        ]);
        expect(decode[encoding](answer.body).equals(original), `${path} ${encoding}`).toBe(true);
      }
    }
    for (const path of ['/assets/audios/success.wav', '/assets/icons/app-192.png']) {
      expect((await get(path, 'br, gzip')).headers['content-encoding'], path).toBeUndefined();
    }
  });
});

describe('nginx with deploy/nginx.conf, over a root with files a host left there by mistake', () => {
  const PLANTED: Record<string, string> = {
    '.env': 'DB_PASSWORD=planted',
    '.git/HEAD': 'ref: refs/heads/main',
    '.git/config': '[core]',
    '.htpasswd': 'admin:planted',
    'assets/.DS_Store': 'planted',
    'assets/.hidden/app.js': 'planted',
    '.well-known/security.txt': 'Contact: mailto:security@example.edu',
  };
  let root: string;
  let planted: NginxHost;
  let plantedOrigin: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'hms-nginx-dotfiles-'));
    cpSync(join(distDir, 'index.html'), join(root, 'index.html'));
    for (const [path, text] of Object.entries(PLANTED)) {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    const plantedPort = await freePort();
    plantedOrigin = `https://127.0.0.1:${plantedPort}`;
    planted = await startNginx({
      port: plantedPort,
      distDir: root,
      serverOrigin: standIn.origin,
      certificates,
      reportUri: `${standIn.origin}/csp-reports`,
    });
  });
  afterAll(async () => {
    await planted?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/.env'],
    ['/.git/HEAD'],
    ['/.git/config'],
    ['/.git/'],
    ['/%2egit/HEAD'],
    ['/.htpasswd'],
    ['/assets/.DS_Store'],
    ['/assets/.hidden/app.js'],
    ['/.well-known/../.env'],
    ['/.well-known'],
  ])('answers %s with a 404 that carries the app headers and none of the file', async (path) => {
    const answer = await get(path, '', plantedOrigin);
    expect(answer.status, path).toBe(404);
    expect(answer.body.toString('utf8')).not.toContain('planted');
    expect(answer.body.toString('utf8')).not.toContain('refs/heads');
    expectAppHeaders(answer, path);
  });

  it('still serves /.well-known/ and the app', async () => {
    const wellKnown = await get('/.well-known/security.txt', '', plantedOrigin);
    expect([wellKnown.status, wellKnown.body.toString('utf8')]).toEqual([
      200,
      PLANTED['.well-known/security.txt'],
    ]);
    expect((await get('/', '', plantedOrigin)).status).toBe(200);
  });
});

describe('the app behind nginx, in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium({ args: chromiumTrustArgs(certificates) });
  });
  afterAll(() => browser?.close());

  it('signs in, grants a wedge scan against the server on its other origin, and reopens offline', async () => {
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));

      const firstScreen = await loadFirstScreen(page);
      printTransferSizes(firstScreen);
      expect(firstScreen.filter((file) => file.path.endsWith('.js') && file.encoding !== 'br')).toEqual([]);

      await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
      await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
        timeout: 30_000,
      });

      const answer = page.waitForResponse((response) => response.url() === `${standIn.origin}${SCAN_PATH}`);
      await page.getByRole('textbox', { name: 'Scan Token (By Scanner)' }).focus();
      await page.keyboard.type(standIn.issueToken());
      expect(((await (await answer).json()) as { result: unknown }).result).toBe(true);
      await page.getByRole('img', { name: 'Meal granted' }).waitFor();
      expect(errors).toEqual([]);
      expect(standIn.cspViolations).toBe(0);

      await nginx.stop(); // the host is gone: only the service worker can open the app now
      const reopened = await page.reload();
      expect(reopened?.fromServiceWorker()).toBe(true);
      await page.getByRole('heading', { name: 'Token Verification' }).waitFor();

      // The zero above means something: a violation on this page does reach the stand-in's count.
      await page.evaluate(() => {
        const probe = document.createElement('img');
        probe.src = 'https://elsewhere.invalid/probe.png';
        document.body.append(probe);
      });
      await expect.poll(() => standIn.cspViolations, { timeout: 10_000 }).toBe(1);
    } finally {
      await context.close();
    }
  });
});

interface Transfer {
  path: string;
  encoding: string;
  /** Over HTTP/2 the compressed headers count with the body. */
  wireBytes: number;
  fileBytes: number;
}

/** Opens the app's first screen and returns what each of its files cost on the wire. */
async function loadFirstScreen(page: Page): Promise<Transfer[]> {
  const responses: Array<Promise<Transfer>> = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin !== appOrigin) return;
    responses.push(
      response
        .request()
        .sizes()
        .then((sizes) => ({
          path: url.pathname,
          encoding: response.headers()['content-encoding'] ?? 'none',
          wireBytes: sizes.responseBodySize,
          fileBytes: readFileSync(join(distDir, url.pathname === '/' ? 'index.html' : url.pathname)).length,
        })),
    );
  });
  await page.goto(`${appOrigin}/`);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await page.waitForLoadState('load');
  page.removeAllListeners('response');
  return Promise.all(responses);
}

function printTransferSizes(files: Transfer[]) {
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const wire = files.reduce((sum, file) => sum + file.wireBytes, 0);
  const plain = files.reduce((sum, file) => sum + file.fileBytes, 0);
  console.log(
    [
      `First screen through nginx: ${files.length} files, ${kib(wire)} on the wire (headers included) for ${kib(plain)} of files`,
      ...files.map(
        (file) => `  ${file.path}: ${kib(file.wireBytes)} (${file.encoding}) of ${kib(file.fileBytes)}`,
      ),
    ].join('\n'),
  );
}
