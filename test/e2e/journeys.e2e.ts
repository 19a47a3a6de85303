// The staff's journeys in the three engines their devices run, through one driver-neutral page: the
// built app (with the page probe served before it) against the stand-in, each engine on its own.
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { EngineBrowser, EnginePage, Target } from '../support/engines/engine_page.ts';
import { engines } from '../support/engines/engines.ts';
import type { ProbeRecord } from '../support/engines/page_probe.ts';
import { browserSuite } from '../support/browser_suite.ts';
import { LOGIN as LOGIN_PATH, SCAN as SCAN_PATH } from '../support/stand_in_requests.ts';

const { origin } = inject('e2e');

const LOGIN: Target = { role: 'button', name: 'Login' };
const CHECKPOINT: Target = { role: 'heading', name: 'Token Verification' };
const GRANTED: Target = { role: 'img', name: 'Meal granted' };
const REFUSED: Target = { role: 'img', name: 'Meal refused' };
const STUDENT: Target = { role: 'region', name: 'Student' };
const START_CAMERA: Target = { role: 'button', name: 'Start Camera Scan' };
const LOGOUT_DIALOG = { role: 'dialog', name: 'Logout Confirmation' } as const;

/** A busy machine runs three browsers' worth of tests: waits are generous, and end as soon as they hold. */
const poll = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(check, { timeout: 10_000, ...options });

/** What the page probe recorded so far (it starts afresh with each page load). */
const probe = (page: EnginePage) =>
  page.evaluate(() => {
    const { records, cues, toasts, inputTimes, cameraCalls, workersStarted } = window.__probe;
    return { records, cues, toasts, inputTimes, cameraCalls, workersStarted };
  });
const shown = (page: EnginePage, target: Target) => poll(() => page.count(target));
const bodyText = (page: EnginePage) => page.evaluate(() => document.body.innerText);
/** The label of the focused field, as its <label> or aria-label gives it. */
const focusedField = (page: EnginePage) =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLInputElement | null;
    return focused?.getAttribute('aria-label') ?? focused?.labels?.[0]?.textContent?.trim() ?? null;
  });
const scanFieldValue = (page: EnginePage) =>
  page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value ?? null);

/** Console errors and warnings, uncaught errors, unhandled rejections and policy violations. */
function problems(records: ProbeRecord[]): string[] {
  return records
    .filter((r) => r.kind !== 'console' || r.level === 'error' || r.level === 'warn')
    .map((r) => `${r.kind}${r.level ? `.${r.level}` : ''}: ${r.text}`);
}

/** The app's log lines for cues that could not play. */
const audioErrors = (records: ProbeRecord[]) =>
  records.filter((r) => r.text.startsWith('Audio play error: ')).map((r) => r.text);

async function expectCleanPage(page: EnginePage) {
  const { records } = await probe(page);
  expect(problems(records)).toEqual([]);
  expect(audioErrors(records)).toEqual([]);
  expect(page.driverErrors()).toEqual([]);
}

/** The rows of a QR code's modules, "1" for dark, for the probe's drawn camera. */
function qrRows(text: string): string[] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_, row) =>
    Array.from({ length: modules.size }, (_, col) => (modules.get(row, col) ? '1' : '0')).join(''),
  );
}

for (const engine of engines()) {
  // MiniBrowser's page process now and then aborts shortly after a reload (a WebKit assertion, note 049),
  // and the driver reports a lost session: a WebKit journey gets two more tries, each in a new session.
  // A failure of the app itself fails every try.
  const retry = engine.name === 'webkit' ? 2 : 0;
  describe.skipIf(!engine.launch)(`the staff's journeys in ${engine.name}`, { retry }, () => {
    const { standIn } = browserSuite({ browser: false, probed: true });
    let browser: EngineBrowser;
    let started = 0;
    const scans = () => standIn.requests.filter((r) => r.path === SCAN_PATH);

    beforeAll(async () => {
      started = performance.now();
      browser = await engine.launch!();
    });
    // WebKit's driver holds one session at a time: a page is closed before the next test opens one.
    const open = new Set<EnginePage>();
    afterEach(async () => {
      await Promise.allSettled([...open].map((page) => page.close()));
      open.clear();
    });
    afterAll(async () => {
      await browser?.close();
      console.log(`${engine.name} journeys: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    });

    async function openApp(): Promise<EnginePage> {
      const page = await browser.newPage();
      open.add(page);
      await page.goto(`${origin}/`);
      await shown(page, LOGIN).toBe(1);
      return page;
    }

    async function signIn(page: EnginePage) {
      await page.click({ label: 'Dining Staff Email' });
      await page.typeKeys(standIn.staff.email);
      await page.click({ label: 'Password' });
      await page.typeKeys(standIn.staff.password);
      await page.click(LOGIN);
      await shown(page, CHECKPOINT).toBe(1);
      await poll(() => focusedField(page)).toBe('Scan Token (By Scanner)');
    }

    /** Types a code as the scanner does and waits for the one request it makes. */
    async function wedgeScan(page: EnginePage, code: string, options: { enter?: boolean } = {}) {
      const before = scans().length;
      const inputsBefore = (await probe(page)).inputTimes.length;
      await page.typeKeys(code, options);
      await poll(() => scans().length).toBe(before + 1);
      const times = (await probe(page)).inputTimes.slice(inputsBefore);
      expect(times).toHaveLength(code.length);
      return { request: scans()[before]!, burstMs: times.at(-1)! - times[0]! };
    }

    /** The field is emptied and has the focus again, ready for the next code. */
    async function expectFieldReady(page: EnginePage) {
      await poll(() => focusedField(page)).toBe('Scan Token (By Scanner)');
      expect(await scanFieldValue(page)).toBe('');
    }

    it('first screen, both empty-field messages, sign-in, and the session over a reload, sealed', async () => {
      const page = await openApp();
      expect(await page.count({ label: 'Dining Staff Email' })).toBe(1);
      expect(await page.count({ label: 'Password' })).toBe(1);

      const before = standIn.requests.length;
      await page.click(LOGIN);
      await poll(() => bodyText(page)).toContain('Enter your email');
      expect(await bodyText(page)).toContain('Enter your password');
      expect(standIn.requests.length).toBe(before);

      await signIn(page);
      expect(standIn.requests.slice(before).map((r) => r.path)).toEqual([LOGIN_PATH]);
      await page.reload();
      await shown(page, CHECKPOINT).toBe(1);
      expect(await page.count(LOGIN)).toBe(0);

      // The access token is stored sealed, under a key the page itself cannot read out.
      const key = await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('solm-hms-secrets');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction('secrets').objectStore('secrets').getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        db.close();
        const keys = values.filter((v): v is CryptoKey => v instanceof CryptoKey);
        const exported = await Promise.all(
          keys.map((k) =>
            crypto.subtle.exportKey('raw', k).then(
              () => 'exported',
              (e: Error) => e.name,
            ),
          ),
        );
        return { extractable: keys.map((k) => k.extractable), exported };
      });
      expect(key).toEqual({ extractable: [false], exported: ['InvalidAccessError'] });
      await expectCleanPage(page);
    });

    it('a wedge-typed token is granted, then refused as used; an unknown one is invalid; a typed ID is granted', async () => {
      const page = await openApp();
      await signIn(page);
      const studentId = standIn.freshStudentId();
      const student = standIn.student(studentId);
      const token = standIn.issueToken({ studentId });

      const granted = await wedgeScan(page, token, { enter: true });
      console.log(
        `${engine.name}: ${token.length} wedge keys reached the page in ${granted.burstMs.toFixed(1)} ms`,
      );
      expect(granted.request.fields).toEqual([['token', token]]);
      await shown(page, GRANTED).toBe(1);
      await expectFieldReady(page);
      await poll(async () => (await probe(page)).cues).toEqual(['success.wav']);
      await poll(() => bodyText(page)).toContain(student.name);
      const card = await page.evaluate(
        () => document.querySelector('[aria-label="Student"]')?.textContent ?? '',
      );
      expect(card).toContain(student.id);
      expect(card).toContain(student.hall);
      await poll(async () => (await probe(page)).toasts.some((t) => t.startsWith('Success'))).toBe(true);

      // A token whose meal another device has let through, once the green mark has gone (so the red
      // one is not cleared by the green one's reset).
      await shown(page, GRANTED).toBe(0);
      const usedToken = standIn.usedToken();
      const used = await wedgeScan(page, usedToken);
      expect(used.request.fields).toEqual([['token', usedToken]]);
      await shown(page, REFUSED).toBe(1);
      await poll(async () => (await probe(page)).cues).toEqual(['success.wav', 'used.wav']);
      expect(await page.count(STUDENT)).toBe(0);
      await expectFieldReady(page);

      const unknown = await wedgeScan(page, 'UNKNOWN-TOKEN-0000000042');
      expect(unknown.request.fields).toEqual([['token', 'UNKNOWN-TOKEN-0000000042']]);
      await poll(async () => (await probe(page)).cues).toEqual(['success.wav', 'used.wav', 'invalid.wav']);
      await expectFieldReady(page);

      // The scanner field takes the focus back 100 ms after each entry: the staff's tap on the
      // student-ID field comes once the screen is at rest.
      await shown(page, REFUSED).toBe(0);
      const typedId = standIn.freshStudentId();
      await page.click({ role: 'textbox', name: 'Enter Student ID' });
      await page.typeKeys(typedId);
      const before = scans().length;
      await page.click({ role: 'button', name: 'Verify student ID' });
      await poll(() => scans().length).toBe(before + 1);
      expect(scans()[before]!.fields).toEqual([['sid', typedId]]);
      await poll(() => bodyText(page)).toContain(standIn.student(typedId).name);
      await poll(async () => (await probe(page)).cues).toHaveLength(4);
      expect((await probe(page)).toasts.filter((t) => t.startsWith('Failed'))).toHaveLength(2);

      // The bearer token the requests carry is stored nowhere in the clear.
      const bearer = scans()[before]!.authorization!.replace(/^Bearer /, '');
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(stored).not.toContain(bearer);
      await expectCleanPage(page);
    });

    it('logout: Cancel keeps the session; Logout opens sign-in, and a reload stays there', async () => {
      const page = await openApp();
      await signIn(page);
      await page.click({ role: 'button', name: 'Logout' });
      await shown(page, LOGOUT_DIALOG).toBe(1);
      expect(await bodyText(page)).toContain('Are you sure you want to log out?');
      await page.click({ role: 'button', name: 'Cancel', within: LOGOUT_DIALOG });
      await shown(page, LOGOUT_DIALOG).toBe(0);
      expect(await page.count(CHECKPOINT)).toBe(1);

      await page.click({ role: 'button', name: 'Logout' });
      await page.click({ role: 'button', name: 'Logout', within: LOGOUT_DIALOG });
      await shown(page, LOGIN).toBe(1);
      await page.reload();
      await shown(page, LOGIN).toBe(1);
      expect(await page.count(CHECKPOINT)).toBe(0);
      await expectCleanPage(page);
    });

    it('the camera after a reopen: the bundled decoder reads a code that comes into view well after the tap; its cue plays', async () => {
      const page = await openApp();
      await signIn(page);
      // Reopened on the checkpoint, the page has seen no tap or key yet: the camera's tap is its first.
      await page.reload();
      await shown(page, CHECKPOINT).toBe(1);
      const token = standIn.issueToken();
      const before = scans().length;
      // Longer after the tap than WebKit lets the tap count for a play (3.5 s still did here, 5 s not).
      // From the tap until the cue has played nothing is sent to the page, so no driver command can
      // stand in for the staff's gesture.
      await page.evaluate(([rows, afterMs]) => window.__probe.showCode(rows, afterMs), [
        qrRows(token),
        6_000,
      ] as const);
      await page.click(START_CAMERA);
      await poll(() => scans().length, { timeout: 20_000 }).toBe(before + 1);
      await new Promise((resolve) => setTimeout(resolve, 1_000));

      expect(scans()[before]!.fields).toEqual([['token', token]]);
      const seen = await probe(page);
      expect(audioErrors(seen.records)).toEqual([]);
      expect(seen.cues).toEqual(['success.wav']);
      // The tap let the sound play without taking the focus from the scanner's field.
      expect(await focusedField(page)).toBe('Scan Token (By Scanner)');
      expect(seen.cameraCalls).toBe(1);
      expect(seen.workersStarted).toBe(1);
      // No engine here has a native barcode reader: the code was read by the one shipped with the app.
      expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
      await shown(page, GRANTED).toBe(1);
      await shown(page, START_CAMERA).toBe(1);
      await expectCleanPage(page);
    });

    // Left out in WebKit: MiniBrowser's page process can abort on this reload too (note 049), and a retry
    // cannot help, as the server stays stopped. Chromium and Firefox run it.
    it.skipIf(engine.name === 'webkit')(
      'reopens offline from the service worker; a scan then fails as a network error',
      async () => {
        const page = await openApp();
        await signIn(page);
        await poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), {
          timeout: 30_000,
        }).toBe('activated');
        const token = standIn.issueToken();
        const requestsBefore = standIn.requests.length;
        await standIn.stop();
        await page.reload();
        await shown(page, CHECKPOINT).toBe(1);
        await poll(() => focusedField(page)).toBe('Scan Token (By Scanner)');
        await page.typeKeys(token);
        await poll(() => bodyText(page)).toMatch(/Network error: /);
        await shown(page, REFUSED).toBe(1);
        expect(standIn.requests.length).toBe(requestsBefore);
        await poll(async () => (await probe(page)).cues).toEqual(['invalid.wav']);
        await expectCleanPage(page);
      },
    );
  });
}
