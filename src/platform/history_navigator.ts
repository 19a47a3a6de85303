import type { BackEntries } from '../ports/back_entries.ts';
import type { ScreenName, ScreenNavigator } from '../ports/navigator.ts';

export interface CurrentScreen {
  name: ScreenName;
  /** Changes on every replacement, so a screen replaced by one of the same kind is created anew. */
  key: number;
}

type HistoryWrites = Pick<History, 'replaceState' | 'pushState' | 'back'>;
type PopStateSource = Pick<Window, 'addEventListener'>;

/**
 * One screen at a time. A screen change only ever replaces the browser's entry, so the back action
 * leaves the app instead of returning to a screen that was left. The one exception is a dialog's
 * own entry: pushed when it opens and taken back when it closes, so back closes the dialog first.
 */
export class HistoryNavigator implements ScreenNavigator, BackEntries {
  private current: CurrentScreen;
  private listeners = new Set<() => void>();
  /** The dialog whose entry is on top, if any. */
  private backEntry: { onBack: () => void } | null = null;
  /** Entries we took back ourselves: their popstate is ours, not the user's back action. */
  private ownBacks = 0;

  constructor(
    first: ScreenName,
    private readonly history: HistoryWrites,
    popStates: PopStateSource,
  ) {
    this.current = { name: first, key: 0 };
    this.history.replaceState({ screen: first }, '');
    popStates.addEventListener('popstate', this.onPopState);
  }

  replaceAll(screen: ScreenName): void {
    this.history.replaceState({ screen }, '');
    this.current = { name: screen, key: this.current.key + 1 };
    for (const listener of this.listeners) listener();
  }

  openBackEntry(onBack: () => void): () => void {
    const entry = { onBack };
    this.backEntry = entry;
    this.history.pushState({ screen: this.current.name, dialog: true }, '');
    return () => {
      if (this.backEntry !== entry) return;
      this.backEntry = null;
      this.ownBacks++;
      this.history.back();
    };
  }

  getCurrent = (): CurrentScreen => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private onPopState = (): void => {
    if (this.ownBacks > 0) {
      this.ownBacks--;
      return;
    }
    const entry = this.backEntry;
    this.backEntry = null;
    entry?.onBack();
  };
}
