/*
 * Starts the app: builds the browser-backed services, picks the first screen from the stored
 * session, and renders the frame with everything handed in through one platform object. The order
 * matters, since the navigator needs the first screen and the logout listener needs the navigator.
 * Nothing is rendered until the session has been consulted.
 */
import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/700.css';
import './components/tokens.css';
import { AppFrame } from './app/app_frame.tsx';
import { BackEntriesContext } from './components/dialog/back_entries_context.ts';
import type { AppPlatform } from './ports/app_platform.ts';
import type { AppUpdates } from './ports/app_updates.ts';
import { chooseFirstScreen } from './app/start_up.ts';
import { BroadcastSessionChanges } from './platform/broadcast_session_changes.ts';
import { createCameraController } from './platform/camera/camera_controller.ts';
import { createFetchTransport } from './platform/fetch_transport.ts';
import { HistoryNavigator } from './platform/history_navigator.ts';
import { IndexedDbSecretStore } from './platform/indexeddb_secret_store.ts';
import { LocalStoragePreferences } from './platform/local_storage_preferences.ts';
import { BrowserScreenWakeLock } from './platform/screen_wake_lock.ts';
import { registerServiceWorker } from './platform/service_worker_registration.ts';
import { HtmlAudioSoundPlayer } from './platform/sound_player.ts';
import { createVibrationHaptics } from './platform/vibration_haptics.ts';
import { ToastStore } from './utils/toast_store.ts';
import { createPostApi } from './utils/helpers/api.ts';
import { SessionStore } from './utils/session_store.ts';

declare const __SERVER_BASE_URL__: string;

async function main(updates: AppUpdates | undefined): Promise<void> {
  const log = (line: string) => console.log(line);
  // BroadcastSessionChanges opens its channel as soon as it is constructed, so the check has to
  // come first; without the API the session gets no broadcaster.
  const session = new SessionStore(
    new IndexedDbSecretStore({ log }),
    new LocalStoragePreferences(localStorage),
    typeof BroadcastChannel === 'function' ? new BroadcastSessionChanges() : undefined,
  );
  const first = await chooseFirstScreen(session, log);

  const navigator = new HistoryNavigator(first, window.history, window);
  // A logout in another window ends this one's checkpoint too: its token is no longer stored.
  session.onChangedElsewhere((change) => {
    // Only the dining screen is replaced, so a window already on another screen keeps its place; a
    // 'written' change is ignored here.
    if (change === 'cleared' && navigator.getCurrent().name === 'dining') navigator.replaceAll('login');
  });
  // One store serves both sides: the platform hands it to the code that raises toasts, and
  // AppFrame receives the same object.
  const toasts = new ToastStore();
  const platform: AppPlatform = {
    session,
    postApi: createPostApi({
      serverBaseUrl: __SERVER_BASE_URL__,
      session,
      transport: createFetchTransport(),
      log,
    }),
    toast: toasts,
    navigator,
    log,
    // Relative paths resolve against the document's base, so under /app/ the path 'a/b.mp3'
    // becomes /app/a/b.mp3, while a leading slash would drop the /app/ part.
    assetUrl: (path) => new URL(path, document.baseURI).href,
    createSoundPlayer: () => new HtmlAudioSoundPlayer(),
    createCameraController,
    updates,
    keepScreenOn: () => new BrowserScreenWakeLock(),
    haptics: createVibrationHaptics(),
  };

  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root');
  createRoot(rootElement).render(
    <BackEntriesContext.Provider value={navigator}>
      <AppFrame platform={platform} navigator={navigator} toasts={toasts} />
    </BackEntriesContext.Provider>,
  );
  document.getElementById('launch')?.remove();
}

// The argument is evaluated first, so registration is started before the session is read.
void main(registerServiceWorker((line) => console.log(line)));
