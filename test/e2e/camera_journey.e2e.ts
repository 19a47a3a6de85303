// The camera at the checkpoint, end to end: Chromium's fake camera plays videos of codes made here,
// the built app runs against the stand-in, and what reaches the stand-in is what counts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { browserSuite } from '../support/browser_suite.ts';
import { launchChromium, PHONE } from '../support/chromium.ts';
import { blankPicture, drawCode128, drawQr, writeY4m } from '../support/camera/pictures.ts';
import { readInNode } from '../support/camera/read_in_node.ts';

const { origin } = inject('e2e');
const SCAN_PATH = '/api/v1/dining-staff/token-scan';
const ERROR_TEXT = 'An unexpected error occurred.';

// Each checkpoint below has a browser of its own, with its own fake camera.
const { standIn } = browserSuite({ browser: false });
/**
 * The folder is shared by all the checkpoints below; each test writes its pictures here and passes
 * openCheckpoint the bare file name.
 */
let videos: string;

beforeAll(async () => {
  videos = mkdtempSync(join(tmpdir(), 'hms-camera-journey-'));
});
afterAll(async () => {
  // The variable is unset if the folder could not be made, and rmSync must not be called without a
  // path.
  if (videos) rmSync(videos, { recursive: true, force: true });
});

/** From the page's first script: every camera stream handed out, and every worker started. */
function watchCamera() {
  const w = window as unknown as { cameraStreams: MediaStream[]; workersStarted: number };
  w.cameraStreams = [];
  w.workersStarted = 0;
  const media = navigator.mediaDevices;
  // Browsers leave mediaDevices undefined outside secure contexts, and an init script runs in
  // every document, so the wrapper is installed only where there is something to wrap.
  if (media) {
    // getUserMedia needs its MediaDevices object as the receiver; a bare reference would throw
    // when called.
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // A refused request rejects here, so no stream is recorded and the app still receives the
      // original error.
      const stream = await original(constraints);
      w.cameraStreams.push(stream);
      return stream;
    };
  }
  const OriginalWorker = window.Worker;
  // Subclassing keeps the real worker's behaviour. The count rises after super returns, so a
  // constructor that throws is not counted.
  window.Worker = class extends OriginalWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      w.workersStarted++;
    }
  };
}

interface Checkpoint {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Every request the browser made, page, workers and service worker alike. */
  requests: Array<{ url: string; byServiceWorker: boolean }>;
  pageErrors: string[];
  close(): Promise<void>;
}

/** A browser whose camera plays `video` (no camera at all when left out), logged in at the checkpoint. */
async function openCheckpoint(options: { video?: string; grant: boolean }): Promise<Checkpoint> {
  // Both switches go together: the first replaces the camera with a fake one, the second names the
  // file it plays. They are fixed at launch, which is why each video needs its own browser.
  const args = options.video
    ? [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${join(videos, options.video)}`,
      ]
    : [];
  const browser = await launchChromium({ args });
  const context = await browser.newContext(PHONE);
  if (options.grant) await context.grantPermissions(['camera'], { origin });
  const requests: Checkpoint['requests'] = [];
  // The request listener and the init script are set on the context before its page exists, so
  // they cover the first navigation too.
  context.on('request', (request) =>
    requests.push({ url: request.url(), byServiceWorker: !!request.serviceWorker() }),
  );
  await context.addInitScript(watchCamera);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${origin}/`);
  await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
  await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
  await page.getByRole('button', { name: 'Login' }).click();
  // Waiting for the heading means every caller starts from a finished sign-in. Requests counted
  // after this point do not include the login.
  await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
  const cdp = await context.newCDPSession(page);
  return { browser, context, page, cdp, requests, pageErrors, close: () => browser.close() };
}

const startButton = (page: Page) => page.getByRole('button', { name: 'Start Camera Scan' });
const cameraVideo = (page: Page) => page.getByTestId('camera-box').locator('video');
/**
 * The list covers every stream handed out since the page loaded, ended ones included. After two
 * finished scans with one track each it is ended, ended; a single live entry means a camera is
 * still on.
 */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
const workersStarted = (page: Page) =>
  page.evaluate(() => (window as unknown as { workersStarted: number }).workersStarted);
/**
 * The list is filtered afresh on each call, so a position taken from scans().length may only be
 * used to slice scans(), not standIn.requests.
 */
const scans = () => standIn.requests.filter((request) => request.path === SCAN_PATH);
/**
 * Files fetched by the service worker are left out, as they do not show that the page asked for
 * the reader. The pattern matches decoder.worker anywhere in the path, or .wasm at its end.
 */
const decoderFiles = (c: Checkpoint) =>
  c.requests.filter((r) => !r.byServiceWorker && /decoder\.worker|\.wasm$/.test(new URL(r.url).pathname));

function expectOnlyOwnOrigin(c: Checkpoint) {
  // The slash after the origin matters: without it, an origin ending in port 4173 would also
  // accept port 41730.
  expect(c.requests.filter((r) => !r.url.startsWith(`${origin}/`))).toEqual([]);
}

/** Types as a keyboard-wedge scanner does: one key event per character, all sent at once. */
async function wedgeScan(cdp: CDPSession, code: string) {
  const keys: Array<Promise<unknown>> = [];
  for (const text of code) {
    // The sends are not awaited one by one, so no round trip separates the characters. The text
    // property is what makes a key-down enter its character.
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text, unmodifiedText: text, key: text }));
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: text }));
  }
  // Resolves once the browser has answered every key event; a failed send rejects the whole scan.
  await Promise.all(keys);
}

describe('a QR code held to the camera', () => {
  let token: string;
  let c: Checkpoint;
  beforeAll(async () => {
    token = standIn.issueToken();
    // The video must be on disk before the browser that plays it opens its camera. The
    // permission-refused case further down names this same file.
    writeY4m(join(videos, 'token.y4m'), [drawQr(blankPicture(), token, 8)]);
    c = await openCheckpoint({ video: 'token.y4m', grant: true });
  });
  afterAll(async () => {
    await c?.close();
  });

  it('is taken once: the live view, one token scan with its value, the button back, the camera off', async () => {
    // The first screen and the checkpoint itself have not loaded the reader.
    expect(decoderFiles(c)).toEqual([]);
    const before = scans().length;
    await startButton(c.page).click();
    await cameraVideo(c.page).waitFor();
    expect(await startButton(c.page).count()).toBe(0);

    await standIn.waitForRequests(standIn.requests.length + 1);
    await startButton(c.page).waitFor();
    await c.page.getByRole('img', { name: 'Meal granted' }).waitFor();
    // A repeated scan would need time to arrive. After this pause, a list with exactly one entry
    // shows that the code was taken once.
    await c.page.waitForTimeout(1_000);
    expect(
      scans()
        .slice(before)
        .map((r) => r.fields),
    ).toEqual([[['token', token]]]);
    expect(await cameraVideo(c.page).count()).toBe(0);
    const states = await trackStates(c.page);
    // An empty list would pass the next check without proving anything, so at least one track must
    // have been recorded.
    expect(states.length).toBeGreaterThan(0);
    expect(states).not.toContain('live');
    expect(decoderFiles(c).length).toBeGreaterThan(0);
  });

  // Runs on the page the test before left behind: its worker has been started and its camera is
  // off, so the two tests depend on their order.
  it('a second press starts the same controller again and takes the code again', async () => {
    const before = scans().length;
    expect(await workersStarted(c.page)).toBe(1);
    await startButton(c.page).click();
    await standIn.waitForRequests(standIn.requests.length + 1);
    await startButton(c.page).waitFor();
    await c.page.waitForTimeout(800);
    expect(
      scans()
        .slice(before)
        .map((r) => r.fields),
    ).toEqual([[['token', token]]]);
    // The count is still 1 after the second scan, so the worker from the first start was used
    // again.
    expect(await workersStarted(c.page)).toBe(1);
    expect(await trackStates(c.page)).not.toContain('live');
    expectOnlyOwnOrigin(c);
    expect(c.pageErrors).toEqual([]);
  });
});

describe.each([
  {
    name: 'a Code 128 barcode',
    value: () => standIn.issueToken(),
    draw: (value: string) => drawCode128(blankPicture(), value, 2, 200),
  },
  {
    name: 'a QR code with spaces at its ends',
    // Two spaces before and one after: trimming at either end would change the value and fail the
    // comparison.
    value: () => `  ${standIn.issueToken()} `,
    draw: (value: string) => drawQr(blankPicture(), value, 8),
  },
])('$name', ({ name, value, draw }) => {
  it('is sent exactly as it was read', async () => {
    // Called once and kept, since each call issues a new token; the drawn code and the expected
    // field must be the same one.
    const code = value();
    // Each run of other characters becomes one hyphen, so "a Code 128 barcode" gives
    // a-Code-128-barcode.y4m.
    const file = `${name.replace(/\W+/g, '-')}.y4m`;
    writeY4m(join(videos, file), [draw(code)]);
    const c = await openCheckpoint({ video: file, grant: true });
    try {
      const before = scans().length;
      await startButton(c.page).click();
      await standIn.waitForRequests(standIn.requests.length + 1);
      await startButton(c.page).waitFor();
      await c.page.waitForTimeout(600);
      expect(
        scans()
          .slice(before)
          .map((r) => r.fields),
      ).toEqual([[['token', code]]]);
      expectOnlyOwnOrigin(c);
    } finally {
      await c.close();
    }
  });
});

describe('a picture whose first code holds no text and whose second does', () => {
  it('takes nothing while the camera runs; logout then stops every track and nothing more is sent', async () => {
    const picture = blankPicture();
    // drawQr draws into the picture it is given, so both codes end up in one frame, at separate
    // places.
    drawQr(picture, new Uint8Array([0x00, 0x9f, 0x01, 0xff, 0x00, 0x80]), 6, { x: 40, y: 40 });
    const second = standIn.issueToken();
    drawQr(picture, second, 5, { x: 380, y: 240 });
    // The reader sees both, the one without text first.
    expect(await readInNode(picture)).toEqual([
      { format: 'qr_code' },
      { rawValue: second, format: 'qr_code' },
    ]);
    writeY4m(join(videos, 'pair.y4m'), [picture]);
    const c = await openCheckpoint({ video: 'pair.y4m', grant: true });
    try {
      // All requests are counted here, not just scans, so the later comparison also shows that
      // logout itself sends nothing.
      const before = standIn.requests.length;
      await startButton(c.page).click();
      // The value 4 is HAVE_ENOUGH_DATA, reached when the video can play on. Until a video element
      // exists the poll sees 0.
      await expect
        .poll(() => c.page.evaluate(() => document.querySelector('video')?.readyState ?? 0))
        .toBe(4);
      await c.page.waitForTimeout(2_000);
      expect(standIn.requests.length).toBe(before);
      expect(await startButton(c.page).count()).toBe(0);
      // Exactly one track, still live: the textless code neither stopped the camera nor started
      // another.
      expect(await trackStates(c.page)).toEqual(['live']);

      await c.page.getByRole('button', { name: 'Logout' }).click();
      const dialog = c.page.getByRole('dialog', { name: 'Logout Confirmation' });
      // The page has a Logout button too, so this one is looked up inside the dialog.
      await dialog.getByRole('button', { name: 'Logout' }).click();
      await c.page.getByRole('button', { name: 'Login' }).waitFor();
      expect(await trackStates(c.page)).toEqual(['ended']);
      await c.page.waitForTimeout(1_000);
      expect(standIn.requests.length).toBe(before);
      expectOnlyOwnOrigin(c);
      expect(c.pageErrors).toEqual([]);
    } finally {
      await c.close();
    }
  });
});

describe.each([
  { name: 'camera permission refused', video: 'token.y4m', grant: false },
  { name: 'no camera at all', video: undefined, grant: true },
])('$name', ({ video, grant }) => {
  it('shows the error display, which stays; the hardware scanner still verifies', async () => {
    const c = await openCheckpoint({ video, grant });
    try {
      await startButton(c.page).click();
      const message = c.page.getByTestId('camera-box').getByText(ERROR_TEXT);
      await message.waitFor();
      expect(await c.page.getByTestId('camera-box').getByRole('alert').locator('svg').isVisible()).toBe(true);
      // The anchors match only an element whose whole text is one of these titles, so the error
      // sentence in the camera box, which contains "error", is not counted.
      expect(await c.page.getByText(/^(Error|Failed|Warning)$/).count()).toBe(0); // no toast

      const token = standIn.issueToken();
      const before = scans().length;
      // Wedge keys go to whatever has the focus, so the scanner field is focused first.
      await c.page.getByRole('textbox', { name: 'Scan Token (By Scanner)' }).focus();
      await wedgeScan(c.cdp, token);
      await c.page.getByRole('img', { name: 'Meal granted' }).waitFor();
      expect(
        scans()
          .slice(before)
          .map((r) => r.fields),
      ).toEqual([[['token', token]]]);
      // A successful verification must not clear the camera's error or bring the start button
      // back.
      expect(await message.isVisible()).toBe(true);
      expect(await startButton(c.page).count()).toBe(0);
      expectOnlyOwnOrigin(c);
    } finally {
      await c.close();
    }
  });
});
