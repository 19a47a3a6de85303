/**
 * Base of the screens' state classes: plain fields, one state-change operation that applies a
 * change at once and tells the view to redraw, and a `mounted` flag that every operation checks
 * after an await, because async work outlives the screen that started it.
 */
export abstract class ScreenState {
  mounted = true;
  private listeners = new Set<() => void>();
  private version = 0;

  setState(change: () => void): void {
    change();
    if (!this.mounted) return;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Called once when the screen is removed; subclasses release what they own, then call super. */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
