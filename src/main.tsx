// The app, fetched by start.ts while the stored session opens and the first screen's code arrives.
import { firstScreen, firstView, log, screenViews, session } from './app/session_opening.ts';
import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/700.css';
import './components/tokens.css';
import { AppFrame } from './app/app_frame.tsx';
import { BackEntriesContext } from './components/dialog/back_entries_context.ts';
import type { AppPlatform } from './ports/app_platform.ts';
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

export async function startApp(): Promise<void> {
  log(`SOLM HMS ${BUILD_LINE}`);
  const newVersions = registerServiceWorker(log);
  const first = await firstScreen;
  await firstView;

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
      <AppFrame platform={platform} navigator={navigator} toasts={toasts} views={screenViews} />
    </BackEntriesContext.Provider>,
  );
  document.getElementById('launch')?.remove();
  whenIdle(() => {
    // The other screen's code too, so that a screen change never waits for the network, nor meets
    // files a newer version has replaced; and the stored session in full, so that the first request
    // finds the token unsealed. Either is tried again when it is needed.
    screenViews.load(first === 'login' ? 'dining' : 'login').catch(() => {});
    session.open().catch(() => {});
  });
}

/** After the first screen has been drawn and focused; soon in any case. */
function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 200);
}
