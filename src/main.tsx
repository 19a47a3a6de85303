// First, so the stored session's opening overlaps the evaluation of everything below.
import { firstScreen, log, session } from './app/session_opening.ts';
import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/700.css';
import './components/tokens.css';
import { AppFrame } from './app/app_frame.tsx';
import { BackEntriesContext } from './components/dialog/back_entries_context.ts';
import type { AppPlatform } from './ports/app_platform.ts';
import type { AppUpdates } from './ports/app_updates.ts';
import { createCameraController } from './platform/camera/camera_controller.ts';
import { createFetchTransport } from './platform/fetch_transport.ts';
import { HistoryNavigator } from './platform/history_navigator.ts';
import { DocumentPageActivity } from './platform/page_activity.ts';
import { BrowserScreenWakeLock } from './platform/screen_wake_lock.ts';
import { registerServiceWorker } from './platform/service_worker_registration.ts';
import { HtmlAudioSoundPlayer } from './platform/sound_player.ts';
import { createVibrationHaptics } from './platform/vibration_haptics.ts';
import { systemClock } from './ports/clock.ts';
import { BUILD_LINE } from './utils/build_info.ts';
import { ToastStore } from './utils/toast_store.ts';
import { createPostApi } from './utils/helpers/api.ts';
import {
  BusyCount,
  CheckpointUpdateMoment,
  countedBackEntries,
  countedPostApi,
  heldWhileBusy,
} from './utils/update_moments.ts';

declare const __SERVER_BASE_URL__: string;

async function main(newVersions: AppUpdates | undefined): Promise<void> {
  log(`SOLM HMS ${BUILD_LINE}`);
  const first = await firstScreen;

  const navigator = new HistoryNavigator(first, window.history, window);
  // A logout in another window ends this one's checkpoint too: its token is no longer stored.
  session.onChangedElsewhere((change) => {
    if (change === 'cleared' && navigator.getCurrent().name === 'dining') navigator.replaceAll('login');
  });
  const toasts = new ToastStore();
  const requests = new BusyCount();
  const dialogs = new BusyCount();
  const toastsShown = {
    // One on its way out has had its time; its exit animation may not even run on a hidden page.
    get held() {
      return toasts.getToasts().some((toast) => toast.exit === null);
    },
    subscribe: toasts.subscribe,
  };
  // No screen reloads into a new version over a request, a dialog or a toast.
  const updates = newVersions && heldWhileBusy(newVersions, [requests, dialogs, toastsShown]);
  if (updates) {
    const moment = new CheckpointUpdateMoment({
      updates,
      onCheckpoint: () => navigator.getCurrent().name === 'dining',
      page: new DocumentPageActivity(),
      clock: systemClock,
    });
    // An answer is activity too: camera scans come without a key or a tap.
    requests.subscribe(() => moment.noteActivity());
    navigator.subscribe(() => moment.consider());
  }
  const platform: AppPlatform = {
    session,
    postApi: countedPostApi(
      createPostApi({
        serverBaseUrl: __SERVER_BASE_URL__,
        session,
        transport: createFetchTransport(),
        log,
      }),
      requests,
    ),
    toast: toasts,
    navigator,
    log,
    assetUrl: (path) => new URL(path, document.baseURI).href,
    createSoundPlayer: () => new HtmlAudioSoundPlayer(),
    createCameraController,
    updates,
    keepScreenOn: () => new BrowserScreenWakeLock(),
    haptics: createVibrationHaptics(),
    reportsOffline: () => window.navigator.onLine === false,
    newAttemptId: () => crypto.randomUUID(),
  };

  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root');
  createRoot(rootElement).render(
    <BackEntriesContext.Provider value={countedBackEntries(navigator, dialogs)}>
      <AppFrame platform={platform} navigator={navigator} toasts={toasts} />
    </BackEntriesContext.Provider>,
  );
  document.getElementById('launch')?.remove();
}

void main(registerServiceWorker(log));
