/*
 * Exercises the session store against in-memory secret and preference stores whose counters,
 * failure switches and contents the tests inspect directly. Tests with a single store build it
 * without a broadcast, while the two-window tests join two stores over the same storage through a
 * hub, so that a change in one drops the other's copy. Several tests start an operation, assert,
 * and await it afterwards: memory changes synchronously while persistence follows, and an earlier
 * await would hide that order. Tests of the time bound use fake timers and attach their rejection
 * handlers before moving the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MemoryBroadcastHub,
  MemoryPreferences,
  MemorySecretStore,
} from '../../test/support/memory_stores.ts';
import { OPEN_BOUND_MS, SessionStore } from './session_store.ts';
import type { StoredSessionFailure } from './stored_session_failure.ts';

/**
 * Leaving the token out means none is stored, which differs from passing an empty string. The
 * store comes back unopened, so a test must await `open` before it calls `read`.
 */
function setUp(token?: string) {
  const secrets = new MemorySecretStore(token);
  const preferences = new MemoryPreferences();
  return { secrets, preferences, store: new SessionStore(secrets, preferences) };
}

describe('SessionStore', () => {
  it('reads the stores once for overlapping and later opens, and shares one store', async () => {
    const { secrets, preferences, store } = setUp('t');
    // The second call arrives while the first is loading and gets the same pending promise; the
    // later open below finds the values already in memory.
    const [a, b] = await Promise.all([store.open(), store.open()]);
    const c = await store.open();
    expect(a).toBe(store);
    expect(b).toBe(store);
    expect(c).toBe(store);
    expect(secrets.reads).toBe(1);
    expect(preferences.reads).toBe(2); // email and role, once each
    expect(store.read('token')).toBe('t');
  });

  it('hands a failed opening to every waiting caller, then tries afresh on the next open', async () => {
    const { secrets, store } = setUp('t');
    secrets.failing.add('read');
    const results = await Promise.allSettled([store.open(), store.open()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // One read for two rejections shows that both callers shared a single attempt.
    expect(secrets.reads).toBe(1);
    expect(store.isOpen).toBe(false);
    // The rejection reset the pending opening, so once the store reads again the next `open`
    // starts a new load instead of repeating the old failure.
    secrets.failing.clear();
    await store.open();
    expect(store.read('token')).toBe('t');
  });

  it('keeps an empty token as a value, not an absence', async () => {
    const { store } = setUp('');
    await store.open();
    // Loading leaves out a key only when its value is `undefined`; a truthiness check there would
    // lose this token.
    expect(store.read('token')).toBe('');
  });

  it('answers reads from memory as soon as a write or clear starts', async () => {
    const { secrets, preferences, store } = setUp();
    await store.open();
    // Not awaited on purpose: `write` updates the map before its first await, so the read below
    // must already see the new value.
    const writing = store.write('token', 'new');
    expect(store.read('token')).toBe('new');
    await writing;
    await store.write('email', 'e@x');
    await store.write('role', 'staff');
    expect(secrets.token).toBe('new');
    expect(preferences.values).toEqual(
      new Map([
        ['email', 'e@x'],
        ['role', 'staff'],
      ]),
    );

    // `clear` swaps in an empty map before it waits for any removal, so both reads find nothing
    // while the stores are still at work.
    const clearing = store.clear();
    expect(store.read('token')).toBeUndefined();
    expect(store.read('email')).toBeUndefined();
    await clearing;
    expect(secrets.token).toBeUndefined();
    expect(preferences.values.size).toBe(0);
  });

  it('keeps the token in the secret store only', async () => {
    const { preferences, store } = setUp();
    await store.open();
    await store.write('token', 'secret');
    expect([...preferences.values.values()]).not.toContain('secret');
  });

  it('reports a failed write to the caller and keeps the new value in memory', async () => {
    const { preferences, store } = setUp();
    await store.open();
    preferences.failing.add('write');
    await expect(store.write('email', 'e@x')).rejects.toThrow('preferences unwritable');
    // Memory is set before the store is tried and is not rolled back, so here it differs from what
    // is persisted.
    expect(store.read('email')).toBe('e@x');
    expect(preferences.values.has('email')).toBe(false);
  });

  describe('when a store never answers', () => {
    // Runs even when a test fails, so fake timers do not leak into later tests.
    afterEach(() => void vi.useRealTimers());

    it('fails the opening at the bound, takes no late answer, and opens afresh next time', async () => {
      vi.useFakeTimers();
      const { secrets, store } = setUp('t');
      let answerLate!: () => void;
      // Bound because it is called below as a plain function, without the store in front of it.
      const realRead = secrets.readToken.bind(secrets);
      // The promise stays pending until `answerLate` is called. Opening calls `readToken`
      // synchronously, so `answerLate` is assigned by the time `open()` returns.
      secrets.readToken = () => new Promise((resolve) => (answerLate = () => resolve(realRead())));
      const opening = store.open();
      // Both handlers are attached before the clock moves, so the rejection is never unhandled and
      // its fields can be compared as one array.
      const outcome = opening.then(
        () => 'opened',
        (error: StoredSessionFailure) => [error.step, error.kind, error.message],
      );
      await vi.advanceTimersByTimeAsync(OPEN_BOUND_MS);
      // The kind is the name of the DOMException made at the bound, and the text comes from 3000 /
      // 1000 = 3 seconds.
      expect(await outcome).toEqual(['open', 'TimeoutError', 'The stored session did not open within 3 s']);
      expect(store.isOpen).toBe(false);

      // The stores answer at last, after a login of this window wrote a new token.
      secrets.readToken = realRead;
      await store.open();
      await store.write('token', 'newer');
      answerLate();
      // Moves no time, but lets pending promise callbacks run, so the abandoned load gets its
      // chance to finish before the check.
      await vi.advanceTimersByTimeAsync(0);
      expect(store.read('token')).toBe('newer');
    });
  });

  describe('asked only whether a token is stored', () => {
    afterEach(() => void vi.useRealTimers());

    it.each([
      ['a token', 't', true],
      ['an empty token', '', true],
      ['no token', undefined, false],
    ] as const)(
      'with %s, answers from one check, unsealing nothing and staying unopened',
      async (_n, token, stored) => {
        const { secrets, preferences, store } = setUp(token);
        expect(await store.tokenStored()).toBe(stored);
        // In order: one presence check, no token read, no preference read, still unopened.
        expect([secrets.checks, secrets.reads, preferences.reads, store.isOpen]).toEqual([1, 0, 0, false]);
      },
    );

    it('once open, answers from memory, a clear already counted', async () => {
      const { secrets, store } = setUp('t');
      await store.open();
      const clearing = store.clear();
      // The emptied map answers here, before the removal is awaited, so the secret store's check
      // count stays at zero.
      expect(await store.tokenStored()).toBe(false);
      await clearing;
      expect(secrets.checks).toBe(0);
    });

    it('fails as an opening does: named, and at the bound when the store never answers', async () => {
      const { secrets, store } = setUp('t');
      secrets.failing.add('read');
      await expect(store.tokenStored()).rejects.toMatchObject({
        step: 'open',
        message: 'secret store unreadable',
      });

      vi.useFakeTimers();
      // Never settles, so only the timer can end this call.
      secrets.hasToken = () => new Promise(() => {});
      const outcome = store
        .tokenStored()
        .catch((error: StoredSessionFailure) => [error.step, error.kind, error.message]);
      await vi.advanceTimersByTimeAsync(OPEN_BOUND_MS);
      expect(await outcome).toEqual(['open', 'TimeoutError', 'The stored session did not open within 3 s']);
    });
  });

  it('clears a store that is not open, and a load in flight does not bring old values back', async () => {
    const { secrets, preferences, store } = setUp('t');
    preferences.values.set('email', 'e@x');
    // Left in flight so that `clear` overtakes it. The load then finds a changed generation, drops
    // what it read and resolves through `open()`, which returns the store with its emptied map.
    const opening = store.open();
    await store.clear();
    expect(store.read('token')).toBeUndefined();
    expect((await opening).read('token')).toBeUndefined();
    expect(secrets.token).toBeUndefined();
    expect(preferences.values.size).toBe(0);
  });

  it.each([
    ['still reads, it is back in memory', ['remove'], 't'],
    ['cannot be read either, it counts as gone', ['remove', 'read'], undefined],
  ] as const)(
    'clears what it can and names what it could not; a token that %s',
    async (_, failing, afterwards) => {
      const { secrets, preferences, store } = setUp('t');
      preferences.values.set('email', 'e@x');
      await store.open();
      // Set after the opening, which needs a working read; from here on the stores refuse the
      // listed operations.
      for (const op of failing) secrets.failing.add(op);
      const clearing = store.clear();
      // Absent at once, whatever the stores answer later.
      expect(store.read('token')).toBeUndefined();
      const failure = await clearing.then(
        () => undefined,
        (error: StoredSessionFailure) => error,
      );
      // Only the token is named, because the email and role removals succeeded; `Error` is the
      // name of the underlying failure.
      expect(failure?.kind).toBe('"token": Error');
      expect(secrets.token).toBe('t');
      expect(preferences.values.size).toBe(0);
      // After a failed removal `clear` reads the token once more: a value goes back into memory, a
      // failed read leaves it absent.
      expect(store.read('token')).toBe(afterwards);
      expect(store.read('email')).toBeUndefined();
    },
  );

  it('refuses reads before it is open', () => {
    expect(() => setUp().store.read('token')).toThrow(/not open/);
  });

  describe('with two windows of the app', () => {
    // Both stores share the same storage but have their own end of the hub. `heard` records only
    // what reaches `b` from elsewhere.
    function twoWindows() {
      const secrets = new MemorySecretStore('old-token');
      const preferences = new MemoryPreferences();
      const hub = new MemoryBroadcastHub();
      const heard: string[] = [];
      const a = new SessionStore(secrets, preferences, hub.window());
      const b = new SessionStore(secrets, preferences, hub.window());
      b.onChangedElsewhere((change) => heard.push(change));
      return { secrets, a, b, heard };
    }

    it('a logout in one makes the other read the token as absent and hears it', async () => {
      const { a, b, heard } = twoWindows();
      await Promise.all([a.open(), b.open()]);
      await a.clear();
      expect(heard).toEqual(['cleared']);
      expect(b.isOpen).toBe(false);
      expect((await b.open()).read('token')).toBeUndefined();
    });

    it('a logout whose token stays stored sends no other window to the login screen', async () => {
      const { secrets, a, b, heard } = twoWindows();
      await Promise.all([a.open(), b.open()]);
      secrets.failing.add('remove');
      await expect(a.clear()).rejects.toThrow();
      // The token survived, so the change is announced as `written`: the other window drops its
      // copy and reads again, but is not told of a logout.
      expect(heard).toEqual(['written']);
      expect((await b.open()).read('token')).toBe('old-token');
    });

    it('a login in one gives the other the new token at its next open', async () => {
      const { a, b } = twoWindows();
      await Promise.all([a.open(), b.open()]);
      await a.write('token', 'new-token');
      expect((await b.open()).read('token')).toBe('new-token');
    });

    it('a load that overlapped a change elsewhere reads the stores again', async () => {
      const { secrets, a, b } = twoWindows();
      await a.open();
      const opening = b.open();
      await a.write('token', 'new-token');
      expect((await opening).read('token')).toBe('new-token');
      // One read by `a`, one by the first load of `b`, and one more because the write changed the
      // generation of `b` during that load.
      expect(secrets.reads).toBe(3);
    });

    it('a logout confirmed after a login elsewhere clears the session, not only the copy', async () => {
      const { secrets, a, b } = twoWindows();
      await Promise.all([a.open(), b.open()]);
      await a.write('token', 'new-token');
      expect(b.isOpen).toBe(false);
      // The copy in `b` is already gone, yet `clear` still removes from the stores and announces
      // it, which makes `a` drop its new token too.
      await b.clear();
      expect(secrets.token).toBeUndefined();
      expect((await a.open()).read('token')).toBeUndefined();
    });

    it('a login whose copy was dropped meanwhile still persists, and the next open reads it', async () => {
      const { secrets, a, b } = twoWindows();
      await Promise.all([a.open(), b.open()]);
      await a.clear();
      // With no copy to update, the value goes to the secret store alone; `b` stays unopened until
      // the next `open` reads it back.
      await b.write('token', 'new-token');
      expect(secrets.token).toBe('new-token');
      expect((await b.open()).read('token')).toBe('new-token');
    });

    it('a window does not hear its own changes', async () => {
      const { b, heard } = twoWindows();
      await b.open();
      await b.write('email', 'x@y');
      expect(heard).toEqual([]);
      expect(b.isOpen).toBe(true);
    });
  });
});
