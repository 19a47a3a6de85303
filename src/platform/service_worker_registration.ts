import type { AppUpdates } from '../ports/app_updates.ts';

/**
 * A checkpoint left open all day never navigates, and a navigation is when browsers look for a new
 * version (note 110).
 */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the service worker that lets the installed app open with no network. Only in a
 * build: the dev server has no worker file, and a worker there would serve stale code. (The mode,
 * not PROD: a build run under a test runner has NODE_ENV=test and so PROD false.)
 * A failure is logged and otherwise ignored; the app works without it, only not offline.
 * Returns the updates it watches for, or nothing where there is no worker.
 */
export function registerServiceWorker(log: (line: string) => void): AppUpdates | undefined {
  // The property can be present but undefined (workers blocked by policy), so test its value.
  const container: ServiceWorkerContainer | undefined = navigator.serviceWorker;
  if (import.meta.env.MODE === 'development' || !container) return undefined;
  const updates = new ServiceWorkerUpdates(container);
  const register = () => {
    // Relative to the document, as the app is built to run from any folder.
    container.register('./sw.js', { scope: './' }).then(
      // A browser with workers blocked (test runners can do that) resolves with no registration.
      (registration: ServiceWorkerRegistration | undefined) => {
        if (registration) updates.watch(registration);
      },
      (error: unknown) => {
        log(`Service worker registration failed: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  };
  // After the first load, so installing the worker does not compete with the app's own files.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
  return updates;
}

/**
 * A new worker waits (it is not told to skip waiting at install), so no page runs against files of
 * another build until the page itself asks for the switch. Lives as long as the page.
 */
class ServiceWorkerUpdates implements AppUpdates {
  private registration: ServiceWorkerRegistration | null = null;
  private readonly listeners = new Set<() => void>();
  /** The worker this page was loaded under; null on the very first visit. */
  private readonly loadedUnder: ServiceWorker | null;
  private applying = false;

  constructor(private readonly container: ServiceWorkerContainer) {
    this.loadedUnder = container.controller;
    // Another window may have switched the workers: this page still runs the old build.
    container.addEventListener('controllerchange', () => this.notify());
  }

  get ready(): boolean {
    if (this.loadedUnder === null) return false;
    return this.registration?.waiting != null || this.container.controller !== this.loadedUnder;
  }

  watch(registration: ServiceWorkerRegistration): void {
    this.registration = registration;
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') this.notify();
      });
    });
    setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS);
    if (this.ready) this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  apply(): void {
    if (!this.ready || this.applying) return;
    this.applying = true;
    const waiting = this.registration?.waiting;
    if (!waiting) {
      location.reload();
      return;
    }
    this.container.addEventListener('controllerchange', () => location.reload(), { once: true });
    // The generated worker skips waiting on this message.
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
