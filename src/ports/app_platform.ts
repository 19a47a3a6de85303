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

/** Everything the screens' state classes need from the platform, handed in so tests can replace it. */
export interface AppPlatform {
  session: StoredSession;
  postApi: PostApi;
  toast: Toaster;
  navigator: ScreenNavigator;
  log: LogLine;
  /** Resolves "assets/…" paths against the app's base URL. */
  assetUrl(path: string): string;
  createSoundPlayer(): SoundPlayer;
  createCameraController(): CameraController;
  /** Absent where the app runs without a service worker (the dev server, tests). */
  updates?: AppUpdates;
  /** Takes the screen wake lock now; the screen that asked releases it when it goes. */
  keepScreenOn(): ScreenWakeLock;
  haptics: Haptics;
}
