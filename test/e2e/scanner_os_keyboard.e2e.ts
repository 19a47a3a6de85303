// The hardware-scanner field under the operating system's keyboard, as a wedge scanner types: a
// headed Chromium on a virtual display, keys from xdotool.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchOptions, Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { scanField, scanFieldFocused, signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { startOsKeyboard, type OsKeyboard } from '../support/os_keyboard.ts';
import { recordInputs } from '../support/wedge_keys.ts';

const SCAN_PATH = '/api/v1/dining-staff/token-scan';

let keyboard: OsKeyboard | undefined;
/**
 * Handed to browserSuite while the module loads, before the keyboard's environment is known. The
 * hook below therefore adds env to this same object instead of making a new one.
 */
const launch: LaunchOptions = { headless: false };
beforeAll(async () => {
  keyboard = await startOsKeyboard();
  // The keyboard's variables come last and so win over inherited ones, which puts the browser on
  // the display that xdotool types into. The cast is there because process.env may hold undefined
  // values.
  launch.env = { ...process.env, ...keyboard.env } as Record<string, string>;
});
// Registered first, so it runs after the suite has closed the browser.
afterAll(() => keyboard?.stop());
/**
 * Has to stay below the hook above: setup hooks run in the order they were registered, and the
 * browser needs the keyboard's environment when it starts.
 */
const { browser, standIn } = browserSuite({ browser: launch });

/**
 * The assertion holds only inside tests, once the setup hook has run; calling this while the
 * module loads would give undefined.
 */
const os = () => keyboard!;
const granted = (page: Page) => page.getByRole('img', { name: 'Meal granted' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const scansSince = (before: number) =>
  standIn.requests
    .slice(before)
    .filter((request) => request.path === SCAN_PATH)
    .map((request) => request.fields);

/** The gaps between the keys the page saw since `from`, in ms, as "min-max". */
async function keyGaps(page: Page, from: number): Promise<string> {
  const times = (await page.evaluate(() => window.__keyTimes)).slice(from);
  // Each time minus the one before it: keys at 0, 20 and 45 ms give 20 and 25, shown as "20.0-25.0
  // ms". It takes at least two keys, as the minimum of an empty list is Infinity.
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  return `${Math.min(...gaps).toFixed(1)}-${Math.max(...gaps).toFixed(1)} ms`;
}

async function checkpointWithFocus() {
  // As an init script the recorder is in place before the page's own scripts run, so no key is
  // missed.
  const signedIn = await signInToCheckpoint(browser, standIn, { initScripts: [recordInputs] });
  await signedIn.page.bringToFront();
  // xdotool's keys go to whichever window the system has in focus. The tab is brought forward
  // first, then the window; without both, the keys could land elsewhere.
  await os().focusBrowserWindow();
  return signedIn;
}

describe('the scanner field under the operating system’s keyboard', () => {
  // xdotool waits half its delay after a press and half after the release: at --delay 40 the page
  // sees keys about 20 ms apart.
  it.each([2, 5, 20, 40])('a token typed with xdotool --delay %i goes out whole', async (delay) => {
    const { context, page } = await checkpointWithFocus();
    const token = standIn.issueToken();
    const before = standIn.requests.length;
    // No Enter follows, so the field has to decide by itself that the code is complete.
    await os().xdotool(['type', '--delay', String(delay), token]);
    await granted(page).waitFor();
    // The delay asked for is not the gap the page sees, so the measured one is logged next to it.
    console.log(
      `${token.length} characters, --delay ${delay}: the page saw keys ${await keyGaps(page, 0)} apart`,
    );
    expect(scansSince(before)).toEqual([[['token', token]]]);
    await context.close();
  });

  it('a 24-character code whose keys outlast the settle, 20 ms apart, goes out whole', async () => {
    const { context, page } = await checkpointWithFocus();
    // Longer than a 20-character token: at about 20 ms a key, its 23 gaps take some 460 ms. The
    // field must keep collecting after the 20th character and not send a cut code.
    const code = 'LONGCODE-000000000000024';
    const before = standIn.requests.length;
    await os().xdotool(['type', '--delay', '40', code]);
    await page.getByRole('img', { name: 'Meal refused' }).waitFor();
    console.log(`24 characters, --delay 40: the page saw keys ${await keyGaps(page, 0)} apart`);
    expect(scansSince(before)).toEqual([[['token', code]]]);
    await context.close();
  });

  it('a code that stalls 150 ms after its 10th key goes out whole', async () => {
    const { context, page } = await checkpointWithFocus();
    const token = standIn.issueToken();
    const before = standIn.requests.length;
    await os().xdotool(['type', '--delay', '2', token.slice(0, 10)]);
    // The real gap is longer than this, since starting xdotool again takes time too.
    await sleep(150);
    await os().xdotool(['type', '--delay', '2', token.slice(10)]);
    await granted(page).waitFor();
    const times = await page.evaluate(() => window.__keyTimes);
    // The list counts from zero, so entries 9 and 10 are the 10th and 11th keys.
    console.log(
      `stall: the page saw ${(times[10]! - times[9]!).toFixed(0)} ms between the 10th and 11th keys`,
    );
    expect(scansSince(before)).toEqual([[['token', token]]]);
    expect(await scanField(page).inputValue()).toBe('');
    await context.close();
  });

  it('20 characters typed at a hand’s pace, then Enter, go out whole and leave nothing behind', async () => {
    const { context, page } = await checkpointWithFocus();
    const token = standIn.issueToken();
    const before = standIn.requests.length;
    // By the halving described above, this delay puts the keys about 150 ms apart.
    await os().xdotool(['type', '--delay', '300', token]);
    // Enter ends the code at once, so the test need not wait for the hand's pause.
    await os().xdotool(['key', 'Return']);
    await granted(page).waitFor();
    console.log(`by hand, --delay 300: the page saw keys ${await keyGaps(page, 0)} apart`);
    expect(scansSince(before)).toEqual([[['token', token]]]);
    expect(await scanField(page).inputValue()).toBe('');
    await context.close();
  });

  it('lets the editing keys work in the field, and a quick Shift+Tab leave it', async () => {
    const { context, page } = await checkpointWithFocus();
    const before = standIn.requests.length;
    const field = scanField(page);
    // Sends the keys in one xdotool run and then reads the field, so each check below builds on
    // the text the one before it left.
    const after = async (keys: string[]) => {
      await os().xdotool(['key', '--delay', '30', ...keys]);
      return field.inputValue();
    };
    // Typed slowly, as by hand: the eight letters must stay in the field for the editing keys to
    // work on.
    await os().xdotool(['type', '--delay', '300', 'ABCDEFGH']);
    // The cut also puts the letters on the clipboard, which the pastes below depend on.
    expect(await after(['ctrl+a', 'ctrl+x'])).toBe('');
    expect(await after(['ctrl+v'])).toBe('ABCDEFGH');
    expect(await after(['ctrl+v'])).toBe('ABCDEFGHABCDEFGH');
    expect(await after(['ctrl+z'])).toBe('ABCDEFGH');
    // After the copy all the text is still selected; End drops the selection, so the paste adds to
    // the text and does not replace it.
    expect(await after(['ctrl+a', 'ctrl+c', 'End', 'shift+Insert'])).toBe('ABCDEFGHABCDEFGH');
    // Sixteen letters become fifteen: BackSpace takes one, and the three control keys change
    // nothing, not even Ctrl+H, which some programs treat as a backspace.
    expect(await after(['BackSpace', 'ctrl+j', 'ctrl+m', 'ctrl+h'])).toBe('ABCDEFGHABCDEFG');
    expect(await scanFieldFocused(page)).toBe(true);
    // Shift goes down a few ms before the Tab, right after the last key.
    await os().xdotool(['key', '--delay', '2', 'X', 'shift+Tab']);
    await expect.poll(() => scanFieldFocused(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Logout');
    // Neither the pasted text nor the stray X may go out as a scan.
    expect(scansSince(before)).toEqual([]);
    await context.close();
  });

  it('does nothing with Ctrl+J, Ctrl+M or Ctrl+H, holds a Tab suffix, and keeps taking codes', async () => {
    const { context, page } = await checkpointWithFocus();
    await page.evaluate(() => {
      window.__controlKeys = [];
      // Added to the window after the page has loaded, and in the bubbling phase, so it runs after
      // the page's own handlers and defaultPrevented shows what they decided.
      window.addEventListener('keydown', (event) => {
        // Pressing Ctrl itself also raises a keydown with ctrlKey set; leaving it out keeps one
        // entry per combination.
        if ((event.ctrlKey && event.key !== 'Control') || event.key === 'Tab')
          window.__controlKeys.push(`${event.key} ${event.defaultPrevented}`);
      });
    });
    const first = standIn.issueToken();
    const second = standIn.issueToken();
    const before = standIn.requests.length;
    // A tab or window opened by one of the control keys would raise this number, which is compared
    // again at the end.
    const pagesBefore = browser.contexts().flatMap((c) => c.pages()).length;
    // A code with CR LF as its suffix (LF sent as Ctrl+J), control keys alone, then a code and a Tab.
    await os().xdotool(['type', '--delay', '5', `${first}\n`]);
    await os().xdotool(['key', '--delay', '5', 'ctrl+j', 'ctrl+m', 'ctrl+h']);
    // Awaited before the second code is typed, so the two cannot run together in the field.
    await expect.poll(() => scansSince(before).length).toBe(1);
    await os().xdotool(['type', '--delay', '5', `${second}\t`]);
    await expect.poll(() => scansSince(before).length).toBe(2);
    expect(scansSince(before)).toEqual([[['token', first]], [['token', second]]]);
    // "true" means the page cancelled the key's default action. For Tab this keeps the focus in
    // the field, ready for the next code.
    expect(await page.evaluate(() => window.__controlKeys)).toEqual([
      'j true',
      'm true',
      'h true',
      'Tab true',
    ]);
    expect(await scanFieldFocused(page)).toBe(true);
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(pagesBefore);
    expect(await scanField(page).inputValue()).toBe('');
    await context.close();
  });
});

declare global {
  // Only for the type checker. The list does not exist until the test creates it, which it does
  // before adding the listener that pushes to it.
  interface Window {
    __controlKeys: string[];
  }
}
