import { VitePWA } from 'vite-plugin-pwa';

// Vite's own output lies directly in assets/ with a content hash in its name; the shipped files
// under assets/icons, images and audios keep their names, so they are revisioned by content.
const HASHED_OUTPUT = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * The service worker: precaches the app shell and every shipped file so the app opens with no
 * network. It has no runtime routes at all, so API requests (POSTs under api/) pass straight to
 * the network and are never stored or answered from a cache.
 */
export function serviceWorkerPlugin() {
  return VitePWA({
    strategies: 'generateSW',
    // A new version waits until the app is closed everywhere, so a checkpoint mid-meal never
    // switches to files that the page it is showing was not built with.
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,webmanifest,png,jpg,svg,ico,wav,woff2}'],
      dontCacheBustURLsMatching: HASHED_OUTPUT,
      // The barcode decoder's WebAssembly is larger than the default limit.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      // The stand-in's own pages and its certificate for phones are no part of the app.
      navigateFallbackDenylist: [/\/api\//, /\/demo$/, /\/csp-reports$/, /\/stand-in-ca\.crt$/],
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
}
