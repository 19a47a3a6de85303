// Test support for the checkpoint screen: a platform whose server answers, sound start and
// stores the test controls, and which writes everything the screen does into one timeline.
import type { CameraController, DetectionListener } from '../../src/ports/camera.ts';
import type { ScreenName } from '../../src/ports/navigator.ts';
import type { SoundPlayer } from '../../src/ports/sound.ts';
import type { ToastRequest } from '../../src/ports/toast.ts';
import type { FormFields } from '../../src/utils/helpers/api.ts';
import { SessionStore } from '../../src/utils/session_store.ts';
import { deferred, type Deferred } from './deferred.ts';
import { MemoryPreferences, MemorySecretStore } from './memory_stores.ts';
import type { DiningPlatform } from '../../src/screens/dining/dining_token_scan_page_state.ts';

/**
 * Builds an in-memory platform for driving the checkpoint screen and hands back the platform
 * together with everything it recorded. The fakes share one `events` array, so a test can check
 * order across sound, camera, requests, toasts and navigation. Each request also leaves its
 * deferred in `calls`, settled at once by a preset answer or later by the test. Presets and play
 * modes are read at the moment of the call, so set them before the action that triggers it.
 */
interface ApiCall {
  endpoint: string;
  fields: FormFields;
  answer: Deferred<unknown>;
}

/** How the fake player treats the next plays: start at once, fail, or wait for the test. */
type PlayMode = 'start' | { fail: Error } | 'hold';

class FakeSoundPlayer implements SoundPlayer {
  mode: PlayMode = 'start';
  held: Array<Deferred<void>> = [];
  released = false;

  constructor(private readonly events: string[]) {}

  play(sourceUrl: string): Promise<void> {
    // A path ending in `audios/beep.wav` is logged as "sound beep". Names with characters outside
    // `\w`, such as a hyphen, don't match, and the whole URL is logged instead.
    const cue = /audios\/(\w+)\.wav$/.exec(sourceUrl)?.[1] ?? sourceUrl;
    this.events.push(`sound ${cue}`);
    // Checked after the event is written and before `mode`: a play after release still shows in
    // the timeline, and rejects even when the mode is 'start'.
    if (this.released) return Promise.reject(new Error('The sound player has been released'));
    const mode = this.mode;
    if (mode === 'start') return Promise.resolve();
    if (mode === 'hold') {
      const wait = deferred<void>();
      // The promise stays pending until the test settles this entry; neither `release` nor a later
      // change of `mode` touches it.
      this.held.push(wait);
      return wait.promise;
    }
    return Promise.reject(mode.fail);
  }

  release(): void {
    this.released = true;
    this.events.push('release sound player');
  }
}

class FakeCamera implements CameraController {
  listeners = new Set<DetectionListener>();
  stops = 0;

  constructor(private readonly events: string[]) {}

  async start() {}
  stop() {
    this.stops++;
    this.events.push('camera stop');
    return Promise.resolve();
  }
  subscribe(listener: DetectionListener) {
    // Being a set, it holds a listener subscribed twice only once, and the first unsubscribe
    // removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose() {
    this.events.push('release camera');
  }
}

export function makeTestPlatform(options: { token?: string } = {}) {
  const events: string[] = [];
  const calls: ApiCall[] = [];
  const toasts: ToastRequest[] = [];
  const logs: string[] = [];
  const screens: ScreenName[] = [];
  const secrets = new MemorySecretStore(options.token ?? 'staff-token');
  const preferences = new MemoryPreferences();
  // Written straight into the backing map, so the stored staff sign-in is in place before the
  // session store is built on it.
  preferences.values.set('email', 'staff@hall.test');
  preferences.values.set('role', 'staff');
  const session = new SessionStore(secrets, preferences);
  const players: FakeSoundPlayer[] = [];
  const cameras: FakeCamera[] = [];
  /** When set, every request is answered at once with this; otherwise the test answers each call. */
  let autoAnswer: { value: unknown } | { failure: Error } | null = null;

  const platform: DiningPlatform = {
    session,
    postApi: (endpoint, fields) => {
      const answer = deferred<unknown>();
      calls.push({ endpoint, fields, answer });
      events.push(`request ${JSON.stringify(fields)}`);
      // Tests for the key rather than the value, so `answerAll(undefined)` or `answerAll(null)`
      // still answers at once instead of falling through to the failure branch.
      if (autoAnswer && 'value' in autoAnswer) answer.resolve(autoAnswer.value);
      else if (autoAnswer) answer.reject(autoAnswer.failure);
      return answer.promise;
    },
    toast: {
      show: (toast) => {
        toasts.push(toast);
        events.push(`toast ${toast.title}: ${toast.description ?? ''} (${toast.durationMs} ms)`);
      },
    },
    navigator: {
      replaceAll: (screen) => {
        screens.push(screen);
        events.push(`navigate ${screen}`);
      },
    },
    // Log lines stay out of `events`, so extra logging cannot disturb a test that compares the
    // timeline.
    log: (line) => logs.push(line),
    assetUrl: (path) => `https://app.test/${path}`,
    createSoundPlayer: () => {
      events.push('create sound player');
      const player = new FakeSoundPlayer(events);
      players.push(player);
      return player;
    },
    createCameraController: () => {
      events.push('create camera');
      const camera = new FakeCamera(events);
      cameras.push(camera);
      return camera;
    },
    keepScreenOn: () => {
      events.push('take wake lock');
      return { release: () => void events.push('release wake lock') };
    },
    haptics: { vibrate: (pattern) => void events.push(`vibrate ${pattern.join(' ')}`) },
  };

  return {
    platform,
    events,
    calls,
    toasts,
    logs,
    screens,
    secrets,
    preferences,
    session,
    // A getter because the player exists only once the screen has asked for one. Read it
    // afterwards: destructured too early it is undefined for good. If several are created, this
    // stays the first.
    get player() {
      return players[0]!;
    },
    get camera() {
      return cameras[0]!;
    },
    answerAll(value: unknown) {
      autoAnswer = { value };
    },
    failAll(failure: Error) {
      autoAnswer = { failure };
    },
    // Affects later requests only; calls already answered by a preset stay settled.
    answerByHand() {
      autoAnswer = null;
    },
  };
}
