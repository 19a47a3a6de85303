import type {
  PreferencesStore,
  SecretStore,
  SessionBroadcast,
  SessionChange,
  SessionKey,
  StoredSession,
} from '../ports/session.ts';
import { systemClock, type Clock } from '../ports/clock.ts';
import { failureKind, StoredSessionFailure } from './stored_session_failure.ts';

/**
 * A damaged profile can leave the browser's stores without an answer for good; past this the
 * opening fails like any other, so start-up shows the login screen instead of the launch screen
 * for ever. Normal openings take tens of milliseconds, even on a cold start (note 111).
 */
export const OPEN_BOUND_MS = 3_000;

export interface SessionStoreOptions {
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  openBoundMs?: number;
}

/**
 * The stored session: one in-memory copy for the process, loaded once, written through to the
 * platform stores. Reads never wait, so the request client can read the token on every call for free.
 * When another window of the app changes the stored session, the copy is dropped and the next open
 * reads the stores again, so no window goes on sending a token that was logged out elsewhere.
 * Failures of the stores come out as `StoredSessionFailure`, so callers can tell them from the network's.
 */
export class SessionStore implements StoredSession {
  private values: Map<SessionKey, string> | null = null;
  private opening: Promise<SessionStore> | null = null;
  /** Counts changes that make a load in flight stale (elsewhere, or here while unopened). */
  private generation = 0;
  private readonly elsewhere = new Set<(change: SessionChange) => void>();
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly openBoundMs: number;

  constructor(
    private readonly secrets: SecretStore,
    private readonly preferences: PreferencesStore,
    private readonly broadcast?: SessionBroadcast,
    options: SessionStoreOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.openBoundMs = options.openBoundMs ?? OPEN_BOUND_MS;
    broadcast?.subscribe((change) => {
      this.generation++;
      this.values = null;
      this.opening = null;
      for (const listener of this.elsewhere) listener(change);
    });
  }

  get isOpen(): boolean {
    return this.values !== null;
  }

  open(): Promise<SessionStore> {
    if (this.values) return Promise.resolve(this);
    this.opening ??= this.startOpening();
    return this.opening;
  }

  private startOpening(): Promise<SessionStore> {
    const generation = this.generation;
    let abandoned = false;
    const opening = new Promise<SessionStore>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        // Back to unopened; what the stores may still answer later is not taken.
        abandoned = true;
        if (this.opening === opening) this.opening = null;
        reject(this.openTimeout());
      }, this.openBoundMs);
      this.load().then(
        (values) => {
          this.clock.clearTimeout(timer);
          if (abandoned) return;
          if (this.opening === opening) this.opening = null;
          // Changed meanwhile: what was read may already be stale.
          if (generation !== this.generation) resolve(this.open());
          else {
            this.values = values;
            resolve(this);
          }
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          // Back to unopened: the next caller makes a fresh attempt.
          if (this.opening === opening) this.opening = null;
          reject(new StoredSessionFailure('open', error));
        },
      );
    });
    return opening;
  }

  /**
   * Whether a token is stored, from one read of the secret store and without unsealing it: all the
   * first screen needs, so the start draws it before any key is read or anything decrypted; the
   * first open unseals the token. Once open, answered from memory. Bounded and failing as `open` does.
   */
  tokenStored(): Promise<boolean> {
    if (this.values) return Promise.resolve(this.values.has('token'));
    return new Promise<boolean>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(this.openTimeout()), this.openBoundMs);
      this.secrets.hasToken().then(
        (stored) => {
          this.clock.clearTimeout(timer);
          resolve(stored);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(new StoredSessionFailure('open', error));
        },
      );
    });
  }

  private openTimeout(): StoredSessionFailure {
    const seconds = this.openBoundMs / 1000;
    return new StoredSessionFailure(
      'open',
      new DOMException(`The stored session did not open within ${seconds} s`, 'TimeoutError'),
    );
  }

  /** Heard when another window wrote or cleared the stored session; the app decides what to show. */
  onChangedElsewhere(listener: (change: SessionChange) => void): () => void {
    this.elsewhere.add(listener);
    return () => this.elsewhere.delete(listener);
  }

  read(key: SessionKey): string | undefined {
    return this.requireOpen().get(key);
  }

  /**
   * A copy dropped by another window's change is not refilled here: the value is only persisted,
   * and the next open reads it back with the rest.
   */
  async write(key: SessionKey, value: string): Promise<void> {
    if (this.values) this.values.set(key, value);
    else this.generation++;
    try {
      if (key === 'token') await this.secrets.writeToken(value);
      else await this.preferences.set(key, value);
    } catch (error) {
      throw new StoredSessionFailure(`write "${key}"`, error);
    }
    this.broadcast?.announce('written');
  }

  /**
   * Works on an unopened store too (another window's change dropped the copy, or the opening
   * failed): after a clear, memory holds exactly nothing. Each store is cleared as far as it can be;
   * what could not be removed is named in the one failure. A token that could not be removed and
   * still reads from its store is back in memory when the clear fails, so that this window goes
   * on as the next start would: still signed in. A store that cannot be read at all reads as no
   * token at start-up, and counts as cleared here too.
   */
  async clear(): Promise<void> {
    const cleared = new Map<SessionKey, string>();
    this.values = cleared;
    this.opening = null;
    this.generation++;
    const generation = this.generation;
    const parts = ['token', 'email', 'role'] as const;
    const outcomes = await Promise.allSettled([
      this.secrets.removeToken(),
      this.preferences.remove('email'),
      this.preferences.remove('role'),
    ]);
    const failed = parts.flatMap((part, i) => {
      const outcome = outcomes[i];
      return outcome?.status === 'rejected' ? [{ part, error: outcome.reason as unknown }] : [];
    });
    const remaining = failed.some(({ part }) => part === 'token') ? await this.tokenStillStored() : undefined;
    // Nothing else changed the session meanwhile: the copy may take back what the stores kept.
    if (remaining !== undefined && this.values === cleared && this.generation === generation) {
      cleared.set('token', remaining);
    }
    this.broadcast?.announce(remaining === undefined ? 'cleared' : 'written');
    const first = failed[0];
    if (first) {
      const kind = failed.map(({ part, error }) => `"${part}": ${failureKind(error)}`).join(', ');
      throw new StoredSessionFailure('clear', first.error, kind);
    }
  }

  /** The token the secret store still gives, if it gives one; a store that fails gives none. */
  private async tokenStillStored(): Promise<string | undefined> {
    try {
      return await this.secrets.readToken();
    } catch {
      return undefined;
    }
  }

  private async load(): Promise<Map<SessionKey, string>> {
    const [token, email, role] = await Promise.all([
      this.secrets.readToken(),
      this.preferences.get('email'),
      this.preferences.get('role'),
    ]);
    const values = new Map<SessionKey, string>();
    if (token !== undefined) values.set('token', token);
    if (email !== undefined) values.set('email', email);
    if (role !== undefined) values.set('role', role);
    return values;
  }

  private requireOpen(): Map<SessionKey, string> {
    if (!this.values) throw new Error('The stored session is not open');
    return this.values;
  }
}
