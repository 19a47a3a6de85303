interface Attempt {
  at: number;
  /** Not yet known to have failed: it still takes a place, so that attempts sent at once cannot pass together. */
  pending: boolean;
}

interface KeyState {
  attempts: Attempt[];
  heldUntil: number;
  /** Holds in a row: each one lasts twice as long as the last, up to the longest. */
  holds: number;
  /** Woken whenever an attempt of this key settles, for those waiting for a place. */
  waiters: Array<() => void>;
}

export interface FailureHoldSettings {
  limit: number;
  windowMs: number;
  /** The first hold; each hold in a row doubles it. */
  firstHoldMs: number;
  longestHoldMs: number;
  maxKeys?: number;
}

export type HoldCheck = { kind: 'open' } | { kind: 'held'; waitMs: number } | { kind: 'full' };

export type Settlement = 'failed' | 'succeeded' | 'withdrawn';

/**
 * Failures per key: `limit` of them within the window put the key on hold, for longer each time it
 * comes back within the longest hold. An attempt takes its place before its outcome is known and
 * gives it back unless it fails, so attempts sent at once cannot all slip in while the first ones are
 * still being checked; those beyond the limit are told the key is `full` and may wait for a place
 * (`placeFreed`) instead of being refused. The keys kept are bounded.
 */
export class FailureHold {
  private readonly keys = new Map<string, KeyState>();
  private readonly maxKeys: number;

  constructor(private readonly settings: FailureHoldSettings) {
    this.maxKeys = settings.maxKeys ?? 10_000;
  }

  check(key: string, now: number): HoldCheck {
    const state = this.keys.get(key);
    if (!state) return { kind: 'open' };
    if (state.heldUntil > now) return { kind: 'held', waitMs: state.heldUntil - now };
    return this.recent(state, now).length < this.settings.limit ? { kind: 'open' } : { kind: 'full' };
  }

  /** Resolves when an attempt of `key` settles, which may have freed a place. */
  placeFreed(key: string): Promise<void> {
    const state = this.keys.get(key);
    if (!state) return Promise.resolve();
    return new Promise((resolve) => state.waiters.push(resolve));
  }

  /** Counts an attempt against `key` until it is settled: kept if it failed, given back if not. */
  take(key: string, now: number): (outcome: Settlement, at: number) => void {
    const state = this.stateOf(key, now);
    const attempt: Attempt = { at: now, pending: true };
    state.attempts.push(attempt);
    return (outcome, at) => {
      attempt.pending = false;
      if (outcome !== 'failed') state.attempts.splice(state.attempts.indexOf(attempt), 1);
      else if (this.recent(state, at).filter((a) => !a.pending).length >= this.settings.limit)
        this.hold(state, at);
      for (const wake of state.waiters.splice(0)) wake();
    };
  }

  /** Forgets the key's failures and holds (after a success). */
  clear(key: string): void {
    const state = this.keys.get(key);
    if (!state) return;
    state.attempts = state.attempts.filter((attempt) => attempt.pending);
    state.holds = 0;
    state.heldUntil = 0;
  }

  private hold(state: KeyState, now: number): void {
    const { firstHoldMs, longestHoldMs } = this.settings;
    // A key that has stayed quiet for the longest hold since its last one starts again from the first.
    if (state.heldUntil + longestHoldMs < now) state.holds = 0;
    state.holds++;
    state.heldUntil = now + Math.min(longestHoldMs, firstHoldMs * 2 ** Math.min(state.holds - 1, 30));
    // The failures are spent on this hold; after it the key starts counting afresh.
    state.attempts = state.attempts.filter((attempt) => attempt.pending);
  }

  private recent(state: KeyState, now: number): Attempt[] {
    state.attempts = state.attempts.filter(
      (attempt) => attempt.pending || attempt.at > now - this.settings.windowMs,
    );
    return state.attempts;
  }

  private stateOf(key: string, now: number): KeyState {
    const known = this.keys.get(key);
    if (known) return known;
    if (this.keys.size >= this.maxKeys) this.makeRoom(now);
    const state: KeyState = { attempts: [], heldUntil: 0, holds: 0, waiters: [] };
    this.keys.set(key, state);
    return state;
  }

  private forgettable(state: KeyState, now: number): boolean {
    return (
      this.recent(state, now).length === 0 &&
      state.waiters.length === 0 &&
      state.heldUntil + this.settings.longestHoldMs < now
    );
  }

  /**
   * Makes room for a tenth of the keys at once, so that a flood of new keys costs one sweep per
   * thousand of them rather than one per key: quiet keys go first, then those not on hold, oldest
   * first, and only if every key is on hold, the oldest of those.
   */
  private makeRoom(now: number): void {
    const target = Math.floor(this.maxKeys * 0.9);
    for (const [key, state] of this.keys) if (this.forgettable(state, now)) this.keys.delete(key);
    for (const [key, state] of this.keys) {
      if (this.keys.size <= target) return;
      if (state.heldUntil <= now && state.waiters.length === 0) this.keys.delete(key);
    }
    for (const key of this.keys.keys()) {
      if (this.keys.size <= target) return;
      this.keys.delete(key);
    }
  }
}
