/**
 * Registers the service worker that lets the installed app open with no network. Only in a
 * build: the dev server has no worker file, and a worker there would serve stale code. (The mode,
 * not PROD: a build run under a test runner has NODE_ENV=test and so PROD false.)
 * A failure is logged and otherwise ignored; the app works without it, only not offline.
 */
export function registerServiceWorker(log: (line: string) => void): void {
  if (import.meta.env.MODE === 'development' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Relative to the document, as the app is built to run from any folder.
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      log(`Service worker registration failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  // After the first load, so installing the worker does not compete with the app's own files.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
