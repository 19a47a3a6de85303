import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { scanField, scanFieldFocused, signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { recordInputs, typeAsScanner } from '../support/wedge_keys.ts';

const SCAN_PATH = '/api/v1/dining-staff/token-scan';

const { browser, standIn } = browserSuite();

interface WakeLockSeen {
  type: string;
  sentinel?: WakeLockSentinel;
  refusal?: string;
}

declare global {
  interface Window {
    __wakeLocks: WakeLockSeen[];
    __vibrations: number[][];
    __cueFiles: string[];
    __pretendVisibility(state: DocumentVisibilityState): void;
  }
}

/**
 * Init script: every wake-lock request with the lock it got (or its refusal), every vibration
 * pattern, and the file of every sound the page asked to play, from the page's first script on. A
 * headless page never becomes hidden, so the test can pretend it did.
 */
function watchDevice() {
  window.__pretendVisibility = (state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  window.__wakeLocks = [];
  window.__vibrations = [];
  window.__cueFiles = [];
  const request = WakeLock.prototype.request;
  WakeLock.prototype.request = function (this: WakeLock, type?: WakeLockType) {
    const seen: WakeLockSeen = { type: String(type) };
    window.__wakeLocks.push(seen);
    const asked = request.call(this, type);
    asked.then(
      (sentinel) => void (seen.sentinel = sentinel),
      (error: unknown) => void (seen.refusal = String(error)),
    );
    return asked;
  };
  // The library types list an iterable overload too; the page only ever passes a list.
  const navigatorVibrates = Navigator.prototype as {
    vibrate(this: Navigator, pattern: number | number[]): boolean;
  };
  const vibrate = navigatorVibrates.vibrate;
  navigatorVibrates.vibrate = function (this: Navigator, pattern) {
    window.__vibrations.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
    return vibrate.call(this, pattern);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // A play() with no source is the sound player's silent unlock at the first tap or key, not a cue.
    if (this.src) window.__cueFiles.push(this.src.replace(/^.*\//, ''));
    return play.call(this);
  };
}

const wakeLocks = (page: Page) =>
  page.evaluate(() =>
    window.__wakeLocks.map(({ type, sentinel, refusal }) => ({
      type,
      state: refusal ?? (sentinel === undefined ? 'pending' : sentinel.released ? 'released' : 'held'),
    })),
  );
const vibrations = (page: Page) => page.evaluate(() => window.__vibrations);
const cueFiles = (page: Page) => page.evaluate(() => window.__cueFiles);
const granted = (page: Page) => page.getByRole('img', { name: 'Meal granted' });
const refused = (page: Page) => page.getByRole('img', { name: 'Meal refused' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function scansSince(before: number) {
  return standIn.requests.slice(before).filter((request) => request.path === SCAN_PATH);
}

describe('the checkpoint as a counter device', () => {
  it('a code read twice 150 ms apart goes out once: green, one "success" cue, still green 1 s later', async () => {
    const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, standIn, {
      initScripts: [recordInputs, watchDevice],
    });
    const token = standIn.issueToken();
    const before = standIn.requests.length;
    await typeAsScanner(cdp, token);
    // Timed on the page's own clock, which the keys' times use, so the browser's input latency cannot
    // bring the second read into the first one's settle.
    await page.waitForFunction(() => performance.now() - window.__keyTimes[0]! >= 150, undefined, {
      polling: 5,
    });
    await typeAsScanner(cdp, token);

    const keys = await page.evaluate(() => window.__keyTimes);
    const gap = keys[token.length]! - keys[0]!;
    console.log(`double read: the second code's first key ${gap.toFixed(0)} ms after the first's`);
    expect(gap).toBeGreaterThanOrEqual(150);
    expect(gap).toBeLessThan(2_000);

    await granted(page).waitFor();
    await expect.poll(() => scanField(page).inputValue()).toBe('');
    await sleep(1_000);
    expect(await granted(page).isVisible()).toBe(true);
    expect(await refused(page).count()).toBe(0);
    expect(scansSince(before).map((request) => request.fields)).toEqual([[['token', token]]]);
    expect(await cueFiles(page)).toEqual(['success.wav']);
    expect(await vibrations(page)).toEqual([[100]]);
    expect(await scanFieldFocused(page)).toBe(true);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('holds the screen on from sign-in to logout, takes it again back in view, and vibrates each kind of cue its own way', async () => {
    const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, standIn, {
      initScripts: [watchDevice],
    });
    await expect.poll(() => wakeLocks(page)).toEqual([{ type: 'screen', state: 'held' }]);

    const token = standIn.issueToken();
    const before = standIn.requests.length;
    await typeAsScanner(cdp, token);
    await granted(page).waitFor();
    await granted(page).waitFor({ state: 'detached', timeout: 4_000 });
    await typeAsScanner(cdp, standIn.usedToken());
    await refused(page).waitFor();
    await refused(page).waitFor({ state: 'detached', timeout: 4_000 });
    await typeAsScanner(cdp, 'NOT-A-MEAL-TOKEN-0042');
    await expect.poll(() => cueFiles(page)).toEqual(['success.wav', 'used.wav', 'invalid.wav']);
    expect(await vibrations(page)).toEqual([[100], [100, 100, 100], [500]]);
    expect(scansSince(before)).toHaveLength(3);
    expect(await wakeLocks(page)).toEqual([{ type: 'screen', state: 'held' }]);

    // Hidden, the browser drops the lock; back in view, the checkpoint takes a new one.
    await page.evaluate(async () => {
      await window.__wakeLocks[0]!.sentinel!.release();
      window.__pretendVisibility('hidden');
    });
    expect(await wakeLocks(page)).toEqual([{ type: 'screen', state: 'released' }]);
    await page.evaluate(() => window.__pretendVisibility('visible'));
    await expect
      .poll(() => wakeLocks(page))
      .toEqual([
        { type: 'screen', state: 'released' },
        { type: 'screen', state: 'held' },
      ]);

    await page.getByRole('button', { name: 'Logout' }).tap();
    await page
      .getByRole('dialog', { name: 'Logout Confirmation' })
      .getByRole('button', { name: 'Logout' })
      .tap();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await expect
      .poll(() => wakeLocks(page))
      .toEqual([
        { type: 'screen', state: 'released' },
        { type: 'screen', state: 'released' },
      ]);
    // Gone with the screen: coming back into view on the login screen takes nothing.
    await page.evaluate(() => window.__pretendVisibility('visible'));
    expect(await wakeLocks(page)).toHaveLength(2);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
