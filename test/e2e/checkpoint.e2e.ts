import { describe, expect, inject, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { PHONE } from '../support/chromium.ts';

const { origin } = inject('e2e');
const SCAN_PATH = '/api/v1/dining-staff/token-scan';

const { browser, standIn } = browserSuite();

declare global {
  interface Window {
    __cuesPlaying: string[];
    __toastsRaised: string[];
    __inputTimes: number[];
  }
}

/**
 * Watches the page from its first script: the file of every sound that actually started playing,
 * every toast raised (as "title: description"), and the time every character reached a text field.
 */
function watchPage() {
  window.__cuesPlaying = [];
  window.__toastsRaised = [];
  window.__inputTimes = [];
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => {
        window.__cuesPlaying.push(this.currentSrc.replace(/^.*\//, ''));
      });
    }
    return play.call(this);
  };
  // A character reaching a text field: typed by the browser (an input event), or taken in by the page
  // itself (the scanner field prevents its key-down's default and shows the text at the next frame).
  document.addEventListener('input', (event) => window.__inputTimes.push(event.timeStamp), true);
  addEventListener('keydown', (event) => {
    const taken = event.defaultPrevented && [...event.key].length === 1 && !event.ctrlKey && !event.metaKey;
    if (taken && event.target instanceof HTMLInputElement) window.__inputTimes.push(performance.now());
  });
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement) || !node.matches('[data-toast-place]')) continue;
        const part = (name: string) => node.querySelector(`[data-toast-${name}]`)?.textContent ?? '';
        window.__toastsRaised.push(`${part('title')}: ${part('description')}`);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

interface Checkpoint {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  console: string[];
  pageErrors: string[];
  /** Toasts raised on the checkpoint, oldest first. */
  raised(): Promise<string[]>;
}

async function openCheckpoint(options: BrowserContextOptions = {}): Promise<Checkpoint> {
  const context = await browser.newContext({ ...PHONE, ...options });
  await context.addInitScript(watchPage);
  const page = await context.newPage();
  const console: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${origin}/`);
  await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
  await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
  await expect.poll(() => scanFieldFocused(page)).toBe(true);
  const atOpen = await page.evaluate(() => window.__toastsRaised.length);
  const raised = () => toasts(page, atOpen);
  return { context, page, cdp: await context.newCDPSession(page), console, pageErrors, raised };
}

/**
 * Types as a keyboard-wedge scanner does: one key event per character, the whole code in a few
 * milliseconds, into whatever has the focus. Resolves with the time the page saw from the first
 * input event to the last.
 */
async function wedgeScan(page: Page, cdp: CDPSession, code: string, { enter = false } = {}): Promise<number> {
  const seen = await page.evaluate(() => window.__inputTimes.length);
  const keys: Array<Promise<unknown>> = [];
  for (const text of code) {
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text, unmodifiedText: text, key: text }));
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: text }));
  }
  if (enter) {
    const enterKey = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...enterKey }));
    keys.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enterKey }));
  }
  await Promise.all(keys);
  const times = await page.evaluate((from) => window.__inputTimes.slice(from), seen);
  expect(times).toHaveLength(code.length);
  return times.at(-1)! - times[0]!;
}

const scanField = (page: Page) => page.getByRole('textbox', { name: 'Scan Token (By Scanner)' });
const scanFieldFocused = (page: Page) =>
  scanField(page).evaluate((input) => input === document.activeElement);
const cuesPlayed = (page: Page) => page.evaluate(() => window.__cuesPlaying);
/** The toasts raised since the checkpoint opened (the login's own toast is left out). */
const toasts = (page: Page, from: number) => page.evaluate((n) => window.__toastsRaised.slice(n), from);
const granted = (page: Page) => page.getByRole('img', { name: 'Meal granted' });
const refused = (page: Page) => page.getByRole('img', { name: 'Meal refused' });
const studentCard = (page: Page) => page.getByRole('region', { name: 'Student' });
const cardLines = async (page: Page) => (await studentCard(page).innerText()).split(/\n+/);
/** Lets the newest toast finish its 600 ms entrance, so a screenshot shows it in place. */
const settleToasts = (page: Page) => page.waitForTimeout(650);
const shot = (name: string) => join(tmpdir(), `checkpoint-${name}.png`);

async function scanRequestsAfter(count: number) {
  const all = await standIn.waitForRequests(count);
  return all.slice(count - 1).filter((request) => request.path === SCAN_PATH);
}

/** The field is emptied at once and has the focus again after its 100 ms re-focus. */
async function expectFieldReady(page: Page) {
  expect(await scanField(page).inputValue()).toBe('');
  await expect.poll(() => scanFieldFocused(page)).toBe(true);
}

describe('the checkpoint against the stand-in', () => {
  it('verifies scanned codes and a typed ID with the mark, the card, the cue and the toast', async () => {
    const { context, page, cdp, pageErrors, raised } = await openCheckpoint();
    await page.screenshot({ path: shot('idle') });

    const studentId = standIn.freshStudentId();
    const student = standIn.student(studentId);
    const token = standIn.issueToken({ studentId });

    // A valid token, typed as the scanner types it, with the line end many scanners add.
    let before = standIn.requests.length;
    const typingMs = await wedgeScan(page, cdp, token, { enter: true });
    const typed = performance.now();
    await granted(page).waitFor();
    const [grant] = await scanRequestsAfter(before + 1);
    console.log(
      // A figure, not a check: CDP's own latency on a busy machine sets most of it.
      `wedge scan: ${token.length} characters in ${typingMs.toFixed(1)} ms, ` +
        `request complete ${(grant!.at - typed).toFixed(0)} ms after the last key (80 ms of it the settle)`,
    );
    expect(grant!.fields).toEqual([['token', token]]);
    expect(grant!.authorization).toMatch(/^Bearer .+/);
    expect(await cardLines(page)).toEqual([student.name, `ID: ${student.id}`, `Hall: ${student.hall}`]);
    await expect.poll(() => cuesPlayed(page)).toEqual(['success.wav']);
    await expect.poll(raised).toHaveLength(1);
    expect((await raised())[0]).toMatch(/^Success: ./);
    await expectFieldReady(page);
    await page.getByRole('progressbar', { name: 'Verifying' }).waitFor({ state: 'detached' });
    await settleToasts(page);
    await page.screenshot({ path: shot('granted') });

    // The marks go 2 s after the verification; the card stays.
    await granted(page).waitFor({ state: 'detached', timeout: 4_000 });
    expect(await studentCard(page).isVisible()).toBe(true);

    // A token whose meal another device has let through: already used.
    before = standIn.requests.length;
    await wedgeScan(page, cdp, standIn.usedToken());
    await refused(page).waitFor();
    await scanRequestsAfter(before + 1);
    await expect.poll(() => cuesPlayed(page)).toEqual(['success.wav', 'used.wav']);
    await expect.poll(raised).toHaveLength(2);
    expect((await raised())[1]).toMatch(/^Failed: .*used/i);
    expect(await studentCard(page).count()).toBe(0);
    await expectFieldReady(page);
    await settleToasts(page);
    await page.screenshot({ path: shot('refused') });

    // A code the server does not know.
    await refused(page).waitFor({ state: 'detached', timeout: 4_000 });
    before = standIn.requests.length;
    await wedgeScan(page, cdp, 'UNKNOWN-TOKEN-0000000042');
    await refused(page).waitFor();
    const [unknown] = await scanRequestsAfter(before + 1);
    expect(unknown!.fields).toEqual([['token', 'UNKNOWN-TOKEN-0000000042']]);
    await expect.poll(() => cuesPlayed(page)).toEqual(['success.wav', 'used.wav', 'invalid.wav']);
    await expectFieldReady(page);

    // A part of a code stays in the field until the clear button takes it out.
    await wedgeScan(page, cdp, 'PARTIAL-CODE');
    await page.waitForTimeout(200);
    expect(await scanField(page).inputValue()).toBe('PARTIAL-CODE');
    await page.getByRole('button', { name: 'Clear' }).tap();
    await expectFieldReady(page);

    // A student ID typed by hand; the field keeps it.
    const typedId = standIn.freshStudentId();
    const typedStudent = standIn.student(typedId);
    const sidField = page.getByRole('textbox', { name: 'Enter Student ID' });
    await sidField.click();
    await page.keyboard.type(` ${typedId} `);
    before = standIn.requests.length;
    await page.getByRole('button', { name: 'Verify student ID' }).click();
    await granted(page).waitFor();
    const [bySid] = await scanRequestsAfter(before + 1);
    expect(bySid!.fields).toEqual([['sid', typedId]]);
    await expect.poll(() => studentCard(page).innerText()).toContain(typedStudent.name);
    await expect.poll(() => cuesPlayed(page)).toHaveLength(4);
    expect((await cuesPlayed(page))[3]).toBe('success.wav');
    expect(await sidField.inputValue()).toBe(` ${typedId} `);

    // A tap on the scanner field gives it the focus back.
    await scanField(page).tap();
    expect(await scanFieldFocused(page)).toBe(true);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('never merges or holds back codes while the server is slow', async () => {
    const { context, page, cdp } = await openCheckpoint();
    const first = standIn.issueToken();
    const second = standIn.issueToken();
    standIn.setAnswerDelay(1_500);
    try {
      const before = standIn.requests.length;
      await wedgeScan(page, cdp, first);
      await expect.poll(() => scanField(page).inputValue()).toBe('');
      await page.waitForTimeout(150); // the field is focused again
      await wedgeScan(page, cdp, second);
      const requests = (await standIn.waitForRequests(before + 2)).slice(before);
      expect(requests.map((r) => r.fields)).toEqual([[['token', first]], [['token', second]]]);
      // The second went out while the first was still unanswered.
      expect(requests[1]!.at - requests[0]!.at).toBeLessThan(1_000);
      await expect.poll(() => cuesPlayed(page), { timeout: 5_000 }).toEqual(['success.wav', 'success.wav']);
    } finally {
      standIn.setAnswerDelay(0);
    }
    await context.close();
  });

  it('still shows the mark and the toast when a sound file is missing, and logs one line', async () => {
    const { context, page, cdp, console, raised } = await openCheckpoint({ serviceWorkers: 'block' });
    await context.route('**/assets/audios/success.wav', (route) => route.fulfill({ status: 404, body: '' }));
    await wedgeScan(page, cdp, standIn.issueToken());
    await granted(page).waitFor();
    await expect.poll(raised).toHaveLength(1);
    expect((await raised())[0]).toMatch(/^Success: ./);
    const audioErrors = console.filter((line) => line.startsWith('Audio play error: '));
    expect(audioErrors).toHaveLength(1);
    expect(audioErrors[0]).toMatch(/Audio play error: .*source/i);
    expect(await cuesPlayed(page)).toEqual([]);
    await context.close();
  });

  it('logout: Cancel and a tap beside the dialog keep the session; Logout opens the login screen for good', async () => {
    const { context, page, cdp } = await openCheckpoint();
    const logoutButton = page.getByRole('button', { name: 'Logout' });
    const dialog = page.getByRole('dialog', { name: 'Logout Confirmation' });

    await logoutButton.tap();
    await dialog.waitFor();
    expect(await dialog.getByText('Are you sure you want to log out?').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // The scanner still types into its field after the dialog.
    expect(await scanFieldFocused(page)).toBe(true);
    const before = standIn.requests.length;
    await wedgeScan(page, cdp, standIn.issueToken());
    await granted(page).waitFor();
    expect((await standIn.waitForRequests(before + 1))[before]!.path).toBe(SCAN_PATH);

    await logoutButton.tap();
    await dialog.waitFor();
    await page.touchscreen.tap(10, 780); // on the dimmed area
    await dialog.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();

    await logoutButton.tap();
    await dialog.getByRole('button', { name: 'Logout' }).tap();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await page.getByLabel('Dining Staff Email').inputValue()).toBe('');
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Token Verification' }).count()).toBe(0);
    await context.close();
  });

  it.each([
    { how: 'Cancel', close: (page: Page) => page.getByRole('button', { name: 'Cancel' }).tap() },
    { how: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
    { how: 'a tap on the dimmed area', close: (page: Page) => page.touchscreen.tap(10, 780) },
    { how: 'the back action', close: (page: Page) => page.goBack({ waitUntil: 'commit' }) },
  ])(
    'logout dialog closed by $how: no answer, the scanner field has the focus, back then leaves the app',
    async ({ close }) => {
      const { context, page, cdp } = await openCheckpoint();
      const dialog = page.getByRole('dialog', { name: 'Logout Confirmation' });
      await page.getByRole('button', { name: 'Logout' }).tap();
      await dialog.waitFor();
      await close(page);
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByRole('heading', { name: 'Token Verification' }).isVisible()).toBe(true);
      await expect.poll(() => scanFieldFocused(page)).toBe(true);
      // The scanner still verifies, so the session is intact.
      const before = standIn.requests.length;
      await wedgeScan(page, cdp, standIn.issueToken());
      await granted(page).waitFor();
      expect((await standIn.waitForRequests(before + 1))[before]!.path).toBe(SCAN_PATH);
      // The dialog's own history entry is gone: the next back leaves the app, as before the dialog.
      await expect.poll(() => page.evaluate(() => history.state?.dialog ?? false)).toBe(false);
      await page.goBack({ waitUntil: 'commit' });
      await expect.poll(() => page.url()).toBe('about:blank');
      await context.close();
    },
  );

  it('a toast raised while the logout dialog is open is seen over it, in a live region that is not hidden', async () => {
    const { context, page, cdp, raised } = await openCheckpoint();
    const dialog = page.getByRole('dialog', { name: 'Logout Confirmation' });
    standIn.setAnswerDelay(1_500);
    try {
      // The answer to this scan, and so its toast, arrives while the dialog is open.
      const before = standIn.requests.length;
      await wedgeScan(page, cdp, standIn.issueToken());
      await standIn.waitForRequests(before + 1);
      // By the keyboard: the sign-in toast may still lie over the button.
      await page.getByRole('button', { name: 'Logout' }).press('Enter');
      await dialog.waitFor();
      await expect.poll(raised, { timeout: 5_000 }).toHaveLength(1);
    } finally {
      standIn.setAnswerDelay(0);
    }
    expect(await dialog.isVisible()).toBe(true);
    const title = page.locator('[data-toast-title]', { hasText: /^Success$/ });
    const seen = await title.evaluate(async (element) => {
      const card = element.closest('[data-testid="toast"]')!;
      // Where the card comes to rest once it has slid in.
      await Promise.all(card.getAnimations({ subtree: true }).map((motion) => motion.finished));
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // Said through the page's live region, which lives in the dialog while it is open.
      const spoken = Array.from(document.querySelectorAll('[data-live-announcer] > p')).find((line) =>
        line.textContent!.startsWith('\u2068Success'),
      );
      return {
        onTop: hit !== null && card.contains(hit),
        region: spoken?.closest('[aria-live="polite"]')?.closest('dialog') === element.closest('dialog'),
        hidden: element.closest('[aria-hidden="true"], [inert]') !== null,
      };
    });
    expect(seen).toEqual({ onTop: true, region: true, hidden: false });
    // What a screen reader is given: the toast's words in the live region and every node above
    // them up to the open dialog (outside of which the page is left out while it is open), none
    // left out as hidden or inert.
    const { result } = await cdp.send('Runtime.evaluate', {
      expression:
        '[...document.querySelectorAll("[data-live-announcer] > p")].find((t) => t.textContent.startsWith("\u2068Success"))',
    });
    const { node } = await cdp.send('DOM.describeNode', { objectId: result.objectId! });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
      objectId: result.objectId!,
      fetchRelatives: true,
    });
    const byId = new Map(nodes.map((axNode) => [axNode.nodeId, axNode]));
    const chain: typeof nodes = [];
    for (let at = nodes.find((axNode) => axNode.backendDOMNodeId === node.backendNodeId); at;) {
      chain.push(at);
      if (at.role?.value === 'dialog') break;
      at = at.parentId === undefined ? undefined : byId.get(at.parentId);
    }
    const leftOut = chain.flatMap((axNode) =>
      (axNode.ignoredReasons ?? []).map((reason) => reason.name).filter((name) => name !== 'uninteresting'),
    );
    expect(leftOut).toEqual([]);
    expect(chain.map((axNode) => axNode.role?.value)).toContain('status');
    expect(chain.at(-1)?.name?.value).toBe('Logout Confirmation');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});
