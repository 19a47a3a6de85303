// `npm run start:lan` as someone trying the app on a phone runs it: HTTPS on an address that is not
// 127.0.0.1, a certificate made on the spot, and the address as a QR code. Chromium, trusting that
// certificate, gets a secure page: camera, service worker and sign-in all work.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type PeerCertificate } from 'node:tls';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE } from '../support/chromium.ts';
import { freePort } from '../support/free_port.ts';
import { startCommand, type StartedCommand } from '../support/started_command.ts';
import { readTerminalQr } from '../support/terminal_qr.ts';

// A second loopback address stands in for the machine's network address: no set-up on Linux, and
// it is not one of the names the stand-in or a browser treats as this machine by default.
const HOST = '127.0.0.2';

let root: string;
let started: StartedCommand;
let browser: Browser;
let builtFrom: Date;

/** The server's certificate as the TLS handshake gives it, checked against `ca` when one is given. */
function serverCertificate(port: number, ca?: string): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port, ca, rejectUnauthorized: ca !== undefined }, () => {
      resolve(socket.getPeerCertificate());
      socket.end();
    });
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'start-lan-'));
  const port = await freePort();
  builtFrom = new Date();
  started = await startCommand('start:lan', {
    HOST,
    PORT: String(port),
    STAND_IN_DB: join(root, 'hms.sqlite'),
    STAND_IN_DIST: join(root, 'dist'),
    STAND_IN_STAFF_PASSWORD: undefined,
  });
  const leaf = new X509Certificate((await serverCertificate(port)).raw);
  const pin = leaf.publicKey.export({ type: 'spki', format: 'der' });
  browser = await launchChromium({
    args: [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(pin).digest('base64')}`],
  });
}, 150_000);

afterAll(async () => {
  await browser?.close();
  await started?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('npm run start:lan', () => {
  it('prints an HTTPS address, as text and as a QR code, with a certificate for it', async () => {
    const app = started.printed('App');
    expect(app).toMatch(new RegExp(`^https://${HOST.replace(/\./g, '\\.')}:\\d+/$`));
    expect(readTerminalQr(started.output())).toBe(app);
    // The published sample password is not the one that works here.
    expect(started.printed('Password')).not.toMatch(/^solm-demo\b/);

    // The authority it offers phones signs the server's certificate for exactly this address.
    const caUrl = started.printed('Certificate').split(/\s+/)[0]!;
    expect(caUrl).toBe(`${app}stand-in-ca.crt`);
    const page = await browser.newPage();
    const download = await page.request.get(caUrl, { ignoreHTTPSErrors: true });
    expect(download.headers()['content-type']).toBe('application/x-x509-ca-cert');
    const ca = new X509Certificate(await download.body());
    expect(ca.ca).toBe(true);
    const port = Number(new URL(app).port);
    const leaf = await serverCertificate(port, ca.toString());
    expect(leaf.subjectaltname).toContain(`IP Address:${HOST}`);
    await page.close();
  });

  it('gives Chromium a secure page: camera, service worker, the build line and a sign-in', async () => {
    const app = started.printed('App');
    const context = await browser.newContext(PHONE);
    await context.grantPermissions(['camera'], { origin: new URL(app).origin });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(app);

    const secure = await page.evaluate(async () => ({
      isSecureContext: window.isSecureContext,
      getUserMedia: typeof navigator.mediaDevices?.getUserMedia,
      camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      worker: (await navigator.serviceWorker.ready).active?.scriptURL,
    }));
    expect(secure).toEqual({
      isSecureContext: true,
      getUserMedia: 'function',
      camera: 'granted',
      worker: `${app}sw.js`,
    });

    // The version and build time under the login panel are this package's and this build's.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const line = await page.getByText(/^Version /).textContent();
    const match = /^Version (\S+) · built (\d{4}-\d\d-\d\d \d\d:\d\d) UTC$/.exec(line ?? '');
    expect(match?.[1], line ?? '').toBe(version);
    const builtAt = Date.parse(`${match![2]!.replace(' ', 'T')}:00Z`);
    expect(builtAt).toBeGreaterThanOrEqual(Math.floor(builtFrom.getTime() / 60_000) * 60_000);
    expect(builtAt).toBeLessThanOrEqual(Date.now());
    expect(lines).toContain(`SOLM HMS ${line}`);

    await page.getByLabel('Dining Staff Email').fill(started.printed('Staff e-mail'));
    await page.getByLabel('Password', { exact: true }).fill(started.printed('Password').split(/\s+/)[0]!);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();

    // On this machine (a loopback connection) the demo page is there.
    const demo = started.printed('Demo codes').split(/\s+/)[0]!;
    expect((await page.goto(demo))?.status()).toBe(200);
    await context.close();
    expect(started.output()).not.toContain('CSP violation');
  });
});
