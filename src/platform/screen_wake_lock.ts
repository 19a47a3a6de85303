import type { ScreenWakeLock } from '../ports/wake_lock.ts';

/** The parts of the page a wake-lock holder uses. */
export interface WakeLockPage {
  /** Absent where the browser has no Screen Wake Lock. */
  wakeLock: Pick<WakeLock, 'request'> | undefined;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/**
 * Holds the browser's screen wake lock. The browser drops the lock whenever the page is hidden, so
 * it is asked for again each time the page comes back into view. A refusal (no permission, low
 * battery, a hidden page) only means the screen may dim; nothing is shown for it.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private requesting = false;
  /** The page came back into view while a request was still pending. */
  private askAgain = false;
  private released = false;

  constructor(private readonly page: WakeLockPage = { wakeLock: navigator.wakeLock, document }) {
    page.document.addEventListener('visibilitychange', this.onVisibilityChange);
    this.take();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.page.document.removeEventListener('visibilitychange', this.onVisibilityChange);
    if (this.sentinel) releaseQuietly(this.sentinel);
    this.sentinel = null;
  }

  private readonly onVisibilityChange = (): void => this.take();

  private take(): void {
    const wakeLock = this.page.wakeLock;
    if (this.released || !wakeLock || this.page.document.visibilityState !== 'visible') return;
    if (this.requesting) {
      this.askAgain = true;
      return;
    }
    if (this.sentinel && !this.sentinel.released) return;
    this.requesting = true;
    let request: Promise<WakeLockSentinel>;
    try {
      request = wakeLock.request('screen');
    } catch {
      this.requesting = false;
      return;
    }
    request.then(
      (sentinel) => {
        // The screen went while the browser was deciding: the late lock is given back at once.
        if (this.released) releaseQuietly(sentinel);
        else this.sentinel = sentinel;
        this.settled();
      },
      () => this.settled(),
    );
  }

  private settled(): void {
    this.requesting = false;
    if (!this.askAgain) return;
    this.askAgain = false;
    this.take();
  }
}

function releaseQuietly(sentinel: WakeLockSentinel): void {
  sentinel.release().catch(() => {});
}
