import type { SoundPlayer } from '../ports/sound.ts';

/** The part of an audio element the player uses. */
export type AudioElement = Pick<HTMLAudioElement, 'src' | 'play' | 'pause' | 'load' | 'removeAttribute'>;

/** Where the staff's taps and keys arrive: the document. */
type GestureTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

interface SoundPlayerOptions {
  createAudio?: () => AudioElement;
  /** Watched for the first gesture, which lets the element play from then on; none where left null. */
  gestureTarget?: GestureTarget | null;
  /** A source that never gets ready must not hold the verification's toast and spinner forever. */
  readyTimeoutMs?: number;
  setTimer?: (step: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** A cue that has not started by then fails, so its verification's toast and spinner go on (note 016). */
const READY_TIMEOUT_MS = 30_000;

/**
 * A tap ends in a click (and on iOS in touchend, its gesture for media); a mouse press is a
 * pointerdown; a key, the scanner's included, is a keydown.
 */
const GESTURE_EVENTS = ['pointerdown', 'touchend', 'click', 'keydown'] as const;
const LISTENING = { capture: true, passive: true } as const;

interface PendingPlay {
  settle(failure?: Error): void;
}

/**
 * One audio element for every cue; each cue replaces its source, so at most one sounds at a time.
 * `play` resolves when playback has started (the element's play() resolving means the source was
 * ready and is playing). A play superseded by the next cue ends without failure: its element
 * rejects with AbortError, which is the replacement working, not a fault.
 *
 * Where media may only start inside a user gesture (WebKit, so every iPhone), a cue that follows a
 * camera read or an answer seconds after the last tap would be refused. WebKit lets an element play
 * for good once a play() of it was called inside a gesture, whatever its source later is; so at the
 * first tap or key while the player lives, the element, holding no source, is played and paused
 * there at once: nothing sounds, and the focus and the event are left alone. It listens on until an
 * attempt is not refused (or a cue has started), and no longer than the player lives.
 */
export class HtmlAudioSoundPlayer implements SoundPlayer {
  private audio: AudioElement | null;
  private pending: PendingPlay | null = null;
  private readonly readyTimeoutMs: number;
  private readonly setTimer: (step: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private gestureTarget: GestureTarget | null;
  private unlocking = false;

  constructor(options: SoundPlayerOptions = {}) {
    this.audio = (options.createAudio ?? (() => new Audio()))();
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.setTimer = options.setTimer ?? ((step, ms) => setTimeout(step, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.gestureTarget =
      options.gestureTarget === undefined ? (globalThis.document ?? null) : options.gestureTarget;
    for (const type of GESTURE_EVENTS) this.gestureTarget?.addEventListener(type, this.onGesture, LISTENING);
  }

  play(sourceUrl: string): Promise<void> {
    const audio = this.audio;
    if (!audio) return Promise.reject(new Error('The sound player has been released'));
    this.pending?.settle();

    return new Promise<void>((resolve, reject) => {
      let done = false;
      const timer = this.setTimer(() => {
        const current = this.pending === pending;
        pending.settle(new Error(`The sound was not ready within ${this.readyTimeoutMs / 1000} s`));
        // A source that gets ready later must not start sounding long after its verification.
        if (current && this.audio) this.silence(this.audio);
      }, this.readyTimeoutMs);
      const pending: PendingPlay = {
        settle: (failure) => {
          if (done) return;
          done = true;
          this.clearTimer(timer);
          if (this.pending === pending) this.pending = null;
          if (failure) reject(failure);
          else resolve();
        },
      };
      this.pending = pending;

      audio.src = sourceUrl;
      let started: Promise<void>;
      try {
        started = audio.play();
      } catch (error) {
        pending.settle(asError(error));
        return;
      }
      started.then(
        () => {
          // A cue that started shows the element may play: there is nothing left to unlock.
          this.stopWatchingGestures();
          pending.settle();
        },
        (error: unknown) => pending.settle(asError(error)),
      );
    });
  }

  /** Inside the gesture's own dispatch, so the engine counts the play() as the user's. */
  private readonly onGesture = (): void => {
    const audio = this.audio;
    // A cue on its way either starts (and unlocks) or fails; the next gesture tries again.
    if (!audio || this.pending || this.unlocking) return;
    // A refused cue leaves its source behind; played now, it would sound.
    if (audio.src) this.silence(audio);
    this.unlocking = true;
    let attempt: Promise<void>;
    try {
      attempt = audio.play();
    } catch {
      this.unlocking = false;
      return;
    }
    audio.pause();
    attempt.then(
      () => this.unlocked(),
      (error: unknown) => {
        // The pause (or the next cue's source) ends the attempt with AbortError: it was accepted.
        // NotAllowedError means this event did not count as a gesture here; a later one may.
        if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') this.unlocking = false;
        else this.unlocked();
      },
    );
  };

  private unlocked(): void {
    this.unlocking = false;
    this.stopWatchingGestures();
  }

  private stopWatchingGestures(): void {
    const target = this.gestureTarget;
    this.gestureTarget = null;
    for (const type of GESTURE_EVENTS) target?.removeEventListener(type, this.onGesture, LISTENING);
  }

  release(): void {
    const audio = this.audio;
    if (!audio) return;
    this.audio = null;
    this.stopWatchingGestures();
    this.pending?.settle(new Error('The sound player has been released'));
    this.silence(audio);
  }

  private silence(audio: AudioElement): void {
    audio.pause();
    audio.removeAttribute('src');
    // Loading with no source drops the old one's data and network activity.
    audio.load();
  }
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  // DOMException is an Error in browsers, but keep any other thrown value readable.
  return new Error(String(error));
}
