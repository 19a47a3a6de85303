import type { SoundPlayer } from '../ports/sound.ts';

/** The part of an audio element the player uses. */
export type AudioElement = Pick<HTMLAudioElement, 'src' | 'play' | 'pause' | 'load' | 'removeAttribute'>;

interface SoundPlayerOptions {
  createAudio?: () => AudioElement;
  /** A source that never gets ready must not hold the verification's toast and spinner forever. */
  readyTimeoutMs?: number;
  setTimer?: (step: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

const READY_TIMEOUT_MS = 30_000;

interface PendingPlay {
  settle(failure?: Error): void;
}

/**
 * One audio element for every cue; each cue replaces its source, so at most one sounds at a time.
 * `play` resolves when playback has started (the element's play() resolving means the source was
 * ready and is playing). A play superseded by the next cue ends without failure: its element
 * rejects with AbortError, which is the replacement working, not a fault.
 */
export class HtmlAudioSoundPlayer implements SoundPlayer {
  private audio: AudioElement | null;
  private pending: PendingPlay | null = null;
  private readonly readyTimeoutMs: number;
  private readonly setTimer: (step: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(options: SoundPlayerOptions = {}) {
    this.audio = (options.createAudio ?? (() => new Audio()))();
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.setTimer = options.setTimer ?? ((step, ms) => setTimeout(step, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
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
        () => pending.settle(),
        (error: unknown) => pending.settle(asError(error)),
      );
    });
  }

  release(): void {
    const audio = this.audio;
    if (!audio) return;
    this.audio = null;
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
