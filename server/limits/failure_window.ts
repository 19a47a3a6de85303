interface Attempt {
  at: number;
  /** Not yet known to have failed: it still counts, so that attempts sent at once cannot pass together. */
  pending: boolean;
}

/**
 * Failures per key within a sliding window. An attempt takes its place before its outcome is known
 * and gives it back if it succeeds, so a hundred attempts sent at once cannot all slip in under the
 * limit while the first ones are still being checked. The keys kept are bounded.
 */
export class FailureWindow {
  private readonly attempts = new Map<string, Attempt[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /**
   * Milliseconds until `key` may try again; 0 when it may now. When it is only attempts still being
   * checked that fill the limit, the wait is a second: they may yet succeed and give their places back.
   */
  waitFor(key: string, now: number): number {
    const recent = this.recent(key, now);
    if (recent.length < this.limit) return 0;
    const failed = recent.filter((attempt) => !attempt.pending);
    if (failed.length < this.limit) return 1_000;
    return Math.max(1, (failed[failed.length - this.limit] as Attempt).at + this.windowMs - now);
  }

  /** Counts an attempt against `key` until it is settled: kept if it failed, given back if not. */
  take(key: string, now: number): (failed: boolean) => void {
    const recent = this.recent(key, now);
    if (!this.attempts.has(key)) this.makeRoom(now);
    const attempt: Attempt = { at: now, pending: true };
    recent.push(attempt);
    this.attempts.set(key, recent);
    return (failed) => {
      attempt.pending = false;
      if (failed) return;
      const list = this.attempts.get(key);
      const index = list?.indexOf(attempt) ?? -1;
      if (list && index >= 0) list.splice(index, 1);
    };
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string, now: number): Attempt[] {
    const kept = (this.attempts.get(key) ?? []).filter((attempt) => attempt.at > now - this.windowMs);
    if (kept.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, kept);
    return kept;
  }

  private makeRoom(now: number): void {
    if (this.attempts.size < this.maxKeys) return;
    for (const key of [...this.attempts.keys()]) this.recent(key, now);
    // Still full of live keys: the one least recently started goes.
    const oldest = this.attempts.keys().next();
    if (this.attempts.size >= this.maxKeys && !oldest.done) this.attempts.delete(oldest.value);
  }
}
