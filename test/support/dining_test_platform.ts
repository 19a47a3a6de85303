// Test support for the checkpoint screen: a platform whose server answers, sound start and
// stores the test controls, and which writes everything the screen does into one timeline.
import type { CameraController, DetectionListener } from '../../src/ports/camera.ts';
import type { ScreenName } from '../../src/ports/navigator.ts';
import type { SoundPlayer } from '../../src/ports/sound.ts';
import type { ToastRequest } from '../../src/ports/toast.ts';
import { TOKEN_SCAN_FIELDS, type FormFields } from '../../src/utils/helpers/api.ts';
import { SessionStore } from '../../src/utils/session_store.ts';
import { deferred, type Deferred } from './deferred.ts';
import { MemoryPreferences, MemorySecretStore } from './memory_stores.ts';
import { seededRandom } from './seeded_random.ts';
import type { DiningPlatform } from '../../src/screens/dining/dining_token_scan_page_state.ts';

interface ApiCall {
  endpoint: string;
  /** The fields that name the code, as the screen's tests read them: the attempt identity left out. */
  fields: FormFields;
  /** Every field as sent, the attempt identity included. */
  sent: FormFields;
  /** The attempt identity the request carried, if any. */
  attempt: string | undefined;
  answer: Deferred<unknown>;
  /** Tells the screen the answer's HTTP status, as the request client does before it decodes. */
  status(code: number): void;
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
  preferences.values.set('email', 'staff@hall.test');
  preferences.values.set('role', 'staff');
  const session = new SessionStore(secrets, preferences);
  const players: FakeSoundPlayer[] = [];
  const cameras: FakeCamera[] = [];
  const attemptIds = seededRandom(0x5ca7);
  /** When set, every request is answered at once with this; otherwise the test answers each call. */
  let autoAnswer: (({ value: unknown } | { failure: Error }) & { status?: number }) | null = null;
  let offline = false;

  const platform: DiningPlatform = {
    session,
    postApi: (endpoint, sent, options) => {
      const answer = deferred<unknown>();
      const isAttempt = ([name]: readonly [string, string]) => name === TOKEN_SCAN_FIELDS.attempt;
      const fields = sent.filter((field) => !isAttempt(field));
      const status = (code: number) => options?.onStatus?.(code);
      calls.push({ endpoint, fields, sent, attempt: sent.find(isAttempt)?.[1], answer, status });
      events.push(`request ${JSON.stringify(fields)}`);
      if (autoAnswer?.status !== undefined) status(autoAnswer.status);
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
    reportsOffline: () => offline,
    // Seeded, so a run's identities are the same every time and told apart from one another.
    newAttemptId: () =>
      `attempt-${Math.floor(attemptIds() * 2 ** 32)
        .toString(16)
        .padStart(8, '0')}`,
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
    get player() {
      return players[0]!;
    },
    get camera() {
      return cameras[0]!;
    },
    /** Answers every request at once; with `status`, the answer's HTTP status is told first. */
    answerAll(value: unknown, status?: number) {
      autoAnswer = { value, status };
    },
    /** Fails every request; with `status`, an answer came with it but could not be read. */
    failAll(failure: Error, status?: number) {
      autoAnswer = { failure, status };
    },
    /** What the browser reports of the network from now on. */
    setOffline(reported: boolean) {
      offline = reported;
    },
    answerByHand() {
      autoAnswer = null;
    },
  };
}
