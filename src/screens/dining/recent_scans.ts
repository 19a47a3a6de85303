import { shownServerText, visibleDirectionControls } from '../../utils/server_text.ts';

/**
 * How a verification ended, as the recent-scans card tells it: a grant, the two refusals
 * `classifyRefusal` tells apart, and no verdict at all (no answer, an unreadable one, or one about the
 * session or the server's load rather than the student).
 */
export type RecentOutcome = 'granted' | 'used' | 'invalid' | 'not-checked';

export interface RecentScan {
  /** Counts the session's verifications from 1: a row's identity while it is shown. */
  readonly seq: number;
  /** Wall-clock time of the outcome, in milliseconds since the epoch. */
  readonly at: number;
  readonly outcome: RecentOutcome;
  /** The granted student's name, or the last characters of the code that was asked about. */
  readonly who: string;
  /** What the staff were told with it: the server's words, or why there were none. */
  readonly words: string;
}

/** Enough to answer "I was just let in" over a few minutes of a queue; a screenful of rows. */
export const RECENT_SCANS_KEPT = 20;

/** The toast's bound on a server text, so a row holds no more of it than the toast drew. */
const WORDS_CAP = 16_384;

/**
 * Characters of a token or student ID that a row shows. Either one grants a meal at this counter, and
 * the screen can be read over a shoulder or photographed, so a row never shows a whole code; the end
 * of one is enough to match it against the code in a student's hand.
 */
const CODE_TAIL = 4;

/**
 * The session's last verifications, newest first, and the meals granted since the screen was made.
 * Held in memory only: the names are personal data, and nothing of them outlives the screen.
 */
export class RecentScans {
  private readonly ring: Array<RecentScan | undefined> = new Array<RecentScan | undefined>(RECENT_SCANS_KEPT);
  private added = 0;
  private grants = 0;
  private newestFirst: readonly RecentScan[] = [];

  /** Records one outcome; the oldest row goes once the ring is full. */
  add(scan: Omit<RecentScan, 'seq'>): void {
    const row: RecentScan = {
      ...scan,
      seq: this.added + 1,
      words: shownServerText(scan.words, WORDS_CAP),
    };
    this.ring[this.added % RECENT_SCANS_KEPT] = row;
    this.added += 1;
    if (row.outcome === 'granted') this.grants += 1;
    const rows: RecentScan[] = [];
    for (let back = 1; back <= Math.min(this.added, RECENT_SCANS_KEPT); back++) {
      rows.push(this.ring[(this.added - back) % RECENT_SCANS_KEPT]!);
    }
    this.newestFirst = rows;
  }

  /** Newest first; the same array until the next row is added, so a view can skip an unchanged list. */
  get rows(): readonly RecentScan[] {
    return this.newestFirst;
  }

  /** Meals granted in this session, rows that have left the ring included. */
  get granted(): number {
    return this.grants;
  }
}

/**
 * A code as a row names it: "token …K7QZ" or "ID …102", never more than half of the code, with
 * its direction controls shown as marks (a camera code is anyone's text).
 */
export function codeTail(code: { token?: string; sid?: string }): string {
  const [kind, value] =
    code.token !== undefined && code.token.length > 0
      ? ['token', code.token]
      : code.sid !== undefined && code.sid.length > 0
        ? ['ID', code.sid]
        : [undefined, ''];
  if (kind === undefined) return 'no code';
  const chars = [...value];
  const shown = Math.min(CODE_TAIL, Math.floor(chars.length / 2));
  return `${kind} …${visibleDirectionControls(chars.slice(chars.length - shown).join(''))}`;
}

/** The time of day on the device's clock, to the second, as a counter's clock reads: "12:03:07". */
export function timeOfDay(at: number): string {
  const time = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
}
