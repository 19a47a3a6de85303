// Fixed when the app is built (the build's `define`), never fetched: what staff read out on a support call.
declare const __APP_VERSION__: string;
declare const __APP_BUILT_AT__: string;

/** The words under the login panel and in the start-up's log line. */
export const BUILD_LINE = `Version ${__APP_VERSION__} · built ${__APP_BUILT_AT__}`;
