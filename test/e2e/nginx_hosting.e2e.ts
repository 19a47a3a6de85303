// Halls' builds behind Debian's nginx, each made with its nginx file by `npm run build:hall`, over
// HTTPS on loopback origins: two that call the stand-in's API on its own origin (two server addresses,
// so two builds and two files), and one whose nginx passes /api/ on to the stand-in. What an
// institution runs, checked by `nginx -t`, on the wire and in a browser journey.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appHeaders } from '../../deploy/app_headers.ts';
import { nginxSite } from '../../deploy/nginx_site.ts';
import { contentTypeFor } from '../../server/http/app_files.ts';
import {
  chromiumTrustArgs,
  startNginx,
  testNginxSite,
  writeCertificates,
  type NginxHost,
} from '../support/nginx_host.ts';
import { makeTestCertificates, type TestCertificates } from '../support/test_ca.ts';
import { launchChromium, PHONE } from '../support/chromium.ts';
import { freePort } from '../support/free_port.ts';
import { startStandIn, type StandIn } from '../support/stand_in.ts';

/**
 * Two levels up from this folder. It is the working directory for the npm command and the base for
 * reading the nginx file.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const LOGIN_PATH = '/api/v1/dining-staff/login';
const SCAN_PATH = '/api/v1/dining-staff/token-scan';
/**
 * The max-age is one year in seconds, 365 × 24 × 3600. It is expected for files with a hash in
 * their name, whose content does not change under the same address.
 */
const FOREVER = 'public, max-age=31536000, immutable';

interface Hall {
  name: string;
  /** The hall-management server as the command is given it; the stand-in answers there. */
  server: (standInPort: number) => string;
  /**
   * When true, the app calls its own origin and nginx passes /api/ on, so no CORS is needed; when
   * false, the app calls the server's origin directly.
   */
  proxyApi: boolean;
}

const HALLS: Hall[] = [
  {
    name: 'north, calling the server at 127.0.0.1',
    server: (port) => `http://127.0.0.1:${port}/`,
    proxyApi: false,
  },
  {
    name: 'south, calling the server at localhost',
    server: (port) => `http://localhost:${port}/`,
    proxyApi: false,
  },
  { name: 'west, its nginx passing /api/ on', server: (port) => `http://127.0.0.1:${port}/`, proxyApi: true },
];

interface HallRun {
  hall: Hall;
  standIn: StandIn;
  nginx: NginxHost;
  appOrigin: string;
  /** Where the app sends its requests: the server's origin, or its own when nginx passes them on. */
  apiOrigin: string;
  distDir: string;
  site: string;
}

let certificates: TestCertificates;
let work: string;
/**
 * Keyed by the Hall object itself, so lookups must use the entries of HALLS and not copies of
 * them. It is filled by the beforeAll below and is empty while the tests are being collected.
 */
const runs = new Map<Hall, HallRun>();

/** `npm run build:hall` as a hall's IT person runs it. */
function buildHall(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // The double dash makes npm hand the remaining arguments to the script instead of reading them
    // itself, and -s keeps npm's own lines out of the output.
    const child = spawn('npm', ['run', '-s', 'build:hall', '--', ...args], { cwd: REPO, stdio: 'pipe' });
    let output = '';
    // Both streams are gathered in order of arrival, so a failed build can be reported with what
    // it printed. Reading them also keeps the child from blocking on a full pipe.
    for (const stream of [child.stdout, child.stderr])
      stream.on('data', (chunk: Buffer) => (output += chunk));
    // Covers a command that could not be started at all; a command that ran and failed comes
    // through the exit code. A child ended by a signal has a null code and is rejected too.
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`build:hall ${args.join(' ')} exited with ${code}:\n${output}`)),
    );
  });
}

// Runs before every group in the file, because the later groups all take their servers from the
// map filled here. The long timeout covers three builds.
beforeAll(async () => {
  certificates = makeTestCertificates();
  work = mkdtempSync(join(tmpdir(), 'hms-halls-'));
  const certificateFiles = writeCertificates(work, certificates);
  // The builds run side by side, each with its own output folder and ports, and Promise.all keeps
  // the order of HALLS. One failed build fails the whole set-up.
  const planned = await Promise.all(
    HALLS.map(async (hall, i) => {
      // The ports are needed before the build, since the server address, and for the proxying hall
      // the app's own address, are passed to the command.
      const [standInPort, nginxPort] = [await freePort(), await freePort()];
      const appOrigin = `https://127.0.0.1:${nginxPort}`;
      const out = join(work, `hall-${i}`);
      const server = hall.server(standInPort);
      // The root given to nginx is the dist folder inside the output folder. Only the proxying
      // hall is also told its public address.
      await buildHall([
        ...['--server', server, '--out', out, '--root', join(out, 'dist')],
        ...[
          '--certificate',
          certificateFiles.certificate,
          '--certificate-key',
          certificateFiles.certificateKey,
        ],
        ...(hall.proxyApi ? ['--proxy-api', '--app-url', `${appOrigin}/`] : []),
      ]);
      return { hall, standInPort, nginxPort, appOrigin, server, out };
    }),
  );
  for (const { hall, standInPort, nginxPort, appOrigin, server, out } of planned) {
    const distDir = join(out, 'dist');
    // The reports go to the stand-in, which counts them; the journey asks for the count itself. Only a
    // hall whose app calls the server on its own origin needs that origin let in by CORS.
    const standIn = await startStandIn({
      port: standInPort,
      distDir,
      corsOrigins: hall.proxyApi ? [] : [appOrigin],
      allowCspViolations: true,
    });
    // The nginx file is read back just as the command wrote it, so the cases exercise that output
    // and not a site generated separately by the test.
    const site = readFileSync(join(out, 'nginx-site.conf'), 'utf8');
    const nginx = await startNginx({ port: nginxPort, site, reportUri: `${standIn.origin}/csp-reports` });
    const apiOrigin = hall.proxyApi ? appOrigin : new URL(server).origin;
    runs.set(hall, { hall, standIn, nginx, appOrigin, apiOrigin, distDir, site });
  }
}, 180_000);
afterAll(async () => {
  for (const run of runs.values()) {
    // nginx stops first, so it is not left forwarding to a server that has already gone.
    await run.nginx.stop();
    await run.standIn.stop();
  }
  // The folder name is undefined if the set-up failed before creating it, so the removal is
  // guarded.
  if (work) rmSync(work, { recursive: true, force: true });
});

interface WireAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request over HTTPS (trusting only the test CA) or plain HTTP; the body as it came, still compressed. */
function send(
  url: URL,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<WireAnswer> {
  // The promise settles on the complete body or on the first error. Redirects are not followed,
  // which lets a case look at the 301 itself.
  return new Promise((resolve, reject) => {
    // Inside this function the name send means the Node request function that fits the protocol,
    // not the outer helper.
    const send = url.protocol === 'https:' ? request : httpRequest;
    const req = send(
      url,
      { ca: certificates.ca, method: options.method, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        // A connection that breaks after the headers shows up on the response, not on the request,
        // so both have an error handler.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // The timeout counts idle time on the socket and closes nothing by itself. Destroying the
    // request with an error sets off the handler above, and so the promise is rejected.
    req.setTimeout(10_000, () => req.destroy(new Error(`${url.href}: no answer in 10 s`)));
    req.end(options.body);
  });
}

/**
 * Walks the folder tree depth first and returns the files with the starting folder in front.
 * Folders themselves are left out, and an empty one adds nothing.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesOf(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

// Uses the sites written during the set-up plus one generated here, so the https proxy form is
// covered even though no hall in HALLS uses it.
it('nginx -t passes every file the command wrote, and a proxy to an https server, without a warning', () => {
  const https = nginxSite(readFileSync(join(REPO, 'deploy/nginx.conf'), 'utf8'), {
    // An address, not a name: nginx resolves the server's name when it reads the file, and no DNS answers here.
    serverBaseUrl: 'https://127.0.0.1:9443/hms/',
    appUrl: 'https://checkpoint.example.edu/',
    proxyApi: true,
    ...writeCertificates(work, certificates),
  });
  for (const [name, site] of [
    ...[...runs.values()].map((run) => [run.hall.name, run.site]),
    ['https', https],
  ]) {
    // The name is passed to expect as the message, since the loop would otherwise not tell which
    // site failed.
    const result = testNginxSite(site!);
    expect(result, name).toEqual({
      ok: true,
      output: expect.stringContaining('test is successful') as string,
    });
    // nginx can report success and still print warnings, so the successful result alone is not
    // enough.
    expect(result.output, name).not.toMatch(/\[(warn|emerg|alert|crit)\]/);
  }
});

describe.each(HALLS)('hall $name, on the wire', (hall) => {
  let run: HallRun;
  // The run is looked up in a hook because the body of describe executes at collection time,
  // before the servers exist.
  beforeAll(() => {
    run = runs.get(hall)!;
  });
  // Without an encoding no Accept-Encoding header is sent at all, so a plain get asks for no
  // compression.
  const get = (path: string, acceptEncoding = '') =>
    send(new URL(path, run.appOrigin), {
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });
  // Lists the additional origins the app may connect to, as the expected policy needs them: none
  // when nginx passes the API on, otherwise the server's origin.
  const connectTo = () => (hall.proxyApi ? [] : [run.apiOrigin]);
  // Relies on appHeaders giving the content security policy as its first pair. That value is
  // compared with the report address appended, the rest as they stand; names are lowered because
  // Node stores received headers in lower case.
  const expectAppHeaders = (answer: WireAnswer, what: string) => {
    const [csp, ...others] = appHeaders(connectTo());
    expect(answer.headers['content-security-policy'], what).toBe(
      `${csp![1]}; report-uri ${run.standIn.origin}/csp-reports`,
    );
    for (const [name, value] of others)
      expect(answer.headers[name.toLowerCase()], `${what}: ${name}`).toBe(value);
  };
  const builtFiles = () => filesOf(run.distDir).map((file) => `/${relative(run.distDir, file)}`);
  // Hashed names change with the content, so files are found by pattern. A missing file throws
  // here with the pattern in the message, which is clearer than a later request for "undefined".
  const builtAsset = (pattern: RegExp) => {
    const found = builtFiles().find((path) => pattern.test(path));
    if (!found) throw new Error(`The build has no file like ${pattern}`);
    return found;
  };

  it('sends the files the README names with their type and caching, and the app headers', async () => {
    // Each row holds the path, the exact content type and the caching. Files with fixed names must
    // be checked again on each use, while those with hashed names may be kept for a year.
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
    // Goes through what the build really contains, so a file type added later is covered without
    // changing the case.
    for (const path of builtFiles()) {
      const [viaNginx, viaStandIn] = await Promise.all([get(path), fetch(`${run.standIn.origin}${path}`)]);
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
    // The pattern refuses a type that begins with "audio" or has "javascript" anywhere in it, so
    // an error page cannot be taken for the missing sound or script.
    expect(answer.headers['content-type']).not.toMatch(/^audio|javascript/);
    expect(answer.headers['cache-control']).toBeUndefined();
    // The root element marks the app's page. Its absence shows that unknown paths do not fall back
    // to index.html.
    expect(answer.body.toString('utf8')).not.toContain('<div id="root">');
    expectAppHeaders(answer, path);
  });

  it('compresses text and the decoder with brotli or gzip as asked, and leaves sounds and images alone', async () => {
    const text = [
      '/',
      '/sw.js',
      '/manifest.webmanifest',
      // The app's own chunk and styles: the first module's few hundred bytes of CSS are below the
      // size worth compressing.
      builtAsset(/^\/assets\/app-[^/]+\.js$/),
      builtAsset(/^\/assets\/app-[^/]+\.css$/),
      builtAsset(/^\/assets\/[^/]+\.wasm$/),
    ];
    // Each encoding is paired with its decoder, so the loop can undo what it asked for.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;
    for (const path of text) {
      const original = readFileSync(join(run.distDir, path === '/' ? 'index.html' : path));
      for (const encoding of ['br', 'gzip'] as const) {
        const answer = await get(path, `${encoding}, identity`);
        // The Vary header is what keeps a cache from giving a brotli body to a client that asked
        // for gzip.
        expect([answer.headers['content-encoding'], answer.headers.vary], `${path} ${encoding}`).toEqual([
          encoding,
          'Accept-Encoding',
        ]);
        // The decoded body must equal the file on disk, so a damaged or outdated compressed copy
        // would fail.
        expect(decode[encoding](answer.body).equals(original), `${path} ${encoding}`).toBe(true);
      }
    }
    // Both encodings are offered here, so a missing Content-Encoding is the server's choice and
    // not a lack of support on the client's side.
    for (const path of ['/assets/audios/success.wav', '/assets/icons/app-192.png']) {
      expect((await get(path, 'br, gzip')).headers['content-encoding'], path).toBeUndefined();
    }
  });

  it('sends plain HTTP on to the same path over HTTPS, and serves nothing there', async () => {
    const answer = await send(new URL('/index.html?from=bookmark', run.nginx.httpOrigin));
    // The target has the default HTTPS port and not the port of this test host, so only the header
    // is compared. The path and the query must come through unchanged.
    expect([answer.status, answer.headers.location]).toEqual([
      301,
      'https://127.0.0.1/index.html?from=bookmark',
    ]);
    expect(answer.body.toString('utf8')).not.toContain('<div id="root">');
  });
});

describe('the hall whose nginx passes /api/ on', () => {
  const hall = HALLS.find((h) => h.proxyApi)!;
  it.each([
    ['a page of another site', { origin: 'https://elsewhere.example' }, 403],
    ['a page of the app on plain HTTP', { origin: 'http://127.0.0.1' }, 403],
  ])('refuses %s before the server hears of it', async (_, headers, status) => {
    const run = runs.get(hall)!;
    const before = run.standIn.requests.length;
    const answer = await send(new URL(LOGIN_PATH, run.appOrigin), {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=a%40b.c&password=x',
    });
    expect(answer.status).toBe(status);
    expect(run.standIn.requests.length).toBe(before);
  });
});

describe('over a root with files a host left there by mistake', () => {
  // Maps a path under the root to its content. Most contents hold the word "planted", so a leak
  // can be recognised in an answer; the well-known file is the one that must still be served.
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
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = runs.get(HALLS[0]!)!.standIn;
    root = mkdtempSync(join(tmpdir(), 'hms-nginx-dotfiles-'));
    // The real index.html is copied in, so the last case can show that the app itself is still
    // served from this root.
    cpSync(join(runs.get(HALLS[0]!)!.distDir, 'index.html'), join(root, 'index.html'));
    for (const [path, text] of Object.entries(PLANTED)) {
      // The parent folder is made first: for ".git/HEAD" this is ".git" under the root, and for
      // ".env" it is the root itself, where the recursive option makes an existing folder no
      // error.
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    planted = await startNginx({
      port: await freePort(),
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
  // The URL class resolves dot segments before anything is sent, so "/.well-known/../.env" goes
  // out as "/.env". "%2egit" is not a dot segment and reaches nginx still encoded.
  const get = (path: string) => send(new URL(path, planted.origin));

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
    const answer = await get(path);
    expect(answer.status, path).toBe(404);
    expect(answer.body.toString('utf8')).not.toContain('planted');
    // The planted HEAD file does not hold the word "planted", so its own text is looked for
    // separately.
    expect(answer.body.toString('utf8')).not.toContain('refs/heads');
    expect(answer.headers['content-security-policy'], path).toBe(
      `${appHeaders([standIn.origin])[0]![1]}; report-uri ${standIn.origin}/csp-reports`,
    );
  });

  // The counterpart to the refusals: the rule against dot files must not catch this folder or the
  // app's page.
  it('still serves /.well-known/ and the app', async () => {
    const wellKnown = await get('/.well-known/security.txt');
    expect([wellKnown.status, wellKnown.body.toString('utf8')]).toEqual([
      200,
      PLANTED['.well-known/security.txt'],
    ]);
    expect((await get('/')).status).toBe(200);
  });
});

describe('the halls behind nginx, in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    // The arguments derived from the test certificates let Chromium accept the halls' HTTPS
    // origins; without a trusted certificate the browser would not register a service worker.
    browser = await launchChromium({ args: chromiumTrustArgs(certificates) });
  });
  afterAll(() => browser?.close());

  // This journey stops the hall's nginx, so the cases that ask that host on the wire have to come
  // before it.
  it.each(HALLS)('$name: signs in, grants a wedge scan, and reopens offline', async (hall) => {
    const { standIn, nginx, appOrigin, apiOrigin, distDir } = runs.get(hall)!;
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Console errors and uncaught exceptions are collected from before the first navigation, so
      // a fault while loading is included in the check further down.
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      const firstScreen = await loadFirstScreen(page, appOrigin, distDir);
      printTransferSizes(hall.name, firstScreen);
      // Each script on the first screen must have come as brotli. The filter leaves the offenders
      // themselves in the list, so a failure shows which ones.
      expect(firstScreen.filter((file) => file.path.endsWith('.js') && file.encoding !== 'br')).toEqual([]);

      // Every header of every answer to the app's requests, as the browser got them (after the
      // first screen, whose loading takes every listener of answers with it).
      const apiHeaders: Array<Promise<Record<string, string>>> = [];
      // Only promises are stored, since the full headers are read asynchronously; they are awaited
      // together once the journey has made its calls.
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.startsWith('/api/')) apiHeaders.push(response.allHeaders());
      });

      await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
      await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
      // The page can be reopened offline only if an active service worker controls it. Stopping
      // the host before that point would make the reload fail.
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
        timeout: 30_000,
      });

      // Comparing the whole URL also proves that the scan went to the expected origin, which is
      // the app's own for the proxying hall.
      const answer = page.waitForResponse((response) => response.url() === `${apiOrigin}${SCAN_PATH}`);
      await page.getByRole('textbox', { name: 'Scan Token (By Scanner)' }).focus();
      await page.keyboard.type(standIn.issueToken());
      expect(((await (await answer).json()) as { result: unknown }).result).toBe(true);
      await page.getByRole('img', { name: 'Meal granted' }).waitFor();
      expect(errors).toEqual([]);
      expect(standIn.cspViolations).toBe(0);
      expect(standIn.requests.map((r) => r.path)).toEqual([LOGIN_PATH, SCAN_PATH]);
      if (hall.proxyApi) {
        const headers = await Promise.all(apiHeaders);
        // At least the login and the scan must have been seen; otherwise the empty list below
        // would prove nothing.
        expect(headers.length).toBeGreaterThanOrEqual(2);
        expect(
          headers.flatMap((h) => Object.keys(h).filter((name) => name.startsWith('access-control-'))),
        ).toEqual([]);
      }

      await nginx.stop(); // the host is gone: only the service worker can open the app now
      // The reload gives the response of the main document, which tells whether the service worker
      // supplied it. Seeing the checkpoint afterwards shows that the sign-in was kept too.
      const reopened = await page.reload();
      expect(reopened?.fromServiceWorker()).toBe(true);
      await page.getByRole('heading', { name: 'Token Verification' }).waitFor();

      // The zero above means something: a violation on this page does reach the stand-in's count.
      await page.evaluate(() => {
        const probe = document.createElement('img');
        probe.src = 'https://elsewhere.invalid/probe.png';
        document.body.append(probe);
      });
      // Reports are sent in the background, so the count is polled. Exactly 1 is expected because
      // it was 0 before the probe.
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
  /**
   * The size of the uncompressed file in the build folder, for comparison with what was
   * transferred.
   */
  fileBytes: number;
}

/** Opens the app's first screen and returns what each of its files cost on the wire. */
async function loadFirstScreen(page: Page, appOrigin: string, distDir: string): Promise<Transfer[]> {
  const responses: Array<Promise<Transfer>> = [];
  // The listener is added before the navigation, so the page itself is the first answer recorded.
  page.on('response', (response) => {
    const url = new URL(response.url());
    // Answers from other origins have no file in the build folder and are left out.
    if (url.origin !== appOrigin) return;
    // The sizes are known only when a request has finished, so a promise is stored for each
    // answer. The path "/" is read from disk as index.html; any other path is taken as a file of
    // the build.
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
  // Waiting for the load event lets the files the page refers to arrive before recording ends.
  await page.waitForLoadState('load');
  // This removes every response listener on the page, not just the one above, so a caller has to
  // add its own after this function has returned.
  page.removeAllListeners('response');
  return Promise.all(responses);
}

function printTransferSizes(hall: string, files: Transfer[]) {
  // One decimal is kept, so 1536 bytes print as "1.5 KiB".
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const wire = files.reduce((sum, file) => sum + file.wireBytes, 0);
  const plain = files.reduce((sum, file) => sum + file.fileBytes, 0);
  // The lines are joined into one message, so the table stays together when test output is mixed.
  console.log(
    [
      `First screen through nginx (${hall}): ${files.length} files, ${kib(wire)} on the wire (headers included) for ${kib(plain)} of files`,
      ...files.map(
        (file) => `  ${file.path}: ${kib(file.wireBytes)} (${file.encoding}) of ${kib(file.fileBytes)}`,
      ),
    ].join('\n'),
  );
}
