interface Waiting {
  client: string;
  first: boolean;
  start(): void;
  turnedAway(): void;
}

export type GateTurn<T> = { kind: 'done'; value: T } | { kind: 'busy'; retryAfterMs: number };

/**
 * Lets `atOnce` pieces of costly work run together, with a short line behind them; work that finds
 * the line full is turned away at once, so a flood costs its senders a quick refusal instead of
 * costing everyone a long wait. The line is shared fairly: a client with nothing waiting may take
 * the place of the newest entry of the client holding most places. Work marked `first` (a sign-in
 * from where its account has signed in before) goes ahead of the rest and may take the place of the
 * newest of them, so a flood from elsewhere cannot keep a hall's own devices out.
 */
export class WorkGate {
  private running = 0;
  private readonly line: Waiting[] = [];
  /** A running estimate of how long one piece of work takes, for the wait a refusal asks for. */
  private typicalMs = 100;

  constructor(
    private readonly atOnce: number,
    private readonly lineLength: number,
  ) {}

  /** How long one piece of work has been taking lately. */
  get workMs(): number {
    return this.typicalMs;
  }

  async run<T>(client: string, work: () => Promise<T>, first = false): Promise<GateTurn<T>> {
    if (this.running >= this.atOnce) {
      const admitted = await this.wait(client, first);
      if (!admitted) return { kind: 'busy', retryAfterMs: this.retryAfterMs() };
    } else this.running++;
    const started = performance.now();
    try {
      return { kind: 'done', value: await work() };
    } finally {
      this.typicalMs = this.typicalMs * 0.8 + (performance.now() - started) * 0.2;
      this.next();
    }
  }

  private wait(client: string, first: boolean): Promise<boolean> {
    return new Promise((resolve) => {
      const entry: Waiting = { client, first, start: () => resolve(true), turnedAway: () => resolve(false) };
      const ahead = first ? this.line.filter((waiting) => waiting.first).length : this.line.length;
      if (this.line.length < this.lineLength) return void this.line.splice(ahead, 0, entry);
      const bumped = first ? this.newestNotFirst() : this.newestOfTheMostCrowded(client);
      if (bumped === undefined) return entry.turnedAway();
      const [gone] = this.line.splice(bumped, 1);
      this.line.splice(first ? ahead : bumped, 0, entry);
      gone?.turnedAway();
    });
  }

  private newestNotFirst(): number | undefined {
    const index = this.line.findLastIndex((waiting) => !waiting.first);
    return index < 0 ? undefined : index;
  }

  /** The newest place of the client holding most, if it holds more than one more than `client`. */
  private newestOfTheMostCrowded(client: string): number | undefined {
    const crowding = this.mostPlaces();
    if (!crowding || crowding.places <= this.placesOf(client) + 1) return undefined;
    return this.line.findLastIndex((waiting) => waiting.client === crowding.client && !waiting.first);
  }

  private next(): void {
    const entry = this.line.shift();
    if (entry) entry.start();
    else this.running--;
  }

  private placesOf(client: string): number {
    return this.line.filter((waiting) => waiting.client === client).length;
  }

  private mostPlaces(): { client: string; places: number } | undefined {
    const counts = new Map<string, number>();
    for (const { client, first } of this.line) if (!first) counts.set(client, (counts.get(client) ?? 0) + 1);
    let most: { client: string; places: number } | undefined;
    for (const [client, places] of counts) if (!most || places > most.places) most = { client, places };
    return most;
  }

  /** Long enough for the line ahead to clear, and never less than a second. */
  private retryAfterMs(): number {
    return Math.max(1_000, ((this.line.length + 1) * this.typicalMs) / this.atOnce);
  }
}
