/**
 * A steady rate per key with bursts up to `burst`: each request takes a token, and tokens come
 * back at `perSecond`. A key whose bucket has filled up again is forgotten, so the keys kept are
 * only the busy ones.
 */
export class TokenBucket {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Takes a token for `key`: 0 when there was one, else the milliseconds until there is. */
  take(key: string, now: number): number {
    const tokens = this.level(key, now);
    if (tokens < 1) return Math.ceil(((1 - tokens) / this.perSecond) * 1000);
    if (!this.buckets.has(key) && this.buckets.size >= this.maxKeys) this.forgetFull(now);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return 0;
  }

  private level(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.burst;
    return Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
  }

  private forgetFull(now: number): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.level(key, now) >= this.burst) this.buckets.delete(key);
    }
    const oldest = this.buckets.keys().next();
    if (this.buckets.size >= this.maxKeys && !oldest.done) this.buckets.delete(oldest.value);
  }
}
