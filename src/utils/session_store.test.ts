/*
 * Runs SessionStore against in-memory stores that count their reads and can be told to fail. Each
 * test builds its own stores, so nothing carries over between tests. The first group uses a single
 * store without a broadcast and covers opening, writing through and failures. The nested group
 * joins two SessionStore objects over the same storage through one hub, the way two windows of the
 * app would be, and checks what each learns of the other's changes.
 */
import { describe, expect, it } from 'vitest';
import {
  MemoryBroadcastHub,
  MemoryPreferences,
  MemorySecretStore,
} from '../../test/support/memory_stores.ts';
import { SessionStore } from './session_store.ts';

/**
 * No broadcast is passed, so nothing drops the in-memory copy once the store is open.
 */
function setUp(token?: string) {
  const secrets = new MemorySecretStore(token);
  const preferences = new MemoryPreferences();
  return { secrets, preferences, store: new SessionStore(secrets, preferences) };
}

describe('SessionStore', () => {
  it('reads the stores once for overlapping and later opens, and shares one store', async () => {
    const { secrets, preferences, store } = setUp('t');
    // The second call comes while the first load is still pending and gets the same promise. The
    // later open finds the values filled and reads nothing.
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
    // The rejection is shared as well: one read serves both callers. The failed promise is then
    // forgotten, which lets the open below start a new load.
    expect(secrets.reads).toBe(1);
    expect(store.isOpen).toBe(false);
    secrets.failing.clear();
    await store.open();
    expect(store.read('token')).toBe('t');
  });

  it('keeps an empty token as a value, not an absence', async () => {
    const { store } = setUp('');
    await store.open();
    expect(store.read('token')).toBe('');
  });

  it('answers reads from memory as soon as a write or clear starts', async () => {
    const { secrets, preferences, store } = setUp();
    await store.open();
    // Not awaited, because the point is that the map changes before the write's first await.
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
    // The map is set before the platform write is tried and is not rolled back, so after a failure
    // memory and storage differ.
    await expect(store.write('email', 'e@x')).rejects.toThrow('preferences unwritable');
    expect(store.read('email')).toBe('e@x');
    expect(preferences.values.has('email')).toBe(false);
  });

  it('refuses reads before it is open', () => {
    // read throws synchronously, so it is wrapped in a function for expect to catch it.
    expect(() => setUp().store.read('token')).toThrow(/not open/);
  });

  describe('with two windows of the app', () => {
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
      // Both must be open first, so that b holds a copy of the old token that the announcement has
      // to drop.
      await Promise.all([a.open(), b.open()]);
      await a.clear();
      expect(heard).toEqual(['cleared']);
      expect(b.isOpen).toBe(false);
      expect((await b.open()).read('token')).toBeUndefined();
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
      // Left pending so that a's write is announced during b's load. The generation then no longer
      // matches the one noted at the start, and open runs again instead of keeping what it read.
      const opening = b.open();
      await a.write('token', 'new-token');
      expect((await opening).read('token')).toBe('new-token');
      // One read by a, and two by b: the overtaken load and its repeat.
      expect(secrets.reads).toBe(3);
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
