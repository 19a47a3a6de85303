import type { AppUpdates } from './app_updates.ts';
import type { CameraController } from './camera.ts';
import type { Haptics } from './haptics.ts';
import type { LogLine } from './log.ts';
import type { ScreenNavigator } from './navigator.ts';
import type { SoundPlayer } from './sound.ts';
import type { Toaster } from './toast.ts';
import type { PostApi } from './post_api.ts';
import type { StoredSession } from './session.ts';
import type { ScreenWakeLock } from './wake_lock.ts';

/**
 * Everything the screens' state classes need from the platform, handed in so tests can replace it.
 * `main.tsx` puts the browser's adapters in; tests use `test/support/dining_test_platform.ts`.
 */
export interface AppPlatform {
  /**
   * `SessionStore` (utils/session_store.ts) over `IndexedDbSecretStore`, `LocalStoragePreferences` and
   * `BroadcastSessionChanges` (platform/), made in app/session_opening.ts.
   */
  session: StoredSession;
  /**
   * `createPostApi` (utils/helpers/api.ts), sending through `createFetchTransport`
   * (platform/fetch_transport.ts), its requests counted by `countedPostApi` (utils/update_moments.ts).
   */
  postApi: PostApi;
  /** `ToastStore` (utils/toast_store.ts), drawn by `ToastHost` (components/toast/toast_host.tsx). */
  toast: Toaster;
  /** `HistoryNavigator` (platform/history_navigator.ts). */
  navigator: ScreenNavigator;
  /** A line on the console. */
  log: LogLine;
  /** Resolves "assets/…" paths against the app's base URL (the document's). */
  assetUrl(path: string): string;
  /** `HtmlAudioSoundPlayer` (platform/sound_player.ts). */
  createSoundPlayer(): SoundPlayer;
  /** `createCameraController` (platform/camera/camera_controller.ts). */
  createCameraController(): CameraController;
  /**
   * `registerServiceWorker` (platform/service_worker_registration.ts), held back while busy by
   * `heldWhileBusy` (utils/update_moments.ts). Absent where the app runs without a service worker
   * (the dev server, tests).
   */
  updates?: AppUpdates;
  /**
   * `BrowserScreenWakeLock` (platform/screen_wake_lock.ts): takes the screen wake lock now; the screen
   * that asked releases it when it goes.
   */
  keepScreenOn(): ScreenWakeLock;
  /** `createVibrationHaptics` (platform/vibration_haptics.ts). */
  haptics: Haptics;
  /**
   * Whether the browser reports the device offline now (`navigator.onLine` false). Only such a
   * report means something: `onLine` true does not prove that the server can be reached.
   */
  reportsOffline(): boolean;
  /** A fresh random identity for one attempt at a verification: `crypto.randomUUID()`. */
  newAttemptId(): string;
}
