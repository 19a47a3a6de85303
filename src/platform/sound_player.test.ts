/*
 * Checks HtmlAudioSoundPlayer against a fake audio element and a bare event target in place of the
 * page, under fake timers. The fake logs the calls made on it and keeps a play() pending until a
 * test starts or fails it, or until a new source or a pause aborts it. The first group follows a
 * cue through start, failure, replacement, time limit and release; the second covers the silent
 * play and pause on a user gesture, and when listening for gestures ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlAudioSoundPlayer, type AudioElement } from './sound_player.ts';

/** Behaves like a media element where it matters: a new source aborts the pending play(). */
class FakeAudio implements AudioElement {
  calls: string[] = [];
  /**
   * The play() still waiting for an answer; null once settled or aborted, so a later start,
   * failure or pause has nothing left to settle.
   */
  private current: { resolve(): void; reject(e: Error): void } | null = null;
  private source = '';

  get src() {
    return this.source;
  }
  set src(url: string) {
    this.abortPending('The play() request was interrupted by a new load request.');
    this.source = url;
    this.calls.push(`src ${url}`);
  }
  /** Refuses plays as an engine does outside a user gesture. */
  refusing = false;
  play(): Promise<void> {
    // A play without a source is logged differently, which lets tests tell the silent attempt on a
    // gesture from a real cue.
    this.calls.push(this.source ? 'play' : 'play (no source)');
    if (this.refusing) {
      return Promise.reject(
        new DOMException('The request is not allowed by the user agent', 'NotAllowedError'),
      );
    }
    return new Promise((resolve, reject) => (this.current = { resolve, reject }));
  }
  pause() {
    this.calls.push('pause');
    this.abortPending('The play() request was interrupted by a call to pause().');
  }
  load() {
    this.calls.push('load');
  }
  removeAttribute(name: string) {
    this.calls.push(`remove ${name}`);
    if (name === 'src') this.source = '';
  }
  /** The source became ready and playback started. */
  start() {
    this.current?.resolve();
    this.current = null;
  }
  failSource() {
    this.current?.reject(
      new DOMException('Failed to load because no supported source was found.', 'NotSupportedError'),
    );
    this.current = null;
  }
  private abortPending(message: string) {
    this.current?.reject(new DOMException(message, 'AbortError'));
    this.current = null;
  }
}

function setUp() {
  const audio = new FakeAudio();
  const page = new EventTarget();
  const player = new HtmlAudioSoundPlayer({ createAudio: () => audio, gestureTarget: page });
  // Turns both endings of a play into text and attaches the handlers at once, so a rejection that
  // comes before the test awaits it is not reported as unhandled.
  const outcome = (play: Promise<void>) =>
    play.then(
      () => 'started',
      (error: Error) => `failed: ${error.message}`,
    );
  // Empties the log, fires the event and runs the waiting promise callbacks by advancing the fake
  // clock 0 ms. It returns a copy because the log array is reused.
  const gesture = async (type = 'click') => {
    audio.calls.length = 0;
    page.dispatchEvent(new Event(type));
    await vi.advanceTimersByTimeAsync(0);
    return [...audio.calls];
  };
  return { audio, player, outcome, gesture };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HtmlAudioSoundPlayer', () => {
  it('resolves once playback has started, and fails with the source failure text', async () => {
    const { audio, player, outcome } = setUp();
    const first = outcome(player.play('assets/audios/success.wav'));
    audio.start();
    expect(await first).toBe('started');
    const second = outcome(player.play('assets/audios/missing.wav'));
    audio.failSource();
    expect(await second).toBe('failed: Failed to load because no supported source was found.');
    expect(audio.calls).toEqual([
      'src assets/audios/success.wav',
      'play',
      'src assets/audios/missing.wav',
      'play',
    ]);
  });

  it('a play replaced by the next cue ends quietly; the new cue plays', async () => {
    const { audio, player, outcome } = setUp();
    const first = outcome(player.play('assets/audios/used.wav'));
    const second = outcome(player.play('assets/audios/invalid.wav'));
    expect(await first).toBe('started'); // superseded, not a failure
    audio.start();
    expect(await second).toBe('started');
    expect(audio.src).toBe('assets/audios/invalid.wav');
  });

  it('gives up on a source that is not ready within 30 s and silences it', async () => {
    const { audio, player, outcome } = setUp();
    const play = outcome(player.play('assets/audios/success.wav'));
    await vi.advanceTimersByTimeAsync(29_999);
    // At 29,999 ms the play is still pending; emptying the log here leaves only what the last
    // millisecond causes for the check below.
    audio.calls.length = 0;
    await vi.advanceTimersByTimeAsync(1);
    expect(await play).toBe('failed: The sound was not ready within 30 s');
    expect(audio.calls).toEqual(['pause', 'remove src', 'load']);
    // A later cue still plays.
    const next = outcome(player.play('assets/audios/used.wav'));
    audio.start();
    expect(await next).toBe('started');
  });

  it('release pauses, drops the source, fails a pending play and refuses later ones', async () => {
    const { audio, player, outcome } = setUp();
    const pending = outcome(player.play('assets/audios/success.wav'));
    audio.calls.length = 0;
    player.release();
    expect(await pending).toBe('failed: The sound player has been released');
    expect(audio.calls).toEqual(['pause', 'remove src', 'load']);
    expect(await outcome(player.play('assets/audios/used.wav'))).toBe(
      'failed: The sound player has been released',
    );
    player.release(); // a second release is harmless
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('HtmlAudioSoundPlayer under a gesture-only media policy', () => {
  it.each(['pointerdown', 'touchend', 'click', 'keydown'])(
    'a first %s plays the element with no source and pauses it there; later gestures do nothing',
    async (type) => {
      const { gesture } = setUp();
      // The pause aborts the silent play, so its promise rejects with an AbortError, yet that
      // counts as success: the next two gestures cause no calls.
      expect(await gesture(type)).toEqual(['play (no source)', 'pause']);
      expect(await gesture('click')).toEqual([]);
      expect(await gesture('keydown')).toEqual([]);
    },
  );

  it('a refused attempt keeps listening; the next gesture that counts unlocks', async () => {
    const { audio, gesture } = setUp();
    audio.refusing = true;
    // The pause follows even a refused attempt, so this log equals that of a successful one; only
    // the next gesture shows the difference, by trying again.
    expect(await gesture('pointerdown')).toEqual(['play (no source)', 'pause']);
    audio.refusing = false;
    expect(await gesture('click')).toEqual(['play (no source)', 'pause']);
    expect(await gesture('click')).toEqual([]);
  });

  it('a cue refused before any gesture leaves no sound behind: its source is dropped before the attempt', async () => {
    const { audio, player, outcome, gesture } = setUp();
    audio.refusing = true;
    expect(await outcome(player.play('assets/audios/success.wav'))).toMatch(/^failed: .*not allowed/);
    audio.refusing = false;
    // The refused cue left its source on the element, where a play on this gesture would sound it
    // late. So the source goes first, and the attempt is logged as having none.
    expect(await gesture()).toEqual(['pause', 'remove src', 'load', 'play (no source)', 'pause']);
    const next = outcome(player.play('assets/audios/used.wav'));
    audio.start();
    expect(await next).toBe('started');
  });

  it('leaves a cue on its way alone, and stops listening once a cue has started', async () => {
    const { audio, player, outcome, gesture } = setUp();
    const cue = outcome(player.play('assets/audios/success.wav'));
    // The cue's play() is still pending and a pause would abort it, so the gesture must not touch
    // the element.
    expect(await gesture()).toEqual([]);
    audio.start();
    expect(await cue).toBe('started');
    expect(await gesture()).toEqual([]);
  });

  it('stops listening when released', async () => {
    const { player, gesture } = setUp();
    player.release();
    expect(await gesture()).toEqual([]);
  });
});
