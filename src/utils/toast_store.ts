import { systemClock, type Clock } from '../ports/clock.ts';
import type { ToastRequest, Toaster } from '../ports/toast.ts';

/** How a toast is on its way out: the reversed entry, or sliding off after a swipe. */
export type ToastExit = 'animate' | 'swipe';

/** Why a toast's count is stopped: a mouse pointer over it, or a finger (or button) pressed on it. */
export type ToastHold = 'hover' | 'press';

export interface ShownToast extends ToastRequest {
  id: number;
  /** null while the toast is shown; set once it has started to leave. */
  exit: ToastExit | null;
}

const MAX_SHOWN = 10;

// Browsers fire a timer with a longer delay at once; longer display times are counted in legs.
const MAX_TIMER_MS = 2_147_483_647;

interface Countdown {
  remainingMs: number;
  /** When the current leg started; null while the count is stopped. */
  runningSince: number | null;
  timer: unknown;
  holds: Set<ToastHold>;
}

/**
 * The stack of toasts and their display time. The host draws and animates what is here and calls
 * `remove` once a leaving toast's exit has played; the store never touches the page itself.
 */
export class ToastStore implements Toaster {
  private toasts: readonly ShownToast[] = [];
  private readonly countdowns = new Map<number, Countdown>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly clock: Clock = systemClock) {}

  show(request: ToastRequest): void {
    const toast: ShownToast = {
      title: request.title,
      ...(request.description !== undefined ? { description: request.description } : {}),
      durationMs: request.durationMs,
      id: this.nextId++,
      exit: null,
    };
    let next = [toast, ...this.toasts];
    // The limit is on toasts still shown; one already leaving is gone within its exit.
    const shown = next.filter((t) => t.exit === null);
    for (const evicted of shown.slice(MAX_SHOWN)) {
      this.stopCountdown(evicted.id);
      next = next.filter((t) => t.id !== evicted.id);
    }
    this.toasts = next;
    const countdown: Countdown = {
      remainingMs: Math.max(0, request.durationMs),
      runningSince: null,
      timer: undefined,
      holds: new Set(),
    };
    this.countdowns.set(toast.id, countdown);
    this.run(toast.id, countdown);
    this.emit();
  }

  /** Starts a toast's exit (close button, display time over, swipe); the host plays it. */
  close(id: number, exit: ToastExit): void {
    const toast = this.toasts.find((t) => t.id === id);
    if (!toast || toast.exit !== null) return;
    this.stopCountdown(id);
    this.toasts = this.toasts.map((t) => (t.id === id ? { ...t, exit } : t));
    this.emit();
  }

  /** Takes a toast off the stack at once; the host calls it when the exit has played. */
  remove(id: number): void {
    if (!this.toasts.some((t) => t.id === id)) return;
    this.stopCountdown(id);
    this.toasts = this.toasts.filter((t) => t.id !== id);
    this.emit();
  }

  hold(id: number, reason: ToastHold): void {
    const countdown = this.countdowns.get(id);
    if (!countdown) return;
    countdown.holds.add(reason);
    if (countdown.runningSince === null) return;
    this.clock.clearTimeout(countdown.timer);
    countdown.remainingMs -= this.clock.now() - countdown.runningSince;
    countdown.runningSince = null;
  }

  release(id: number, reason: ToastHold): void {
    const countdown = this.countdowns.get(id);
    if (!countdown || !countdown.holds.delete(reason)) return;
    if (countdown.holds.size === 0) this.run(id, countdown);
  }

  /** Ends every timer; for when the page that shows the toasts goes away. */
  dispose(): void {
    for (const id of [...this.countdowns.keys()]) this.stopCountdown(id);
    this.toasts = [];
    this.emit();
  }

  getToasts = (): readonly ShownToast[] => this.toasts;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private run(id: number, countdown: Countdown): void {
    countdown.runningSince = this.clock.now();
    countdown.timer = this.clock.setTimeout(
      () => this.legEnded(id, countdown),
      Math.min(countdown.remainingMs, MAX_TIMER_MS),
    );
  }

  private legEnded(id: number, countdown: Countdown): void {
    if (countdown.runningSince === null) return;
    countdown.remainingMs -= this.clock.now() - countdown.runningSince;
    countdown.runningSince = null;
    if (countdown.remainingMs > 0) this.run(id, countdown);
    else this.close(id, 'animate');
  }

  private stopCountdown(id: number): void {
    const countdown = this.countdowns.get(id);
    if (!countdown) return;
    if (countdown.runningSince !== null) this.clock.clearTimeout(countdown.timer);
    this.countdowns.delete(id);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
