/*
 * Breaks the browser's storage in several ways and checks that the app still reaches a usable
 * screen, shows its written message and logs what kind of failure it met. Some faults are init
 * scripts that patch IndexedDB before the app runs; others are brought in once the page is up, by
 * page script or the DevTools protocol. Console lines and page errors are collected along the way
 * and checked beside the visible text. Reloads show what was really stored, because they discard
 * whatever the app held in memory.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { fillLocalStorage } from '../support/fill_local_storage.ts';
import { PHONE } from '../support/chromium.ts';
import { scanField, signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import type { StandIn } from '../support/stand_in.ts';

const { browser, standIn } = browserSuite();

/** A phone page with its console lines and page errors collected from its first script on. */
async function openApp(options: { initScript?: () => void } = {}) {
  const context = await browser.newContext(PHONE);
  // Added to the context before the page exists, so the script runs ahead of the app in the first
  // document and again after every reload.
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  // The listeners keep pushing into these arrays after the function has returned, so a test sees
  // the lines gathered up to the moment it reads them.
  const lines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return { context, page, lines, pageErrors };
}

const loginButton = (page: Page) => page.getByRole('button', { name: 'Login' });
const checkpointHeading = (page: Page) => page.getByRole('heading', { name: 'Token Verification' });

/**
 * Returns right after the click without waiting for an outcome, since some callers expect the
 * checkpoint and others an error toast.
 */
async function signIn(page: Page, stand: StandIn) {
  await page.getByLabel('Dining Staff Email').fill(stand.staff.email);
  await page.getByLabel('Password', { exact: true }).fill(stand.staff.password);
  await loginButton(page).click();
}

/**
 * The dialog's confirming button has the same name as the one that opens it, so the second tap is
 * scoped to the dialog. What follows is left to the caller, as a logout may fail.
 */
async function logOut(page: Page) {
  await page.getByRole('button', { name: 'Logout' }).tap();
  await page
    .getByRole('dialog', { name: 'Logout Confirmation' })
    .getByRole('button', { name: 'Logout' })
    .tap();
}

/** Writes a record into the app's secret store behind its back, as damage or another program might. */
const putSecretRecord = (page: Page, kind: string) =>
  page.evaluate(async (kind) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening with a version lower than the stored one fails with a VersionError, so this number
      // has to keep up with the database the app creates.
      const open = indexedDB.open('solm-hms-secrets', 1);
      // Fires only when the database is not there yet, and makes the store that the write below
      // needs.
      open.onupgradeneeded = () => open.result.createObjectStore('secrets');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // The object only resembles a key's description, while the HMAC key is a real CryptoKey of the
    // wrong sort. The value is ready before the transaction opens, because a transaction left idle
    // during an await would commit itself and refuse the put.
    const value =
      kind === 'a number'
        ? 42
        : kind === 'an object'
          ? { algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] }
          : await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    await new Promise((resolve, reject) => {
      const tx = db.transaction('secrets', 'readwrite');
      tx.objectStore('secrets').put(value, 'aes-key');
      // Waits for the whole transaction, not just the put request, so the record is committed
      // before the sign-in begins.
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    // An open connection could block a later upgrade or deletion of the database by the app.
    db.close();
  }, kind);

describe('when the browser’s stores fail', () => {
  it('an indexedDB.open that never answers: the login screen within the bound, with the start-up line', async () => {
    const { context, page, lines, pageErrors } = await openApp({
      initScript: () => {
        // Damaged profiles do this: a request whose events never fire.
        IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
      },
    });
    const started = Date.now();
    await page.goto(`${standIn.origin}/`);
    await loginButton(page).waitFor({ timeout: 10_000 });
    const took = Date.now() - started;
    console.log(`never-answering store: login screen after ${took} ms`);
    // The wait above allows 10 s, so a start that takes 9 s gets this far and fails here, with its
    // time already printed.
    expect(took).toBeLessThan(8_000);
    // Comparing the filtered list with a single entry also rules out the line being logged twice.
    // The pattern stops after the first line break, leaving whatever follows it open.
    expect(lines.filter((l) => l.startsWith('Initialising the preferences store failed: '))).toEqual([
      expect.stringMatching(
        /^Initialising the preferences store failed: The stored session did not open within 3 s\n/,
      ),
    ]);

    // A sign-in opens the store again and meets the same silence: the written toast, within the bound.
    await signIn(page, standIn);
    await page.getByText('Network error, please try again.', { exact: true }).waitFor({ timeout: 10_000 });
    expect(lines).toContain('The stored session failed at sign-in (open: TimeoutError).');
    // The sign-in gives up at the store, before any request has reached the server.
    expect(standIn.requests).toHaveLength(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('site data cleared on the checkpoint: a scan still verifies, Logout reaches the login screen, sign-in works', async () => {
    const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, standIn);
    const lines: string[] = [];
    // Attached after the sign-in, so the lines hold only what is logged from here on.
    page.on('console', (message) => lines.push(message.text()));
    // Empties the origin's stores from outside while the page keeps running, so memory and disk
    // now disagree.
    await cdp.send('Storage.clearDataForOrigin', { origin: standIn.origin, storageTypes: 'all' });

    // The copy in memory still holds the token the server gave; the server still takes it.
    await scanField(page).fill(standIn.issueToken());
    await page.getByRole('img', { name: 'Meal granted' }).waitFor();

    await logOut(page);
    await loginButton(page).waitFor({ timeout: 5_000 });
    await signIn(page, standIn);
    await checkpointHeading(page).waitFor();
    // The reload shows that the second sign-in could write to the emptied stores, as the session
    // has to come from there.
    await page.reload();
    await checkpointHeading(page).waitFor();
    // Logging out with nothing left to remove counts as a success and leaves no failure line.
    expect(lines.filter((l) => /stored session|Logout/.test(l))).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  // Each string serves as the title, as the choice of record to write, and as the wording looked
  // for in the log line.
  it.each(['an object', 'an HMAC key', 'a number'])(
    'an aes-key record replaced by %s: sign-in works, the key is made anew, one line names the kind',
    async (kind) => {
      const { context, page, lines, pageErrors } = await openApp();
      await page.goto(`${standIn.origin}/`);
      await loginButton(page).waitFor();
      // Written once the login screen is up, so it is the sign-in that meets the bad record.
      await putSecretRecord(page, kind);

      await signIn(page, standIn);
      await checkpointHeading(page).waitFor();
      const keyLines = lines.filter((l) => l.includes('encryption key'));
      expect(keyLines).toHaveLength(1);
      expect(keyLines[0]).toMatch(/^The stored encryption key was unusable \((.+)\); a new one was made/);
      // The HMAC case expects the key's usages in the message as well; the other two kinds appear
      // in it word for word.
      expect(keyLines[0]).toContain(kind === 'an HMAC key' ? 'an HMAC key for sign and verify' : kind);
      // Opening the checkpoint again shows that what was stored under the new key can be read back
      // after a restart.
      await page.reload();
      await checkpointHeading(page).waitFor();
      expect(pageErrors).toEqual([]);
      await context.close();
    },
  );

  describe('a store failure at sign-in keeps the written toast and logs its kind', () => {
    // The fault is prepared between start-up and sign-in, so the app starts on working stores
    // unless an init script has already broken them. It also closes the context, so callers must
    // not use the page afterwards.
    const attempt = async (
      context: BrowserContext,
      page: Page,
      lines: string[],
      expected: string,
      prepare: () => Promise<void>,
    ) => {
      await page.goto(`${standIn.origin}/`);
      await loginButton(page).waitFor();
      await prepare();
      await signIn(page, standIn);
      await page.getByText('Network error, please try again.', { exact: true }).waitFor();
      // Exactly one such line is allowed, and it has to name both the failing step and the error's
      // name.
      expect(lines.filter((l) => l.startsWith('The stored session failed at sign-in'))).toEqual([expected]);
      // Searches everything the page logged, not just the failure line, for the typed password.
      expect(lines.join('\n')).not.toContain(standIn.staff.password);
      await context.close();
    };

    it('IndexedDB over its quota', async () => {
      const { context, page, lines } = await openApp();
      // The quota is set through the protocol to a single byte. The database still opens, so the
      // failure comes at a write, which is why the expected line names the token.
      const cdp = await context.newCDPSession(page);
      await attempt(
        context,
        page,
        lines,
        'The stored session failed at sign-in (write "token": QuotaExceededError).',
        () =>
          cdp.send('Storage.overrideQuotaForOrigin', { origin: standIn.origin, quotaSize: 1 }).then(() => {}),
      );
    });

    // Here the failing write is the one for the e-mail, which goes to localStorage, so the log
    // line tells this case from a full IndexedDB.
    it('localStorage full', async () => {
      const { context, page, lines } = await openApp();
      await attempt(
        context,
        page,
        lines,
        'The stored session failed at sign-in (write "email": QuotaExceededError).',
        () =>
          // Filled to the brim, so the e-mail no longer fits.
          page.evaluate(fillLocalStorage),
      );
    });

    it('IndexedDB unavailable', async () => {
      const { context, page, lines } = await openApp({
        initScript: () => {
          // Throws from the call itself instead of firing an error event, so handling only the
          // request's onerror would miss it.
          IDBFactory.prototype.open = () => {
            throw new DOMException(
              'A mutation operation was attempted on a database that did not allow mutations.',
              'InvalidStateError',
            );
          };
        },
      });
      await attempt(
        context,
        page,
        lines,
        'The stored session failed at sign-in (open: InvalidStateError).',
        async () => {},
      );
    });
  });

  describe('a logout whose removals fail', () => {
    /**
     * Init script: IndexedDB refuses every removal (a record's deletion, a store's clearing, the
     * database's deletion), as a failing disk can; and, once the page sets `__refuseWrites`, every
     * write as well.
     */
    const refuseRemovals = () => {
      // Returns a function that throws when called, so it can stand in for a method. It is defined
      // inside the init script because the script travels to the page as source text and cannot
      // reach variables of this file.
      const refuse = (what: string) =>
        function () {
          throw new DOMException(`IndexedDB refused the ${what}`, 'UnknownError');
        };
      IDBObjectStore.prototype.delete = refuse('deletion');
      IDBObjectStore.prototype.clear = refuse('clearing');
      IDBFactory.prototype.deleteDatabase = refuse('database deletion');
      // The original is kept before it is replaced, so ordinary writes still go through with their
      // own store and arguments.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        // The flag is read on every call, so a test can sign in with working writes and turn them
        // off later in the same document.
        if ((globalThis as { __refuseWrites?: boolean }).__refuseWrites) refuse('write')();
        return put.apply(this, args);
      };
    };

    it('every deletion failing: the token is overwritten, the login screen shows, and a reload keeps it', async () => {
      const { context, page, lines, pageErrors } = await openApp({ initScript: refuseRemovals });
      await page.goto(`${standIn.origin}/`);
      await signIn(page, standIn);
      await checkpointHeading(page).waitFor();

      await logOut(page);
      await loginButton(page).waitFor();
      // Only removals are refused in this test, so a put can still replace the token when its
      // deletion fails.
      expect(lines).toContain(
        'The stored token could not be deleted (UnknownError); it was overwritten with nothing.',
      );
      await page.reload();
      await loginButton(page).waitFor();
      // The count is taken at once without waiting, so it means something only after the login
      // button has appeared.
      expect(await checkpointHeading(page).count()).toBe(0);
      expect(pageErrors).toEqual([]);
      await context.close();
    });

    it('nothing removable: "Logout failed", the checkpoint still works, a reload opens it, and a later try ends it', async () => {
      const { context, page, lines, pageErrors } = await openApp({ initScript: refuseRemovals });
      await page.goto(`${standIn.origin}/`);
      await signIn(page, standIn);
      await checkpointHeading(page).waitFor();
      // Set after the sign-in, which needs its writes to succeed. From here on the token can be
      // neither deleted nor overwritten.
      await page.evaluate(() => ((globalThis as { __refuseWrites?: boolean }).__refuseWrites = true));

      await logOut(page);
      await page.getByText('Logout failed', { exact: true }).waitFor();
      await page
        .getByText(
          'This device could not remove the stored session, so you are still signed in. Try again.',
          {
            exact: true,
          },
        )
        .waitFor();
      // A failed logout closes the dialog and leaves the checkpoint in place, ready for the scan
      // below.
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await checkpointHeading(page).count()).toBe(1);
      expect(lines).toContain(
        'Logout failed: the stored session could not be removed ("token": UnknownError).',
      );
      // Still signed in, as the toast says: the server still takes this device's scans.
      await scanField(page).fill(standIn.issueToken());
      await page.getByRole('img', { name: 'Meal granted' }).waitFor();

      // The next start agrees; with writes back, the next logout holds.
      await page.reload();
      await checkpointHeading(page).waitFor();
      // The reload brought a new global object without the flag, while the init script refuses
      // deletions again. This logout can therefore end the session only by overwriting, as in the
      // test above.
      await logOut(page);
      await loginButton(page).waitFor();
      // Shows that the logout reached the disk: a token still readable there would open the
      // checkpoint again.
      await page.reload();
      await loginButton(page).waitFor();
      expect(pageErrors).toEqual([]);
      await context.close();
    });
  });
});
