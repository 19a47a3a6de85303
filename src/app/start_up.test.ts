/*
 * Checks which screen opens first for each state of the secret store, with stores held in memory.
 * The choice must rest on whether a token is stored, not on its value, and a failing store must
 * lead to the login screen without spoiling the session for a later open.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, MemorySecretStore } from '../../test/support/memory_stores.ts';
import { SessionStore } from '../utils/session_store.ts';
import { chooseFirstScreen } from './start_up.ts';

describe('chooseFirstScreen', () => {
  it.each([
    ['a stored token', 'abc', 'dining'],
    ['a stored empty token', '', 'dining'],
    ['no stored token', undefined, 'login'],
  ] as const)('%s opens %s', async (_name, token, screen) => {
    const log: string[] = [];
    const secrets = new MemorySecretStore(token);
    const session = new SessionStore(secrets, new MemoryPreferences());
    expect(await chooseFirstScreen(session, (line) => log.push(line))).toBe(screen);
    expect(log).toEqual([]);
    // Chosen before anything is unsealed: the first open does that.
    expect([secrets.reads, session.isOpen]).toEqual([0, false]);
  });

  it('logs a store that cannot be opened, opens the login screen, and leaves the store retryable', async () => {
    const log: string[] = [];
    const secrets = new MemorySecretStore('abc');
    secrets.failing.add('read');
    const session = new SessionStore(secrets, new MemoryPreferences());
    expect(await chooseFirstScreen(session, (line) => log.push(line))).toBe('login');
    expect(log).toHaveLength(1);
    // The message appears twice because the logged stack begins with the error's name and message
    // before its first "at" line.
    expect(log[0]).toMatch(
      /^Initialising the preferences store failed: secret store unreadable\nError: secret store unreadable\n\s+at /,
    );
    // The same session object is used again, which shows that the earlier failure was not
    // remembered.
    secrets.failing.clear();
    await session.open();
    expect(session.read('token')).toBe('abc');
  });
});
