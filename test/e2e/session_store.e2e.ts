/*
 * Checks in a browser with a profile on disk that the session store seals its token, keeps it
 * across reloads and restarts, and treats a damaged record as absent. The tests drive the app's
 * objects through window.hms in a fixture page and look at IndexedDB and localStorage directly,
 * behind the store's back. They share one profile, one server and one context, so what a test
 * stores is there for the next, and the second test needs the token left by the first. Reloading
 * the page is how they drop what is held in memory and force a read from disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../support/chromium.ts';
import { fixturePath, startFixtureServer } from '../support/fixture_server.ts';
import { freePort } from '../support/free_port.ts';

const TOKEN = 'tok-PLAIN-7f3a9c';

// Everything IndexedDB holds for the app, as text: ArrayBuffers and typed arrays as Latin-1.
const dumpStoredBytes = (page: Page) =>
  page.evaluate(async () => {
    // Opened without a version number, so the database is taken at whatever version it has and no
    // upgrade is forced on it.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('solm-hms-secrets');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('secrets').objectStore('secrets').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const asText = (v: unknown): string => {
      // One character per byte, so an ASCII token stored unsealed would show up in the dump as
      // itself and be found by a plain text search.
      if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer));
      // Has to come before the general object case: a CryptoKey has no enumerable properties of
      // its own, so Object.values would turn it into an empty string.
      if (v instanceof CryptoKey) return `CryptoKey(extractable=${v.extractable})`;
      if (v && typeof v === 'object') return Object.values(v).map(asText).join('|');
      return String(v);
    };
    const storage = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    return { idb: values.map(asText), storage };
  });

describe('SessionStore in Chromium with a persistent profile', () => {
  let profile: string;
  let server: Awaited<ReturnType<typeof startFixtureServer>>;
  let context: BrowserContext;

  // Uses the page the context already has, or makes one after it was closed. The title is the
  // fixture's sign that window.hms can be used, so nothing is evaluated before it reads ready.
  const openPage = async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => document.title === 'ready');
    return page;
  };

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'hms-profile-'));
    // The origin includes the port, so it stays the same across the restart below.
    server = await startFixtureServer(fixturePath('platform'), await freePort());
    context = await launchPersistent(profile);
  });

  // The optional calls let the cleanup run even when the setup stopped halfway. The browser is
  // closed before its profile directory is removed, since it writes there while it runs.
  afterAll(async () => {
    await context?.close();
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('opens once for overlapping calls, seals the token, and keeps it across a reload and a restart', async () => {
    let page = await openPage();
    const written = await page.evaluate(async (token) => {
      const { session, secrets } = (window as any).hms;
      // Neither call waits for the other. Both must resolve to the same object, and the read count
      // of 1 shows that the second call joined the first instead of reading the store again.
      const [a, b] = await Promise.all([session.open(), session.open()]);
      await session.write('token', token);
      await session.write('email', 'staff@hall.test');
      await session.write('role', 'supervisor');
      return { same: a === b, reads: secrets.reads, token: session.read('token') };
    }, TOKEN);
    expect(written).toEqual({ same: true, reads: 1, token: TOKEN });

    const stored = await dumpStoredBytes(page);
    // Three views of the same rule: the token is nowhere in readable form, its key cannot be
    // exported by script, and localStorage holds just the email and the role.
    expect(stored.idb.join('\n')).not.toContain(TOKEN);
    expect(stored.idb).toContain('CryptoKey(extractable=false)');
    expect(stored.storage.sort()).toEqual(['email=staff@hall.test', 'role=supervisor']);

    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await page.evaluate(async () => (await (window as any).hms.session.open()).read('token'))).toBe(
      TOKEN,
    );

    // Closing the persistent context ends the browser. The new one gets the same profile directory
    // and, with the port unchanged, the same origin, so it sees the same storage. The old page
    // object is dead by then, hence the new openPage.
    await context.close();
    context = await launchPersistent(profile);
    page = await openPage();
    const afterRestart = await page.evaluate(async () => {
      const session = await (window as any).hms.session.open();
      return { token: session.read('token'), email: session.read('email') };
    });
    expect(afterRestart).toEqual({ token: TOKEN, email: 'staff@hall.test' });
  });

  it('retries a failed opening on the next call, and reads absent at once after a clear', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const { session, secrets } = (window as any).hms;
      // Makes the next read of the secrets fail once. The first open must reject with that error,
      // and the second must start afresh instead of handing back the rejected promise.
      secrets.failNextRead = true;
      const first = await session.open().then(
        () => 'opened',
        (e: Error) => e.message,
      );
      await session.open();
      const before = session.read('token');
      // Deliberately not awaited until after the next read. During must already be undefined,
      // which shows that the value in memory goes before the clearing of the storage has finished.
      const clearing = session.clear();
      const during = session.read('token');
      await clearing;
      return { first, before, during, storage: localStorage.length };
    });
    expect(result).toEqual({
      first: 'simulated unreadable store',
      before: TOKEN,
      during: undefined,
      storage: 0,
    });
    // A fresh page has no memory of the token, so undefined here shows that the clear reached the
    // stored record as well.
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(
      await page.evaluate(async () => (await (window as any).hms.session.open()).read('token')),
    ).toBeUndefined();
  });

  // Damage done to the stored record behind the app's back, as a browser crash or a cleaning tool might.
  const damage = (page: Page, how: 'key gone' | 'one byte flipped') =>
    page.evaluate(async (how) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('solm-hms-secrets');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Opens a new transaction on each call, because an IndexedDB transaction ends by itself once
      // it has no requests left and cannot be held across arbitrary awaits.
      const store = () => db.transaction('secrets', 'readwrite').objectStore('secrets');
      const done = (req: IDBRequest) =>
        new Promise((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      if (how === 'key gone') await done(store().delete('aes-key'));
      else {
        const sealed = (await done(store().get('token'))) as { iv: Uint8Array; ciphertext: ArrayBuffer };
        // Works on a copy and flips the lowest bit of the first byte, for instance 0x41 to 0x40.
        // Length and iv stay as they were, so the record still looks whole and only unsealing it
        // can tell.
        const bytes = new Uint8Array(sealed.ciphertext.slice(0));
        bytes[0] = (bytes[0] ?? 0) ^ 0x01;
        await done(store().put({ iv: sealed.iv, ciphertext: bytes.buffer }, 'token'));
      }
      db.close();
    }, how);

  it.each(['key gone', 'one byte flipped'] as const)(
    'a sealed token that no longer opens (%s) counts as absent, and the next write replaces it',
    async (how) => {
      // Each case first writes a sound token, so it does not depend on what the previous test or
      // case left behind.
      let page = await openPage();
      await page.evaluate(async (token) => {
        const session = await (window as any).hms.session.open();
        await session.write('token', token);
      }, TOKEN);
      await damage(page, how);

      await page.reload();
      await page.waitForFunction(() => document.title === 'ready');
      const reopened = await page.evaluate(async () => {
        const { session, secrets, log } = (window as any).hms;
        // The first screen's question: the record is there, whatever it holds, and nothing is unsealed.
        const stored = await session.tokenStored();
        // Taken before open(), because opening reads the secrets and would raise the count.
        const unsealed = secrets.reads;
        await session.open();
        return { stored, unsealed, token: session.read('token'), log: [...log] };
      });
      expect([reopened.stored, reopened.unsealed]).toEqual([true, 0]);
      expect(reopened.token).toBeUndefined();
      // Exactly one line is logged, and the check after it makes sure the message does not give
      // the token away.
      expect(reopened.log).toEqual([expect.stringMatching(/could not be unsealed.*counts as absent/)]);
      expect(reopened.log.join('')).not.toContain(TOKEN);

      await page.evaluate(async () => (window as any).hms.session.write('token', 'tok-after-damage'));
      // Navigates again, so the new token has to come from the store and not from the memory of
      // the page that wrote it.
      page = await openPage();
      expect(await page.evaluate(async () => (await (window as any).hms.session.open()).read('token'))).toBe(
        'tok-after-damage',
      );
    },
  );
});
