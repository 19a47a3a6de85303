/**
 * Failures per key within a sliding window. An attempt takes its place before its outcome is known
 * and gives it back if it succeeds, so a hundred attempts sent at once cannot all slip in under the
 * limit while the first ones are still being checked. The keys kept are bounded.
 */
export class FailureWindow {
  private readonly stamps = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const recent = this.recent(key, now);
    if (recent.length < this.limit) return 0;
    return Math.max(1, (recent[recent.length - this.limit] as number) + this.windowMs - now);
  }

  /** Counts an attempt as a failure until `forgive` is called with the stamp it returns. */
  take(key: string, now: number): number {
    const recent = this.recent(key, now);
    if (!this.stamps.has(key)) this.makeRoom(now);
    recent.push(now);
    this.stamps.set(key, recent);
    return now;
  }

  forgive(key: string, stamp: number): void {
    const recent = this.stamps.get(key);
    const at = recent?.indexOf(stamp) ?? -1;
    if (recent && at >= 0) recent.splice(at, 1);
  }

  clear(key: string): void {
    this.stamps.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.stamps.get(key) ?? []).filter((stamp) => stamp > now - this.windowMs);
    if (kept.length === 0) this.stamps.delete(key);
    else this.stamps.set(key, kept);
    return kept;
  }

  private makeRoom(now: number): void {
    if (this.stamps.size < this.maxKeys) return;
    for (const key of [...this.stamps.keys()]) this.recent(key, now);
    // Still full of live keys: the one least recently started goes.
    const oldest = this.stamps.keys().next();
    if (this.stamps.size >= this.maxKeys && !oldest.done) this.stamps.delete(oldest.value);
  }
}
