// The stand-in's own pages and the app's install surface, in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { describe, expect, inject, it } from 'vitest';
import { browserSuite } from '../support/browser_suite.ts';
import { launchPersistent, PHONE } from '../support/chromium.ts';
import { startStandIn } from '../support/stand_in.ts';

const { port, distDir, origin } = inject('e2e');

/**
 * No server comes with this browser, because the tests that use it start their own and read its
 * counters or staff login.
 */
const { browser } = browserSuite({ standIn: false });

describe('installing the app', () => {
  // The stand-in serves the app to the installed profile below.
  browserSuite({ browser: false });

  it('is installable: Chromium finds the manifest, its icons and the service worker good enough', async () => {
    // Chromium does not offer to install from an incognito profile, which a plain context is.
    const profile = mkdtempSync(join(tmpdir(), 'install-profile-'));
    // The persistent context may already have a page open, so that one is used before a new one is
    // made.
    const context = await launchPersistent(profile, PHONE);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    // On a first visit the page has no controller, and the optional chaining turns that into
    // undefined, so the wait goes on until an active worker has taken over.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
      timeout: 30_000,
    });
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest', {})) as {
      url: string;
      errors: unknown[];
      parsed?: { name?: string; display?: string; themeColor?: number; icons?: Array<{ url: string }> };
    };
    expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    // The icon's name is part of the compared array so that a failing check says which icon it
    // was.
    for (const icon of ['app-192.png', 'app-512.png', 'app-maskable-512.png']) {
      const response = await page.request.get(`${origin}/assets/icons/${icon}`);
      expect([icon, response.status(), response.headers()['content-type']]).toEqual([icon, 200, 'image/png']);
    }
    await context.close();
    // The profile can go only after the context is closed, since the running browser keeps files
    // in it.
    rmSync(profile, { recursive: true, force: true });
  });
});

describe('the content-policy report count', () => {
  it('goes up when a page breaks the policy, so a count of 0 means something', async () => {
    const standIn = await startStandIn({ port, distDir, allowCspViolations: true });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      expect(standIn.cspViolations).toBe(0);
      // A script element filled with text counts as inline script, which would run as soon as it
      // is appended if the policy let it.
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.ranInline = true';
        document.head.append(script);
      });
      // The browser sends its reports some time after the violation, so the count is polled
      // instead of read once.
      await expect.poll(() => standIn.cspViolations, { timeout: 10_000 }).toBeGreaterThan(0);
      // Undefined shows that the script was blocked and not merely reported.
      expect(await page.evaluate(() => (window as { ranInline?: boolean }).ranInline)).toBeUndefined();
    } finally {
      await context.close();
      await standIn.stop();
    }
  });
});

describe('the demo page', () => {
  it('shows QR codes that read back as tokens the stand-in grants', async () => {
    const standIn = await startStandIn({ port, distDir });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/demo`);
      const qr = page.locator('.qr svg').first();
      const box = (await qr.boundingBox())!;
      const png = await page.screenshot({ clip: box });
      // Read the screenshot's pixels back in the page, then decode them here.
      const pixels = await page.evaluate(async (base64) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context2d = canvas.getContext('2d')!;
        context2d.drawImage(image, 0, 0);
        const data = context2d.getImageData(0, 0, image.width, image.height);
        // Four numbers per pixel cross back as a plain array: a 200 by 200 shot gives 160,000
        // entries, which are rebuilt below into the typed array for jsQR.
        return { width: data.width, height: data.height, data: Array.from(data.data) };
      }, png.toString('base64'));
      // jsQR gives null when it finds no code, and the match below then fails on undefined.
      const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
      expect(decoded?.data).toMatch(/^[A-Z2-9]{20}$/);
      expect(await page.locator('.token').first().innerText()).toBe(decoded?.data);

      const signIn = await page.request.post(`${origin}/api/v1/dining-staff/login`, {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        data: `email=${encodeURIComponent(standIn.staff.email)}&password=${encodeURIComponent(standIn.staff.password)}`,
      });
      const bearer = ((await signIn.json()) as { data: { token: string } }).data.token;
      // The token goes into the form body unencoded, which works because the pattern above admits
      // only capitals and digits, unlike the email and password.
      const scan = await page.request.post(`${origin}/api/v1/dining-staff/token-scan`, {
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${bearer}` },
        data: `token=${decoded!.data}`,
      });
      expect(((await scan.json()) as { result: unknown }).result).toBe(true);
    } finally {
      await context.close();
      await standIn.stop();
    }
  });
});
