/*
 * Writes a small app into a temporary folder, starts a server on it, and checks over HTTP how its
 * files, headers, policy reports and demo page are answered. Most tests share that server and the
 * list its report callback fills. The sign-in burst starts a server of its own, because it needs
 * other limits and its own count of arrived requests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { appContentSecurityPolicy } from './security_headers.ts';

/**
 * The parent of the served `dist` folder, so a file can exist on disk next to the app without
 * belonging to it.
 */
let root: string;
let hall: StandIn;
/**
 * Filled by the server's callback and never emptied; the exact comparison below holds because a
 * single test posts reports.
 */
const reports: unknown[] = [];

/**
 * Paths are relative to `dist`. The names matter as much as the texts: those with an
 * eight-character part before the extension are expected to be cached for good, the others to be
 * checked again each time. The texts are just short marks for the tests to find.
 */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"SOLM HMS"}',
  'assets/index-AbCd_f12.js': 'console.log(1)',
  'assets/zxing_reader-DphUacma.wasm': '\0asm',
  'assets/index-CtQ2uN6F.css': 'body{}',
  'assets/audios/success.wav': 'RIFF',
  'assets/icons/app-192.png': 'PNG',
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'app-serving-'));
  // The files have to be on disk before the server starts, because the app folder is read into
  // memory once, at creation.
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(root, 'dist', path)), { recursive: true });
    writeFileSync(join(root, 'dist', path), text);
  }
  // One level above `dist`, where `/../secret.txt` would lead if the path were followed.
  writeFileSync(join(root, 'secret.txt'), 'outside the app');
  // The reports below are sent by the test itself.
  hall = await startStandIn({
    distDir: join(root, 'dist'),
    onCspViolation: (r) => reports.push(r),
    allowCspViolations: true,
  });
});
afterAll(async () => {
  await hall.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // `/checkpoint` has no file and gets the app page, so an address inside the app can be opened
  // directly. The year of caching (31536000 s = 365 × 86400) goes only to names that carry a hash;
  // the sound and the icon keep their names when their contents change, so they stay `no-cache`
  // although they too lie under `/assets/`.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', 'app'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache', 'app'],
    ['/checkpoint', 200, 'text/html; charset=utf-8', 'no-cache', 'app'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'self'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache', 'SOLM'],
    [
      '/assets/index-AbCd_f12.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console',
    ],
    [
      '/assets/zxing_reader-DphUacma.wasm',
      200,
      'application/wasm',
      'public, max-age=31536000, immutable',
      'asm',
    ],
    [
      '/assets/index-CtQ2uN6F.css',
      200,
      'text/css; charset=utf-8',
      'public, max-age=31536000, immutable',
      'body',
    ],
    ['/assets/audios/success.wav', 200, 'audio/wav', 'no-cache', 'RIFF'],
    ['/assets/icons/app-192.png', 200, 'image/png', 'no-cache', 'PNG'],
  ])('%s: %i %s', async (path, status, type, cache, text) => {
    const response = await fetch(hall.origin + path);
    expect([
      response.status,
      response.headers.get('content-type'),
      response.headers.get('cache-control'),
    ]).toEqual([status, type, cache]);
    expect(await response.text()).toContain(text);
  });

  // The fallback to the app page must not reach these paths: a script or sound answered with HTML
  // and status 200 would fail in the browser in a far more confusing way than a 404.
  it.each([
    ['a missing sound', '/assets/audios/missing.wav'],
    ['a missing script', '/assets/index-00000000.js'],
    ['a missing file at the root', '/favicon.ico'],
    ['a folder under assets', '/assets/audios/'],
    ['a path under assets without a dot', '/assets/audios'],
    ['a file outside the app', '/../secret.txt'],
    ['an escaped way out', '/%2e%2e/secret.txt'],
    ['an escaped slash way out', '/assets/..%2f..%2fsecret.txt'],
    ['a NUL byte', '/index.html%00.png'],
  ])('%s is a real 404, not the app page', async (_, path) => {
    // `fetch` would resolve `/../` and `/%2e%2e/` itself and ask for `/secret.txt`, so the server
    // would not see the path under test.
    const answer = await hall.raw({ method: 'GET', path, headers: {} });
    expect(answer.status).toBe(404);
    expect(answer.contentType).toBe('text/plain; charset=utf-8');
    expect(answer.text).not.toContain('outside the app');
  });

  it('sends the security headers with every page and file', async () => {
    // A page, a file, a 404 and an API answer: the headers are set before a route is chosen, so
    // each kind must carry them. `/demo` is left out because it replaces the policy with its own.
    for (const path of ['/', '/assets/index-AbCd_f12.js', '/assets/audios/missing.wav', '/api/v1/nothing']) {
      const { headers } = await fetch(hall.origin + path);
      expect(headers.get('content-security-policy'), path).toBe(appContentSecurityPolicy());
      expect(headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(headers.get('referrer-policy'), path).toBe('no-referrer');
    }
  });

  it('answers HEAD without a body and refuses to take a POST', async () => {
    const head = await fetch(`${hall.origin}/`, { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
    const post = await fetch(`${hall.origin}/`, { method: 'POST', body: 'x' });
    expect([post.status, post.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });
});

describe('the content policy', () => {
  // Maps each directive's name to its whole text, so the checks below don't depend on the order of
  // the directives.
  const directives = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0], d]));

  it('lets nothing inline run, and lets the app call only itself and its server', () => {
    const policy = directives(appContentSecurityPolicy(['https://hms.example.edu']));
    // `'wasm-unsafe-eval'` permits compiling WebAssembly, while `eval` of script text stays
    // blocked.
    expect(policy.get('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy.get('style-src')).toBe("style-src 'self'");
    expect(policy.get('connect-src')).toBe("connect-src 'self' https://hms.example.edu");
    expect(policy.get('object-src')).toBe("object-src 'none'");
    expect(policy.get('base-uri')).toBe("base-uri 'none'");
    expect(policy.get('frame-ancestors')).toBe("frame-ancestors 'none'");
  });

  it('counts the violation reports that browsers send, in both forms', async () => {
    // The older form is one object with hyphenated keys; the newer one is an array that can mix
    // violations with reports of other types.
    const legacy = { 'csp-report': { 'violated-directive': 'script-src-elem', 'blocked-uri': 'inline' } };
    const modern = [
      { type: 'csp-violation', body: { effectiveDirective: 'img-src', blockedURL: 'https://x.test/a.png' } },
      { type: 'deprecation', body: {} },
    ];
    const send = (type: string, body: unknown) =>
      fetch(`${hall.origin}/csp-reports`, {
        method: 'POST',
        headers: { 'content-type': type },
        body: JSON.stringify(body),
      });
    expect((await send('application/csp-report', legacy)).status).toBe(204);
    expect((await send('application/reports+json', modern)).status).toBe(204);
    expect((await send('application/csp-report', 'not a report')).status).toBe(204);
    // Only two entries: the deprecation report and the bare JSON string were answered with 204 as
    // well, but neither reaches the callback.
    expect(reports).toEqual([legacy['csp-report'], modern[0]!.body]);
  });
});

describe('the demo page', () => {
  it('shows unused tokens of the meal being served as QR codes and barcodes, and runs nothing', async () => {
    const response = await fetch(`${hall.origin}/demo`);
    const html = await response.text();
    expect(response.headers.get('content-security-policy')).toMatch(/^default-src 'none';/);
    expect(html).not.toMatch(/<script/i);
    const current = hall.meals.currentMeal(new Date())!;
    // Asks for the sample again after the page was drawn. The two agree only while nothing grants
    // a token in between.
    const shown = hall.meals.sampleTokens(new Date(), 6);
    expect(shown).toHaveLength(6);
    for (const { token } of shown) expect(html).toContain(`QR code of token ${token}`);
    // Two drawings for each of the six tokens, a QR code and a barcode.
    expect(html.match(/<svg/g)?.length).toBe(12);
    expect(html).toContain(`Unused ${current.meal} tokens`);
  });
});

describe('the app during a burst of sign-ins', () => {
  it('is served without waiting behind the password hashing', async () => {
    let arrived = 0;
    let allArrived = () => {};
    // Four checks running and 40 waiting leave room for all 40 sign-ins, and the failure limits of
    // 1,000 lie far above what one address can reach here.
    const burst = await startStandIn({
      distDir: join(root, 'dist'),
      // All four of the pool's threads hashing, and every sign-in let in: the pool at its busiest.
      limits: {
        loginFailuresPerAddress: 1_000,
        loginFailuresPerAccount: 1_000,
        passwordChecksAtOnce: 4,
        passwordCheckQueue: 40,
      },
      onApiRequest: () => {
        if (++arrived === 40) allArrived();
      },
    });
    try {
      let answered = 0;
      const logins = Array.from({ length: 40 }, (_, i) =>
        burst
          .post('/api/v1/dining-staff/login', `email=guess${i}%40solm-hms.test&password=wrong`)
          .then((a) => {
            answered += 1;
            return a.status;
          }),
      );
      // No `await` stands between starting the sign-ins and this line, so the resolver is in place
      // before the server can report the 40th arrival. The page is then requested while the
      // hashing is in full swing.
      await new Promise<void>((resolve) => (allArrived = resolve));
      const page = await fetch(`${burst.origin}/`);
      // Read as soon as the page is there; once the sign-ins have been awaited the count would be
      // 40 whatever the page had waited for.
      const answeredBeforePage = answered;
      expect(page.status).toBe(200);
      // A 401 for each one shows that none was turned away by a limit, which would have made the
      // pool less busy than the test assumes.
      expect(await Promise.all(logins)).toEqual(Array<number>(40).fill(401));
      // 40 scrypt hashes in Node's four-thread pool take several hundred milliseconds; a page read
      // from disk through that same pool would come after most of them.
      expect(answeredBeforePage).toBeLessThan(10);
    } finally {
      await burst.stop();
    }
  });
});
