/** One verification's attempt: its identity, and how its exchange ended, told back once. */
export interface ScanAttempt {
  readonly id: string;
  /** `answered`: an answer arrived, whatever it said or whether it could be read. */
  ended(answered: boolean): void;
}

/** Codes whose last exchange ended without an answer are kept this many at most, the oldest dropped. */
const MAX_UNANSWERED = 64;

/**
 * Gives each verification its attempt identity. A browser that lost an answer resends the same bytes,
 * and so the same identity, by itself; the server answers that with its first answer again. The app's
 * own part is the re-scan after an exchange that ended without an answer (a reset connection, an
 * answer cut off, the 15 s bound): the server may have granted the meal, so the re-scan is the same
 * attempt tried again and carries the same identity. Any other scan of a code, the same one again
 * included, is a new attempt, which the server answers on its own merits ("used" for a meal had).
 */
export class ScanAttempts {
  /** By code ("token" or "sid", and the value): the latest attempt, while it runs or after no answer. */
  private readonly latest = new Map<string, { id: string; unanswered: boolean }>();

  constructor(private readonly newId: () => string) {}

  begin(field: string, value: string): ScanAttempt {
    const code = `${field}=${value}`;
    const last = this.latest.get(code);
    const entry = { id: last?.unanswered ? last.id : this.newId(), unanswered: false };
    // Deleted first, so the map's order stays the order the codes were last tried in.
    this.latest.delete(code);
    this.latest.set(code, entry);
    return {
      id: entry.id,
      ended: (answered) => {
        // A later attempt at the same code has taken its place: that one's ending decides.
        if (this.latest.get(code) !== entry) return;
        if (answered) {
          this.latest.delete(code);
          return;
        }
        entry.unanswered = true;
        for (const [oldest, kept] of this.latest) {
          if (this.latest.size <= MAX_UNANSWERED) break;
          if (kept.unanswered) this.latest.delete(oldest);
        }
      },
    };
  }
}
