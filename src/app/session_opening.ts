// Imported first by main.tsx: the stored session starts opening while the rest of the app's modules
// are still being evaluated, and the launch screen stays until the first screen is chosen.
import type { LogLine } from '../ports/log.ts';
import { BroadcastSessionChanges } from '../platform/broadcast_session_changes.ts';
import { IndexedDbSecretStore } from '../platform/indexeddb_secret_store.ts';
import { LocalStoragePreferences } from '../platform/local_storage_preferences.ts';
import { SessionStore } from '../utils/session_store.ts';
import { chooseFirstScreen } from './start_up.ts';

export const log: LogLine = (line) => console.log(line);

export const session = new SessionStore(
  new IndexedDbSecretStore({ log }),
  new LocalStoragePreferences(),
  typeof BroadcastChannel === 'function' ? new BroadcastSessionChanges() : undefined,
);

export const firstScreen = chooseFirstScreen(session, log);
