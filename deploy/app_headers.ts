/**
 * The one source of the headers that every file of the app must be served with. The stand-in server
 * sends them from here; the README's deployment section and deploy/nginx.conf carry the same text, and a
 * unit test fails when either drifts from it.
 */

/** The example server origin that the README and deploy/nginx.conf show in connect-src. */
export const EXAMPLE_SERVER_ORIGIN = 'https://hms.example.edu';

/**
 * The content policy, given the origins of the hall-management server the app calls (none when the
 * app and the server share an origin).
 *
 * - `'wasm-unsafe-eval'`: the barcode decoder compiles its WebAssembly.
 * - `style-src 'self'`: the views' styles are CSS files of the app; no style is written into markup.
 * - The decoder's worker and the service worker are files of the app, so neither needs `blob:`.
 */
export function appContentSecurityPolicy(serverOrigins: readonly string[]): string {
  const connect = ["'self'", ...serverOrigins.filter((origin) => origin !== '')].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self'",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every header the host sends with every answer, the content policy first. */
export function appHeaders(serverOrigins: readonly string[]): ReadonlyArray<readonly [string, string]> {
  return [
    ['Content-Security-Policy', appContentSecurityPolicy(serverOrigins)],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Permissions-Policy', 'camera=(self), microphone=(), geolocation=()'],
  ];
}
