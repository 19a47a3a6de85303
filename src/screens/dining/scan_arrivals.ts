interface Arrival {
  /** Length of the field's text before and after this change. */
  from: number;
  to: number;
  /** When the characters reached the device (the key's own time), if the view knows it. */
  at: number | undefined;
}

/**
 * When each part of the hardware-scanner field's text arrived. A page held up for longer than the
 * settle time handles the next code's keys before the overdue settle step; by arrival time those
 * keys still belong to the next code, so the entry is cut there instead of swallowing them.
 */
export class ScanArrivals {
  private arrivals: Arrival[] = [];

  record(length: number, at: number | undefined): void {
    const from = this.arrivals.at(-1)?.to ?? 0;
    this.arrivals.push({ from, to: length, at });
  }

  /** How much of the text belongs to the entry that began at `entryAt`: what arrived within `settleMs`. */
  entryLength(entryAt: number | undefined, settleMs: number, textLength: number): number {
    if (entryAt === undefined) return textLength;
    const late = this.arrivals.find((a) => a.at !== undefined && a.at > entryAt + settleMs && a.to > a.from);
    return late === undefined ? textLength : Math.min(late.from, textLength);
  }

  /** The first `length` characters have been taken out of the field; what is left keeps its times. */
  dropFirst(length: number): void {
    this.arrivals = this.arrivals
      .filter((a) => a.to > length)
      .map((a) => ({ from: Math.max(0, a.from - length), to: a.to - length, at: a.at }));
  }

  /** When the text first reached `length` characters, as far as is known. */
  arrivalAtLength(length: number): number | undefined {
    return this.arrivals.find((a) => a.to >= length)?.at;
  }

  reset(): void {
    this.arrivals = [];
  }
}
