/**
 * The longest gap between two keys of one scanner read. Measured here: a scanner's own keys reach the
 * page 1-19 ms apart (back-to-back key events about 1 ms, the operating system's keyboard at 2, 5 and
 * 20 ms a key 4-9, 8-12 and 14-19 ms); a hand at the counter types a key every 150-300 ms.
 */
export const KEY_BURST_GAP_MS = 50;
/** A gap this long between two keys is a pause: what came before it was a read of its own (note 032). */
const READ_PAUSE_MS = 100;
/** Fewer keys than this in one burst could be a quick hand; a scanner's read is longer. */
const MIN_BURST_KEYS = 3;
/** An entry's burst is followed no longer than this after its 17th character (a held key repeats). */
const MAX_ENTRY_MS = 400;

/** Field positions of characters to take out: a scanner's short read, cut off by a pause. */
export interface Fragment {
  from: number;
  to: number;
}

/**
 * When each part of the hardware-scanner field's text arrived, by the keys' own times. Positions
 * are kept counted from the first character ever typed (`base` is where the field's text begins),
 * so taking an entry out of the field moves one number instead of rewriting every record, and a
 * key costs the same however much the field holds or has held.
 */
export class ScanArrivals {
  /** Per change: the absolute position after it, and when its key arrived (if known). */
  private ends: number[] = [];
  private times: Array<number | undefined> = [];
  private head = 0;
  private base = 0;
  private lastAt: number | undefined = undefined;
  /** The current run of keys each within a burst gap of the one before: where it began, how many. */
  private runStart = 0;
  private runKeys = 0;

  private get end(): number {
    return this.head < this.ends.length ? this.ends[this.ends.length - 1]! : this.base;
  }

  /**
   * Characters appended, bringing the field to `length`. Returns the scanner fragment this key cuts
   * off: the run of fast keys just before it, if a pause lies between them and this key.
   */
  append(length: number, at: number | undefined): Fragment | null {
    const from = this.end;
    let fragment: Fragment | null = null;
    if (at === undefined || this.lastAt === undefined || at - this.lastAt > KEY_BURST_GAP_MS) {
      if (
        at !== undefined &&
        this.lastAt !== undefined &&
        at - this.lastAt > READ_PAUSE_MS &&
        this.runKeys >= MIN_BURST_KEYS &&
        from > Math.max(this.runStart, this.base)
      ) {
        // What is left in the field of the run; an entry may have taken all of it already.
        fragment = { from: Math.max(this.runStart, this.base) - this.base, to: from - this.base };
      }
      this.runStart = from;
      this.runKeys = 0;
    }
    this.runKeys += at === undefined ? 0 : 1;
    this.push(this.base + length, at);
    this.lastAt = at;
    return fragment;
  }

  /** The fragment has been taken out of the field: what stays before it keeps no times. */
  dropFragment(fragment: Fragment, length: number, at: number | undefined): void {
    this.reset();
    if (fragment.from > 0) this.push(fragment.from, undefined);
    this.runStart = fragment.from;
    this.runKeys = 1;
    this.lastAt = at;
    this.push(length, at);
  }

  /** A change that was not an append (a deletion, an edit inside the text): its times are unknown. */
  replaced(length: number): void {
    this.reset();
    if (length > 0) this.push(length, undefined);
  }

  /**
   * How much of the text belongs to the entry that began at `entryAt`: what arrived within
   * `settleMs`, and after that each key that followed the one before within a burst gap.
   */
  entryLength(entryAt: number | undefined, settleMs: number, textLength: number): number {
    if (entryAt === undefined) return textLength;
    let previousAt: number | undefined = undefined;
    let from = this.base;
    for (let i = this.head; i < this.ends.length; i++) {
      const at = this.times[i];
      const to = this.ends[i]!;
      if (
        at !== undefined &&
        to > from &&
        at > entryAt + settleMs &&
        (previousAt === undefined || at - previousAt > KEY_BURST_GAP_MS || at > entryAt + MAX_ENTRY_MS)
      ) {
        return Math.min(from - this.base, textLength);
      }
      if (at !== undefined) previousAt = at;
      from = to;
    }
    return textLength;
  }

  /** How much longer to wait for the entry begun at `entryAt`: its burst may still be arriving at `now`. */
  burstWaitMs(entryAt: number | undefined, now: number): number {
    if (entryAt === undefined || this.lastAt === undefined) return 0;
    if (now >= entryAt + MAX_ENTRY_MS) return 0;
    const since = now - this.lastAt;
    return since < 0 || since > KEY_BURST_GAP_MS ? 0 : KEY_BURST_GAP_MS - since + 1;
  }

  /** The first `length` characters have been taken out of the field; what is left keeps its times. */
  dropFirst(length: number): void {
    this.base += length;
    while (this.head < this.ends.length && this.ends[this.head]! <= this.base) this.head++;
    if (this.head === this.ends.length) {
      this.ends = [];
      this.times = [];
      this.head = 0;
    } else if (this.head > 64 && this.head * 2 > this.ends.length) {
      this.ends = this.ends.slice(this.head);
      this.times = this.times.slice(this.head);
      this.head = 0;
    }
  }

  /** When the text first reached `length` characters, as far as is known. */
  arrivalAtLength(length: number): number | undefined {
    for (let i = this.head; i < this.ends.length; i++) {
      if (this.ends[i]! - this.base >= length) return this.times[i];
    }
    return undefined;
  }

  reset(): void {
    this.ends = [];
    this.times = [];
    this.head = 0;
    this.base = 0;
    this.lastAt = undefined;
    this.runStart = 0;
    this.runKeys = 0;
  }

  private push(end: number, at: number | undefined): void {
    this.ends.push(end);
    this.times.push(at);
  }
}
