// The camera view and controller in Chromium, fed by the fake camera playing videos drawn by the tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium.ts';
import { blankPicture, drawCode128, drawQr, writeY4m } from '../support/camera/pictures.ts';
import { serveCameraFixture, type FixtureSite } from '../support/camera/serve.ts';

/**
 * Spaces at both ends make any trimming between the picture and the delivered value visible.
 */
const SPACED_TOKEN = '  CAM-7Hq2xK9pLm4Rt8  ';
const BARCODE_TOKEN = 'HMS-1234567890ABCDE';
const SECOND_TOKEN = 'SECOND-Zx81Qw27Er';

let videos: string;
let site: FixtureSite;

beforeAll(async () => {
  videos = mkdtempSync(join(tmpdir(), 'hms-camera-videos-'));
  writeY4m(join(videos, 'qr.y4m'), [drawQr(blankPicture(), SPACED_TOKEN, 8)]);
  writeY4m(join(videos, 'code128.y4m'), [drawCode128(blankPicture(), BARCODE_TOKEN, 2, 160)]);
  // The two codes are drawn into one picture, well apart. The pair tests expect the reader to
  // report them in this order.
  const pair = blankPicture();
  drawQr(pair, new Uint8Array([0x00, 0x9f, 0x01, 0xff, 0x00, 0x80]), 6, { x: 40, y: 40 });
  drawQr(pair, SECOND_TOKEN, 6, { x: 400, y: 280 });
  writeY4m(join(videos, 'pair.y4m'), [pair]);
  site = await serveCameraFixture();
});

afterAll(async () => {
  // Either step of the setup may have failed, so both the site and the folder are checked before
  // they are released.
  await site?.close();
  if (videos) rmSync(videos, { recursive: true, force: true });
});

// Keeps every stream the page was given and lets a test act the moment the camera is asked for.
const KEEP_STREAMS = () => {
  const kept: MediaStream[] = [];
  // The window holds the same array as kept, so streams pushed later are visible to trackStates
  // without another assignment.
  Object.assign(window, { cameraStreams: kept, cameraRequests: 0 });
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const w = window as unknown as { cameraRequests: number; onCameraRequest?: () => void };
    w.cameraRequests++;
    // The real request is started but not awaited before the hook runs. The hook therefore acts
    // while the camera is pending; awaiting first would lose that moment.
    const pending = original(constraints);
    w.onCameraRequest?.();
    // A refused request throws here: it has been counted in cameraRequests, but no stream is kept
    // and the caller gets the error.
    const stream = await pending;
    kept.push(stream);
    return stream;
  };
};

/**
 * Streams are never removed from the list, so it grows with every start. Tests therefore look for
 * a live entry or compare lengths instead of expecting a fixed list.
 */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );

/**
 * Whoever opens a session must close its browser, which takes the context and page with it.
 */
interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  requests: string[];
  consoleLines: string[];
}

async function open(options: {
  video?: string;
  grant: boolean;
  withoutVideoFrame?: boolean;
}): Promise<Session> {
  // The fake camera's file is fixed when Chromium starts, so a different picture needs a new
  // browser.
  const args = options.video
    ? [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${join(videos, options.video)}`,
      ]
    : [];
  const browser = await launchChromium({ args });
  const context = await browser.newContext();
  if (options.grant) await context.grantPermissions(['camera'], { origin: site.origin });
  const requests: string[] = [];
  // Listener and init scripts are in place before the page is created, so the first load is
  // covered as well.
  context.on('request', (request) => requests.push(request.url()));
  await context.addInitScript(KEEP_STREAMS);
  if (options.withoutVideoFrame) {
    // Runs before the page's own scripts, so the page finds no VideoFrame from the start.
    await context.addInitScript(() => Reflect.deleteProperty(window, 'VideoFrame'));
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  // React's development build, as built under the test runner, says hello on "info": not counted.
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  // Uncaught errors join the same list under their own prefix, so one pattern on the start of a
  // line catches errors, warnings and page errors together.
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  await page.goto(`${site.origin}/`);
  // The tests reach into window.cameraFixture straight after this, so the page has to report that
  // it is ready first.
  await page.waitForFunction(() => document.title === 'ready');
  return { browser, context, page, requests, consoleLines };
}

/**
 * The result is a copy taken at the time of the call; detections that arrive later need another
 * call.
 */
const detections = (page: Page) => page.evaluate(() => window.cameraFixture.detections);
/**
 * At least, not exactly: detections keep coming while the camera runs, so the count may jump past
 * n between two checks.
 */
const waitForDetections = (page: Page, count: number) =>
  page.waitForFunction((n) => window.cameraFixture.detections.length >= n, count, { timeout: 15_000 });

describe('a QR code with spaces at its ends', () => {
  // One session serves the whole group, and the tests depend on their order: the camera started in
  // the first is measured in the second and stopped in the third.
  let s: Session;
  beforeAll(async () => {
    s = await open({ video: 'qr.y4m', grant: true });
  });
  afterAll(async () => {
    await s?.browser.close();
  });

  it('loads the reader only when the camera starts, and only from the page own origin', async () => {
    // A copy, because the site keeps adding to its list. Its length later marks where the files
    // served after the camera start begin.
    const before = [...site.served];
    expect(before.some((path) => path.includes('decoder.worker') || path.endsWith('.wasm'))).toBe(false);
    await s.page.evaluate(() => window.cameraFixture.show());
    await waitForDetections(s.page, 1);
    const after = site.served.slice(before.length);
    expect(after.some((path) => path.includes('decoder.worker'))).toBe(true);
    expect(after.some((path) => path.endsWith('.wasm'))).toBe(true);
    expect(s.requests.filter((url) => !url.startsWith(`${site.origin}/`))).toEqual([]);
  });

  it('shows the live picture covering its box and delivers the code as it stands, at most every 250 ms', async () => {
    await waitForDetections(s.page, 4);
    const found = await detections(s.page);
    // toEqual treats a property set to undefined like a missing one, so hasRawValue carries that
    // difference separately.
    expect(found[0]?.codes).toEqual([{ rawValue: SPACED_TOKEN, format: 'qr_code', hasRawValue: true }]);
    // After slice(1), index i points at the detection before d. Times of 0, 260 and 530 give gaps
    // of 260 and 270, and the smallest must be at least 250.
    const gaps = found.slice(1).map((d, i) => d.at - found[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(250);

    const video = await s.page.evaluate(() => {
      const v = document.querySelector('video')!;
      const box = document.querySelector('[data-testid="camera-box"]')!.getBoundingClientRect();
      const own = v.getBoundingClientRect();
      return {
        width: v.videoWidth,
        height: v.videoHeight,
        playing: !v.paused,
        fit: getComputedStyle(v).objectFit,
        fills: own.width === box.width && own.height === box.height,
      };
    });
    // The size is that of the drawn picture, which shows that the fake camera's video is what is
    // playing, not another source.
    expect(video).toEqual({ width: 640, height: 480, playing: true, fit: 'cover', fills: true });
    expect(await s.page.getByText('An unexpected error occurred.').count()).toBe(0);
  });

  it('ends the delivery of detections when stopped, before the stop returns, and stops every track', async () => {
    // Everything happens in one evaluate call: a round trip between reading the count and stopping
    // would let a detection in and blur the comparison.
    const afterStop = await s.page.evaluate(async () => {
      const f = window.cameraFixture;
      const count = f.detections.length;
      void f.stop(); // not awaited: nothing may arrive after the call itself
      const atStop = f.detections.length;
      // Over four of the 250 ms intervals, so a delivery that was still going on would show up in
      // the later count.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      return { count, atStop, later: f.detections.length };
    });
    expect(afterStop.later).toBe(afterStop.count);
    expect(afterStop.atStop).toBe(afterStop.count);
    expect(await trackStates(s.page)).not.toContain('live');
    // Takes the stopped view away so the next test can show it afresh.
    await s.page.evaluate(() => window.cameraFixture.hide());
  });

  it('takes a code once like the checkpoint does, and the same controller starts again', async () => {
    await s.page.evaluate(() => {
      // Set before show, so that the very first detection is already handled as a scan.
      window.cameraFixture.takeFirstCode = true;
      window.cameraFixture.show();
    });
    await s.page.waitForFunction(() => window.cameraFixture.taken.length === 1);
    await expect.poll(() => s.page.getByText('no camera view').count()).toBe(1);
    // Time for a second taking to happen; the list must still hold one value afterwards.
    await s.page.waitForTimeout(800);
    expect(await s.page.evaluate(() => window.cameraFixture.taken)).toEqual([SPACED_TOKEN]);
    expect(await trackStates(s.page)).not.toContain('live');

    // takeFirstCode is still set, so this start takes the same code once more and the list grows
    // from one entry to two.
    await s.page.evaluate(() => window.cameraFixture.show());
    await s.page.waitForFunction(() => window.cameraFixture.taken.length === 2);
    expect(await s.page.evaluate(() => window.cameraFixture.taken)).toEqual([SPACED_TOKEN, SPACED_TOKEN]);
    await expect.poll(() => trackStates(s.page)).not.toContain('live');
  });

  it('stops at once a camera that finishes starting after the view has gone', async () => {
    // Earlier tests left ended streams and old detections behind, so this test compares against
    // the counts at its start.
    const streamsBefore = (await trackStates(s.page)).length;
    const detectionsBefore = (await detections(s.page)).length;
    await s.page.evaluate(() => {
      const w = window as unknown as { onCameraRequest?: () => void };
      // Gone in the same task as the request, so the camera cannot have answered yet.
      w.onCameraRequest = () => {
        // The hook removes itself, or the next test's camera start would be hidden as well.
        w.onCameraRequest = undefined;
        // As a microtask, the hide runs after the code that asked for the camera has returned from
        // its call, but before any later task.
        queueMicrotask(() => window.cameraFixture.hide());
      };
      window.cameraFixture.show();
    });
    // Waits until the camera has really answered. Without this, the check for live tracks could
    // pass simply because no stream had arrived yet.
    await expect.poll(async () => (await trackStates(s.page)).length).toBeGreaterThan(streamsBefore);
    await s.page.waitForTimeout(600);
    expect(await trackStates(s.page)).not.toContain('live');
    expect((await detections(s.page)).length).toBe(detectionsBefore);
  });

  it('releases the camera for good when disposed, also while it runs', async () => {
    await s.page.evaluate(() => {
      // With the flag left on, the first code read would end the camera by itself and dispose
      // would have nothing running to stop.
      window.cameraFixture.takeFirstCode = false;
      window.cameraFixture.show();
    });
    // Tracks from the earlier starts are still listed as ended, so one live entry is what shows
    // that this start succeeded.
    await expect.poll(() => trackStates(s.page)).toContain('live');
    const counts = await s.page.evaluate(async () => {
      const f = window.cameraFixture;
      f.dispose();
      // Read in the same task as dispose, so no detection can slip in between; any growth after
      // the 800 ms is a delivery after disposal.
      const atDispose = f.detections.length;
      await new Promise((resolve) => setTimeout(resolve, 800));
      return { atDispose, later: f.detections.length };
    });
    expect(counts.later).toBe(counts.atDispose);
    expect(await trackStates(s.page)).not.toContain('live');
    // The lines go back to the opening of the session, so this covers every test in the group.
    expect(s.consoleLines.filter((line) => /^(error|warning|pageerror)/.test(line))).toEqual([]);
  });
});

describe('a Code 128 barcode', () => {
  it('is read with its text and format', async () => {
    const s = await open({ video: 'code128.y4m', grant: true });
    try {
      await s.page.evaluate(() => window.cameraFixture.show());
      await waitForDetections(s.page, 1);
      expect((await detections(s.page))[0]?.codes).toEqual([
        { rawValue: BARCODE_TOKEN, format: 'code_128', hasRawValue: true },
      ]);
    } finally {
      await s.browser.close();
    }
  });
});

describe('a browser without video frames for the page', () => {
  it('still reads the code, from bitmaps of the picture', async () => {
    const s = await open({ video: 'qr.y4m', grant: true, withoutVideoFrame: true });
    try {
      // Confirms that the deletion took effect; otherwise the code could be read through video
      // frames and the test would prove nothing about bitmaps.
      expect(await s.page.evaluate(() => typeof (window as { VideoFrame?: unknown }).VideoFrame)).toBe(
        'undefined',
      );
      await s.page.evaluate(() => window.cameraFixture.show());
      await waitForDetections(s.page, 1);
      expect((await detections(s.page))[0]?.codes).toEqual([
        { rawValue: SPACED_TOKEN, format: 'qr_code', hasRawValue: true },
      ]);
    } finally {
      await s.browser.close();
    }
  });
});

describe('a picture whose first code holds no text and whose second does', () => {
  it('delivers both in order, the first without a text value, and nothing is taken', async () => {
    const s = await open({ video: 'pair.y4m', grant: true });
    try {
      await s.page.evaluate(() => {
        // Taking is switched on, so the empty list at the end means that no code was accepted, not
        // that none was asked for.
        window.cameraFixture.takeFirstCode = true;
        window.cameraFixture.show();
      });
      await waitForDetections(s.page, 3);
      // Checks every detection delivered so far, at least three, so the order of the two codes has
      // to hold from frame to frame.
      for (const detection of await detections(s.page)) {
        expect(detection.codes).toEqual([
          { format: 'qr_code', hasRawValue: false },
          { rawValue: SECOND_TOKEN, format: 'qr_code', hasRawValue: true },
        ]);
      }
      expect(await s.page.evaluate(() => window.cameraFixture.taken)).toEqual([]);
      // The camera goes on running, as it does until a code is taken.
      expect(await trackStates(s.page)).toContain('live');
    } finally {
      await s.browser.close();
    }
  });
});

describe('a camera that cannot start', () => {
  it.each([
    { name: 'permission refused', video: 'qr.y4m', grant: false },
    { name: 'no camera at all', video: undefined, grant: true },
  ])('$name: the error display, and it stays', async ({ video, grant }) => {
    const s = await open({ video, grant });
    try {
      await s.page.evaluate(() => window.cameraFixture.show());
      const text = s.page.getByText('An unexpected error occurred.');
      await text.waitFor();
      // Measured only once the message is there, in a single call, so all positions belong to the
      // same layout.
      const layout = await s.page.evaluate(() => {
        const message = [...document.querySelectorAll('p')].find((p) =>
          p.textContent?.startsWith('An unexpected'),
        )!;
        const icon = document.querySelector('[role="alert"] svg')!;
        const box = document.querySelector('[data-testid="camera-box"]')!.getBoundingClientRect();
        const i = icon.getBoundingClientRect();
        const t = message.getBoundingClientRect();
        const display = message.parentElement!;
        // An icon ending at 200 and text starting at 216 give a gap of 16. An icon from 308 to 332
        // in a box from 0 to 640 has its centre at 320, so iconCentre is 0. Rounding absorbs
        // fractions of a pixel.
        return {
          gap: Math.round(t.top - i.bottom),
          iconCentre: Math.round(i.left + i.width / 2 - (box.left + box.width / 2)),
          iconColour: getComputedStyle(icon).color,
          textColour: getComputedStyle(message).color,
          background: getComputedStyle(display).backgroundColor,
          videoShown: getComputedStyle(document.querySelector('video')!).display !== 'none',
        };
      });
      expect(layout).toEqual({
        gap: 16,
        iconCentre: 0,
        iconColour: 'rgb(255, 255, 255)',
        textColour: 'rgb(255, 255, 255)',
        background: 'rgb(0, 0, 0)',
        videoShown: false,
      });
      // The display must outlast this second, which a message that clears itself soon after
      // appearing would not.
      await s.page.waitForTimeout(1000);
      expect(await text.count()).toBe(1);
      expect(await detections(s.page)).toEqual([]);
      // A camera that cannot start is shown to the user but must leave no error or warning in the
      // console.
      expect(s.consoleLines.filter((line) => /^(error|warning|pageerror)/.test(line))).toEqual([]);
    } finally {
      await s.browser.close();
    }
  });
});
