import type { Clock } from '../../ports/clock.ts';

/**
 * The longest gap between two keys of one scanner burst. Measured here: a scanner's own keys reach the
 * page 1-26 ms apart (back-to-back key events about 1 ms, the operating system's keyboard at 2, 5, 20
 * and 40 ms a key 1-6, 3-5, 10-16 and 20-26 ms); a hand at the counter types a key every 150-300 ms.
 */
export const KEY_BURST_GAP_MS = 50;
/** A wedge scanner's tokens are at least this long; a shorter text is still being typed. */
const MIN_ENTRY_LENGTH = 17;
/** A scanner's code is whole this long after its 17th character (then its burst is followed to its end). */
const SETTLE_MS = 80;
/**
 * Keys at a hand's pace end their entry after this long without a key, or at Enter: a hand copying
 * a token types a key every 150-300 ms and looks back at the card now and then.
 */
const HAND_PAUSE_MS = 1_000;
/** Fewer keys than this in one burst could be a quick hand; a scanner's read is longer. */
const MIN_BURST_KEYS = 3;
/** An entry's burst is followed no longer than this after its 17th character (a held key repeats). */
const MAX_ENTRY_MS = 400;

/** The text of the field, as the element holds it. */
interface FieldText {
  readonly text: string;
  replace(text: string): void;
  clear(): void;
}

export interface ScannerFieldHost {
  readonly text: FieldText;
  readonly clock: Pick<Clock, 'setTimeout' | 'now'>;
  /** False once the screen has gone: a step that falls due after that does nothing. */
  shown(): boolean;
  log(line: string): void;
  /** An entry has been taken out of the field: its trimmed text, empty when it held only white space. */
  took(token: string): void;
}

/**
 * The hardware-scanner field's text and when each part of it arrived (by the keys' own times), and
 * the rules that cut it into whole entries: a scanner's code after its settle, a hand's after its
 * pause, either at once at a suffix key; a scanner's short read is dropped only once the read after it
 * is a whole entry, since a code that stalls part-way looks the same until then.
 *
 * Positions are kept counted from the first character ever typed (`base` is where the field's text
 * begins), so taking an entry out moves one number instead of rewriting every record, and a key costs
 * the same however much the field holds or has held. Records are walked only when an entry is taken.
 */
export class ScannerField {
  /** Per change: the absolute position after it, and when its key arrived (if known). */
  private ends: number[] = [];
  private times: Array<number | undefined> = [];
  private head = 0;
  private base = 0;
  private lastAt: number | undefined = undefined;
  /** The gap before the last key, undefined when that key began the text: the pace of the typing. */
  private lastGap: number | undefined = undefined;
  /** The current burst of keys, each within a burst gap of the one before: where it began, how many. */
  private runStart = 0;
  private runKeys = 0;
  /** A suffix key ended a text too short for an entry: the read before it is over. */
  private boundary = false;
  /** Scanner bursts before the current one, too short for an entry: a short read, or a code's start. */
  private fragment: { from: number; to: number } | null = null;
  /** The entry being taken: when the key that brought the text to 17 characters arrived. */
  private entry: { at: number | undefined } | null = null;

  constructor(private readonly host: ScannerFieldHost) {}

  /** An entry is being taken: from the change that brought the text to 17 characters until it is out. */
  get busy(): boolean {
    return this.entry !== null;
  }

  /**
   * The field's text changed to `length` characters: by characters added at its end (`appended`), with
   * the time their key arrived when known, or by any other edit, whose times are unknown.
   */
  changed(length: number, at: number | undefined, appended: boolean): void {
    if (appended) this.append(length, at);
    else this.replaced(length);
    if (this.entry === null && length >= MIN_ENTRY_LENGTH) this.begin(at);
  }

  /** A suffix key (Enter, CR, LF, a scanner's Tab): whatever the field holds ends here. */
  ended(): void {
    if (this.entry !== null) this.take(true);
    else this.boundary = true;
  }

  /** The clear button: the text goes, and with it every record; an entry being taken finds it empty. */
  clear(): void {
    this.host.text.clear();
    this.reset();
  }

  private append(length: number, at: number | undefined): void {
    const from = this.end;
    const gap = at !== undefined && this.lastAt !== undefined ? at - this.lastAt : undefined;
    if (gap === undefined || gap > KEY_BURST_GAP_MS || this.boundary) {
      this.burstEnded(from, gap !== undefined || this.boundary);
      this.runStart = from;
      this.runKeys = 0;
    }
    if (at !== undefined) this.runKeys++;
    this.lastGap = from > this.base ? gap : undefined;
    this.lastAt = at;
    this.boundary = false;
    this.push(this.base + length, at);
  }

  /**
   * The burst that ended at `end`, if a scanner typed it (and a pause or a suffix is known to follow
   * it), joins the fragment that may be dropped; anything else in between keeps what is before it.
   */
  private burstEnded(end: number, timed: boolean): void {
    // Nothing is dropped while an entry is being taken.
    if (this.entry !== null) return;
    const start = Math.max(this.runStart, this.base);
    if (!timed || this.runKeys < MIN_BURST_KEYS || end <= start) {
      this.fragment = null;
      return;
    }
    const before = this.fragment;
    this.fragment = { from: before !== null && before.to === start ? before.from : start, to: end };
  }

  private replaced(length: number): void {
    this.reset();
    if (length > 0) this.push(length, undefined);
  }

  private begin(at: number | undefined): void {
    const entry = { at };
    this.entry = entry;
    this.checkAfter(entry, SETTLE_MS);
  }

  private checkAfter(entry: { at: number | undefined }, ms: number): void {
    this.host.clock.setTimeout(() => {
      if (this.entry !== entry || !this.host.shown()) return;
      const wait = this.waitMs(entry.at, this.host.clock.now());
      if (wait > 0) this.checkAfter(entry, wait);
      else this.take(false);
    }, ms);
  }

  /** How much longer the entry begun at `entryAt` waits at `now`: its keys may still be coming. */
  private waitMs(entryAt: number | undefined, now: number): number {
    const since = this.lastAt === undefined ? -1 : now - this.lastAt;
    // Keys on another clock than the screen's (or none) cannot be waited for: the settle was the wait.
    if (entryAt === undefined || since < 0) return 0;
    if (this.lastGap !== undefined && this.lastGap > KEY_BURST_GAP_MS)
      return Math.max(0, HAND_PAUSE_MS - since);
    if (now >= entryAt + MAX_ENTRY_MS || since > KEY_BURST_GAP_MS) return 0;
    return KEY_BURST_GAP_MS - since + 1;
  }

  /** Takes the entry out of the field; after a suffix key, everything the field holds goes with it. */
  private take(suffixed: boolean): void {
    const entryAt = this.entry?.at;
    this.entry = null;
    const whole = this.host.text.text;
    const length = this.entryLength(entryAt, whole.length);
    const fragment = this.fragment;
    this.fragment = null;
    let token = whole.slice(0, length);
    if (fragment !== null) {
      const from = Math.max(0, fragment.from - this.base);
      const to = Math.min(length, fragment.to - this.base);
      // The read after the short one is a whole entry by itself: the short one would only spoil it.
      if (to > from && length - to >= MIN_ENTRY_LENGTH) {
        this.host.log(`Scanner field: a short read of ${to - from} characters dropped before the next code`);
        token = whole.slice(0, from) + whole.slice(to, length);
      }
    }
    const rest = whole.slice(length);
    this.host.took(token.trim());
    this.host.text.replace(rest);
    this.dropFirst(length);
    if (rest.length >= MIN_ENTRY_LENGTH) {
      const at = this.arrivalAtLength(MIN_ENTRY_LENGTH);
      if (suffixed) {
        this.entry = { at };
        this.take(true);
      } else {
        this.begin(at);
      }
    } else if (suffixed) {
      this.boundary = true;
    }
  }

  /**
   * How much of the text belongs to the entry begun at `entryAt`: every key up to one, later than the
   * settle, that begins the next code (a pause, then a burst that is a whole entry by itself), or that
   * follows a hand's pause, or that keeps a burst going too long after the 17th character (a held key).
   */
  private entryLength(entryAt: number | undefined, textLength: number): number {
    if (entryAt === undefined) return textLength;
    let previousAt: number | undefined = undefined;
    let from = this.base;
    for (let i = this.head; i < this.ends.length; i++) {
      const at = this.times[i];
      const to = this.ends[i]!;
      if (at !== undefined && previousAt !== undefined && to > from && at > entryAt + SETTLE_MS) {
        const gap = at - previousAt;
        const cut =
          gap > KEY_BURST_GAP_MS
            ? gap >= HAND_PAUSE_MS || this.burstFrom(i, from) >= MIN_ENTRY_LENGTH
            : at > entryAt + MAX_ENTRY_MS;
        if (cut) return Math.min(from - this.base, textLength);
      }
      if (at !== undefined) previousAt = at;
      from = to;
    }
    return textLength;
  }

  /** The characters of the burst that record `i` (beginning at position `from`) begins. */
  private burstFrom(i: number, from: number): number {
    let lastAt = this.times[i]!;
    let end = this.ends[i]!;
    for (let j = i + 1; j < this.ends.length; j++) {
      const at = this.times[j];
      if (at === undefined || at - lastAt > KEY_BURST_GAP_MS) break;
      lastAt = at;
      end = this.ends[j]!;
    }
    return end - from;
  }

  private get end(): number {
    return this.head < this.ends.length ? this.ends[this.ends.length - 1]! : this.base;
  }

  /** The first `length` characters have been taken out of the field; what is left keeps its times. */
  private dropFirst(length: number): void {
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
  private arrivalAtLength(length: number): number | undefined {
    for (let i = this.head; i < this.ends.length; i++) {
      if (this.ends[i]! - this.base >= length) return this.times[i];
    }
    return undefined;
  }

  private reset(): void {
    this.ends = [];
    this.times = [];
    this.head = 0;
    this.base = 0;
    this.lastAt = undefined;
    this.lastGap = undefined;
    this.runStart = 0;
    this.runKeys = 0;
    this.boundary = false;
    this.fragment = null;
  }

  private push(end: number, at: number | undefined): void {
    this.ends.push(end);
    this.times.push(at);
  }
}
