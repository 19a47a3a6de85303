import type { ScreenName, ScreenNavigator } from '../ports/navigator.ts';

export interface CurrentScreen {
  name: ScreenName;
  /** Changes on every replacement, so a screen replaced by one of the same kind is created anew. */
  key: number;
}

/**
 * One screen at a time. The browser history is only ever replaced, never pushed, so the back
 * action leaves the app instead of returning to a screen that was left.
 */
export class HistoryNavigator implements ScreenNavigator {
  private current: CurrentScreen;
  private listeners = new Set<() => void>();

  constructor(
    first: ScreenName,
    private readonly history: Pick<History, 'replaceState'>,
  ) {
    this.current = { name: first, key: 0 };
    this.history.replaceState({ screen: first }, '');
  }

  replaceAll(screen: ScreenName): void {
    this.history.replaceState({ screen }, '');
    this.current = { name: screen, key: this.current.key + 1 };
    for (const listener of this.listeners) listener();
  }

  getCurrent = (): CurrentScreen => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
