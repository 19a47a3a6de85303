import type { AppUpdates } from '../ports/app_updates.ts';
import type { BackEntries } from '../ports/back_entries.ts';
import type { Clock } from '../ports/clock.ts';
import type { PageActivity } from '../ports/page_activity.ts';
import type { PostApi } from '../ports/post_api.ts';

/**
 * Counts work that a reload would cut short (a request in flight, a dialog waiting for its answer)
 * and tells when the count changes.
 */
export class BusyCount implements Holding {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  get held(): boolean {
    return this.count > 0;
  }

  /** Starts one piece of work; the returned end may be called more than once. */
  begin(): () => void {
    this.count++;
    this.emit();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.count--;
      this.emit();
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The request function, counted while each call is in flight. */
export function countedPostApi(postApi: PostApi, requests: BusyCount): PostApi {
  return async (endpoint, fields, options) => {
    const end = requests.begin();
    try {
      return await postApi(endpoint, fields, options);
    } finally {
      end();
    }
  };
}

/** Dialogs' history entries, counted while each is open. */
export function countedBackEntries(entries: BackEntries, dialogs: BusyCount): BackEntries {
  return {
    openBackEntry(onBack) {
      const end = dialogs.begin();
      const remove = entries.openBackEntry(() => {
        end();
        onBack();
      });
      return () => {
        end();
        remove();
      };
    },
  };
}

/** Something a reload would take away: work under way, or words on screen not yet read. */
export interface Holding {
  readonly held: boolean;
  subscribe(listener: () => void): () => void;
}

/**
 * A waiting version that is not ready while a reload would lose something: a request in flight, a
 * dialog open, a toast on screen. Screens ask this, so none of them reloads over any of those.
 */
export function heldWhileBusy(updates: AppUpdates, busy: readonly Holding[]): AppUpdates {
  const quiet = () => busy.every((part) => !part.held);
  return {
    get ready() {
      return updates.ready && quiet();
    },
    subscribe(listener) {
      const stops = [updates.subscribe(listener), ...busy.map((part) => part.subscribe(listener))];
      return () => stops.forEach((stop) => stop());
    },
    apply() {
      if (updates.ready && quiet()) updates.apply();
    },
  };
}

/** No key, tap or answer for this long: nobody is at the counter, and a reload costs nothing (note 113). */
export const IDLE_SPELL_MS = 10 * 60_000;

/**
 * The checkpoint takes a waiting version only when nobody can be cut off by the reload: the page
 * is out of sight, or nothing happened on it for a long spell. The stored session brings the
 * checkpoint back after the reload. Lives as long as the page.
 */
export class CheckpointUpdateMoment {
  private lastActivity: number;

  constructor(
    private readonly deps: {
      /** Already held while busy (`heldWhileBusy`). */
      updates: AppUpdates;
      onCheckpoint: () => boolean;
      page: PageActivity;
      clock: Clock;
      idleSpellMs?: number;
    },
  ) {
    this.lastActivity = deps.clock.now();
    deps.updates.subscribe(() => this.consider());
    deps.page.subscribe((event) => {
      if (event === 'input') this.noteActivity();
      else this.consider();
    });
    this.arm(this.idleSpellMs);
  }

  /** Something happened at the counter (a key, an answer): the idle spell starts again. */
  noteActivity(): void {
    this.lastActivity = this.deps.clock.now();
  }

  /** Looks again, for when the screen changed. */
  consider(): void {
    const { updates, onCheckpoint, page } = this.deps;
    if (!onCheckpoint() || !updates.ready) return;
    if (page.hidden || this.idleFor() >= this.idleSpellMs) updates.apply();
  }

  private get idleSpellMs(): number {
    return this.deps.idleSpellMs ?? IDLE_SPELL_MS;
  }

  private idleFor(): number {
    return this.deps.clock.now() - this.lastActivity;
  }

  /** One timer at a time, re-armed for what is left of the spell, so keys cost no timer work. */
  private arm(ms: number): void {
    this.deps.clock.setTimeout(() => {
      this.consider();
      // A spell already over waits for the next version or the end of the work that held it.
      const left = this.idleSpellMs - this.idleFor();
      this.arm(left > 0 ? left : this.idleSpellMs);
    }, ms);
  }
}
