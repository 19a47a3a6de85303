/*
 * Keeps a session's token, preferences and change announcements in memory, with state a test can
 * read or set directly. Each store method consults `failing` before it touches the data, so a
 * simulated failure rejects the call and leaves the stored values unchanged. Windows made by one
 * hub share its listener set, which is how an announcement passes between them.
 */
import type {
  PreferencesStore,
  SecretStore,
  SessionBroadcast,
  SessionChange,
} from '../../src/ports/session.ts';

type Op = 'read' | 'write' | 'remove';

/** In-memory platform stores that count their reads and can be told to fail. */
export class MemorySecretStore implements SecretStore {
  token: string | undefined;
  reads = 0;
  /** `hasToken` calls, apart from `reads`: those count what had to be unsealed. */
  checks = 0;
  /**
   * An operation fails for as long as it is in this set; 'read' covers `hasToken` as well as
   * `readToken`.
   */
  failing = new Set<Op>();

  constructor(token?: string) {
    this.token = token;
  }

  async hasToken() {
    this.checks++;
    if (this.failing.has('read')) throw new Error('secret store unreadable');
    return this.token !== undefined;
  }

  async readToken() {
    // Counted before the failure check, so a rejected read counts too.
    this.reads++;
    if (this.failing.has('read')) throw new Error('secret store unreadable');
    return this.token;
  }

  async writeToken(token: string) {
    if (this.failing.has('write')) throw new Error('secret store unwritable');
    this.token = token;
  }

  async removeToken() {
    if (this.failing.has('remove')) throw new Error('secret store removal failed');
    this.token = undefined;
  }
}

export class MemoryPreferences implements PreferencesStore {
  values = new Map<string, string>();
  reads = 0;
  failing = new Set<Op>();

  async get(key: 'email' | 'role') {
    this.reads++;
    if (this.failing.has('read')) throw new Error('preferences unreadable');
    return this.values.get(key);
  }

  async set(key: 'email' | 'role', value: string) {
    if (this.failing.has('write')) throw new Error('preferences unwritable');
    this.values.set(key, value);
  }

  async remove(key: 'email' | 'role') {
    if (this.failing.has('remove')) throw new Error('preferences removal failed');
    this.values.delete(key);
  }
}

/** Windows of one origin in memory: what one announces, every other member hears, as BroadcastChannel does. */
export class MemoryBroadcastHub {
  private members = new Set<(change: SessionChange) => void>();

  window(): SessionBroadcast {
    let own: ((change: SessionChange) => void) | null = null;
    return {
      announce: (change) => {
        // Listeners run synchronously, before `announce` returns. With windows A and B subscribed,
        // A's announcement calls B's listener alone; a window that never subscribed reaches both.
        for (const member of this.members) if (member !== own) member(change);
      },
      subscribe: (listener) => {
        // Remembered so that `announce` can skip this window's own listener by identity.
        own = listener;
        this.members.add(listener);
        return () => this.members.delete(listener);
      },
    };
  }
}
