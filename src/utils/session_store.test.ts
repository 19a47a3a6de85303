import { describe, expect, it } from 'vitest';
import { MemoryPreferences, MemorySecretStore } from '../../test/support/memory_stores.ts';
import { SessionStore } from './session_store.ts';

function setUp(token?: string) {
  const secrets = new MemorySecretStore(token);
  const preferences = new MemoryPreferences();
  return { secrets, preferences, store: new SessionStore(secrets, preferences) };
}

describe('SessionStore', () => {
  it('reads the stores once for overlapping and later opens, and shares one store', async () => {
    const { secrets, preferences, store } = setUp('t');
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
    await expect(store.write('email', 'e@x')).rejects.toThrow('preferences unwritable');
    expect(store.read('email')).toBe('e@x');
    expect(preferences.values.has('email')).toBe(false);
  });

  it('refuses reads before it is open', () => {
    expect(() => setUp().store.read('token')).toThrow(/not open/);
  });
});
