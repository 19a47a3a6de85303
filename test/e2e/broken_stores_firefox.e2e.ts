// The store faults that can be made in Firefox too: a silent indexedDB.open, damaged key records and
// a full localStorage (Firefox has no DevTools call to clear a site's data or cap its quota).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { browserSuite } from '../support/browser_suite.ts';
import { fillLocalStorage } from '../support/fill_local_storage.ts';
import { firefoxPath, QUIET_FIREFOX_PREFS } from '../support/firefox_path.ts';

/**
 * A falsy path means no Firefox was found: the launch below returns early and describe.skipIf
 * skips the whole suite instead of failing it.
 */
const FIREFOX = firefoxPath();

const { standIn } = browserSuite({ browser: false });
let firefox: Browser | undefined;

beforeAll(async () => {
  if (!FIREFOX) return;
  firefox = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: QUIET_FIREFOX_PREFS,
  });
});
// The browser stays undefined when the launch was skipped or failed, so there may be nothing to
// close.
afterAll(() => firefox?.close());

async function openApp(initScript?: () => void) {
  // A context of its own gives each test empty stores, so a damaged key or a full localStorage
  // cannot reach the next test. The caller navigates and calls close itself.
  const context = await firefox!.createBrowserContext();
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  // The script has to be registered before the first goto; it then runs ahead of the page's own
  // scripts, which would otherwise meet the real store.
  if (initScript) await page.evaluateOnNewDocument(initScript);
  return { page, lines, close: () => context.close() };
}

/**
 * The predicate runs in the page and cannot see this module's variables, so the text is handed
 * over as an argument.
 */
const shows = (page: Page, text: string, timeout = 10_000) =>
  page.waitForFunction((t) => document.body.innerText.includes(t), { timeout }, text);

async function signIn(page: Page) {
  await page.waitForSelector('input[autocomplete="username"]');
  await page.type('input[autocomplete="username"]', standIn.staff.email);
  await page.type('input[autocomplete="current-password"]', standIn.staff.password);
  // The button is looked up and clicked inside the page. If none matches, nothing happens here and
  // the failure shows in the caller's next wait.
  await page.evaluate(() =>
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Login')?.click(),
  );
}

describe.skipIf(!FIREFOX)('when the browser’s stores fail, in Firefox', () => {
  it('an indexedDB.open that never answers: the login screen within the bound, with the start-up line', async () => {
    const { page, lines, close } = await openApp(() => {
      // The returned object fires no events, so neither onsuccess nor onerror is ever called. This
      // is silence, not an error the app could catch.
      IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
    });
    const started = Date.now();
    await page.goto(`${standIn.origin}/`);
    await page.waitForSelector('input[autocomplete="username"]', { timeout: 10_000 });
    console.log(`Firefox, never-answering store: login screen after ${Date.now() - started} ms`);
    // The wait above allows 10 s but the bound is 8 s: a login screen after 9 s passes the wait
    // and fails here. The time includes the navigation.
    expect(Date.now() - started).toBeLessThan(8_000);
    // Comparing the whole filtered list also fails on a second start-up line, not just on a
    // missing one.
    expect(lines.filter((l) => l.startsWith('Initialising the preferences store failed: '))).toEqual([
      expect.stringMatching(
        /^Initialising the preferences store failed: The stored session did not open within 3 s\n/,
      ),
    ]);
    await close();
  });

  it.each(['an object', 'a number'])(
    'an aes-key record replaced by %s: sign-in works and one line names the kind',
    async (kind) => {
      const { page, lines, close } = await openApp();
      await page.goto(`${standIn.origin}/`);
      await page.waitForSelector('input[autocomplete="username"]');
      await page.evaluate(async (kind) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Version 1 fires onupgradeneeded only when the database does not exist yet. The store
          // is then created here; otherwise the existing one is opened as it is.
          const open = indexedDB.open('solm-hms-secrets', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('secrets');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        await new Promise((resolve, reject) => {
          const tx = db.transaction('secrets', 'readwrite');
          tx.objectStore('secrets').put(kind === 'a number' ? 42 : { name: 'AES-GCM' }, 'aes-key');
          // Waiting for the transaction, not just for the put, means the damaged record is
          // committed before sign-in begins.
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
        // An open connection could block a later upgrade or deletion of the same database.
        db.close();
      }, kind);
      await signIn(page);
      await shows(page, 'Token Verification');
      expect(lines.filter((l) => l.includes('encryption key'))).toEqual([
        `The stored encryption key was unusable (${kind}); a new one was made, and a token sealed under the old one counts as absent.`,
      ]);
      // The second load must reach the checkpoint without signing in, which shows that what was
      // stored under the new key can be read back.
      await page.reload();
      await shows(page, 'Token Verification');
      await close();
    },
  );

  it('a full localStorage at sign-in: the written toast, and one line with its kind', async () => {
    const { page, lines, close } = await openApp();
    await page.goto(`${standIn.origin}/`);
    await page.waitForSelector('input[autocomplete="username"]');
    // The storage is filled only once the login screen is up, so start-up runs with room to write
    // and sign-in is what meets the quota.
    await page.evaluate(fillLocalStorage);
    await signIn(page);
    await shows(page, 'Network error, please try again.');
    expect(lines.filter((l) => l.startsWith('The stored session failed at sign-in'))).toEqual([
      'The stored session failed at sign-in (write "email": QuotaExceededError).',
    ]);
    await close();
  });
});
