import type { CameraController } from '../ports/camera.ts';
import type { LogLine } from '../ports/log.ts';
import type { ScreenNavigator } from '../ports/navigator.ts';
import type { SoundPlayer } from '../ports/sound.ts';
import type { Toaster } from '../ports/toast.ts';
import type { PostApi } from '../utils/helpers/api.ts';
import type { SessionStore } from '../utils/session_store.ts';

/** Everything the screens' state classes need from the platform, handed in so tests can replace it. */
export interface AppPlatform {
  session: SessionStore;
  postApi: PostApi;
  toast: Toaster;
  navigator: ScreenNavigator;
  log: LogLine;
  /** Resolves "assets/…" paths against the app's base URL. */
  assetUrl(path: string): string;
  createSoundPlayer(): SoundPlayer;
  createCameraController(): CameraController;
}
