// Run by the program's first module, before the views' code is fetched: the stored session starts
// opening at once, the first screen's code is fetched as soon as the session tells which, and the
// launch screen stays until both are here.
import type { LogLine } from '../ports/log.ts';
import { BroadcastSessionChanges } from '../platform/broadcast_session_changes.ts';
import { IndexedDbSecretStore } from '../platform/indexeddb_secret_store.ts';
import { LocalStoragePreferences } from '../platform/local_storage_preferences.ts';
import { SessionStore } from '../utils/session_store.ts';
import { ScreenViews } from './screen_views.ts';
import { chooseFirstScreen } from './start_up.ts';

export const log: LogLine = (line) => console.log(line);

export const session = new SessionStore(
  new IndexedDbSecretStore({ log }),
  new LocalStoragePreferences(),
  typeof BroadcastChannel === 'function' ? new BroadcastSessionChanges() : undefined,
);

export const firstScreen = chooseFirstScreen(session, log);

export const screenViews = new ScreenViews();

/** The first screen's view; the frame is drawn once it is here. */
export const firstView = firstScreen.then((name) => screenViews.load(name));
// Heard by main, which says what went wrong; not an unhandled rejection in the meantime.
firstView.catch(() => {});
