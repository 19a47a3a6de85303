/*
 * Drives ToastStore on fake timers, so display times of minutes or weeks pass instantly and to the
 * exact millisecond. Most checks read the toast's exit field, because running out of time only
 * starts the exit and the toast stays in the stack until remove is called. The count of pending
 * timers shows whether closing, evicting and disposing also end the countdown. The groups cover
 * the display time with its holds, the limit on shown toasts, early closing, and the snapshots
 * given to subscribers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastStore } from './toast_store.ts';

function fakeClockStore() {
  // The globals are looked up inside each function at call time, so the fake versions installed by
  // beforeEach are the ones used. Date is faked too, which keeps now() in step with the timers.
  return new ToastStore({
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  });
}

const titles = (store: ToastStore) => store.getToasts().map((t) => t.title);
/**
 * Gives null while the toast is shown but undefined when it is not in the stack, so toBeNull also
 * proves the toast is still there.
 */
const exitOf = (store: ToastStore, title: string) => store.getToasts().find((t) => t.title === title)?.exit;

describe('ToastStore', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('display time', () => {
    it('starts the exit when the time counted from raising has run out, and keeps it until removed', () => {
      const store = fakeClockStore();
      store.show({ title: 'A', durationMs: 3000 });
      vi.advanceTimersByTime(2999);
      expect(exitOf(store, 'A')).toBeNull();
      vi.advanceTimersByTime(1);
      expect(exitOf(store, 'A')).toBe('animate');
      // A minute later it is still listed: the store never takes a toast off by itself when its
      // time is over.
      vi.advanceTimersByTime(60_000);
      expect(titles(store)).toEqual(['A']);
      store.remove(store.getToasts()[0]!.id);
      expect(titles(store)).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });

    // The exit is due at the last release plus the time left. In the second case the hold at 500
    // leaves 2500, the release at 900 does not restart the count because the press remains, and
    // 2900 + 2500 = 5400. In the third, 1000 and then 500 are used up, so 1500 is left at 4500,
    // giving 6000. In the last, the repeated hold finds the count already stopped and deducts
    // nothing, so 2000 is left at 2000, giving 4000.
    it.each([
      // [what, steps as [at ms, action], expected exit time]
      [
        'held at 1 s for 5 s resumes with the 2 s left',
        [
          [1000, 'hold-hover'],
          [6000, 'release-hover'],
        ],
        8000,
      ],
      [
        'a press during a hover keeps it stopped until both end',
        [
          [500, 'hold-hover'],
          [700, 'hold-press'],
          [900, 'release-hover'],
          [2900, 'release-press'],
        ],
        5400,
      ],
      [
        'several holds and releases add up',
        [
          [1000, 'hold-press'],
          [2000, 'release-press'],
          [2500, 'hold-hover'],
          [4500, 'release-hover'],
        ],
        6000,
      ],
      ['a release with no hold changes nothing', [[1000, 'release-press']], 3000],
      [
        'a hold twice is released once',
        [
          [1000, 'hold-hover'],
          [1500, 'hold-hover'],
          [2000, 'release-hover'],
        ],
        4000,
      ],
    ] as const)('%s', (_what, steps, closesAt) => {
      const store = fakeClockStore();
      store.show({ title: 'A', durationMs: 3000 });
      const id = store.getToasts()[0]!.id;
      let now = 0;
      for (const [at, action] of steps) {
        // Step times are absolute, so the clock moves by the difference from the previous step.
        vi.advanceTimersByTime(at - now);
        now = at;
        const [verb, reason] = action.split('-') as ['hold' | 'release', 'hover' | 'press'];
        store[verb](id, reason);
      }
      // Stops 1 ms short of the expected time, so an exit that is too early fails as surely as one
      // that is too late.
      vi.advanceTimersByTime(closesAt - now - 1);
      expect(exitOf(store, 'A')).toBeNull();
      vi.advanceTimersByTime(1);
      expect(exitOf(store, 'A')).toBe('animate');
    });

    it('does not count while held, however long', () => {
      const store = fakeClockStore();
      store.show({ title: 'A', durationMs: 3000 });
      store.hold(store.getToasts()[0]!.id, 'press');
      vi.advanceTimersByTime(10 * 60_000);
      expect(exitOf(store, 'A')).toBeNull();
    });

    it('keeps a display time longer than a browser timer can wait', () => {
      const store = fakeClockStore();
      // One timer can wait 2 ** 31 - 1 ms at most. The first leg ends there with 5001 ms left, and
      // a second leg covers the rest.
      const long = 2 ** 31 + 5000;
      store.show({ title: 'A', durationMs: long });
      vi.advanceTimersByTime(2 ** 31);
      expect(exitOf(store, 'A')).toBeNull();
      vi.advanceTimersByTime(5000);
      expect(exitOf(store, 'A')).toBe('animate');
    });
  });

  describe('stack', () => {
    it('puts the newest on top and, at the eleventh, removes the oldest at once', () => {
      const store = fakeClockStore();
      for (let n = 1; n <= 11; n++) store.show({ title: `T${n}`, durationMs: 3000 });
      expect(titles(store)).toEqual(['T11', 'T10', 'T9', 'T8', 'T7', 'T6', 'T5', 'T4', 'T3', 'T2']);
      // the evicted toast's timer went with it
      expect(vi.getTimerCount()).toBe(10);
    });

    it('does not count a toast already leaving toward the ten', () => {
      const store = fakeClockStore();
      for (let n = 1; n <= 10; n++) store.show({ title: `T${n}`, durationMs: 3000 });
      // With T5 leaving, nine are shown, so T11 makes ten and evicts nothing, though the stack
      // holds eleven. T12 makes eleven shown, and the oldest of those, T1, goes.
      store.close(store.getToasts().find((t) => t.title === 'T5')!.id, 'swipe');
      store.show({ title: 'T11', durationMs: 3000 });
      expect(titles(store)).toHaveLength(11);
      expect(exitOf(store, 'T5')).toBe('swipe');
      store.show({ title: 'T12', durationMs: 3000 });
      expect(titles(store)).not.toContain('T1');
      expect(titles(store).filter((title) => exitOf(store, title) === null)).toHaveLength(10);
    });

    it('keeps the description only when one is given', () => {
      const store = fakeClockStore();
      store.show({ title: 'A', durationMs: 1000 });
      store.show({ title: 'B', description: '', durationMs: 1000 });
      const [b, a] = store.getToasts();
      // The key itself must be absent, not merely undefined, while an empty string counts as
      // given.
      expect(a).not.toHaveProperty('description');
      expect(b?.description).toBe('');
    });
  });

  describe('closing early', () => {
    it('stops the count on close, keeps the first exit, and ignores holds afterwards', () => {
      const store = fakeClockStore();
      store.show({ title: 'A', durationMs: 3000 });
      const id = store.getToasts()[0]!.id;
      store.close(id, 'swipe');
      // The second close returns early because an exit is already set. The release and hold below
      // find no countdown, since the first close deleted it.
      store.close(id, 'animate');
      store.release(id, 'hover');
      store.hold(id, 'press');
      expect(exitOf(store, 'A')).toBe('swipe');
      expect(vi.getTimerCount()).toBe(0);
    });

    it('ends every timer on dispose', () => {
      const store = fakeClockStore();
      store.show({ title: 'A', durationMs: 3000 });
      store.show({ title: 'B', durationMs: 5000 });
      store.dispose();
      expect(vi.getTimerCount()).toBe(0);
      expect(titles(store)).toEqual([]);
    });
  });

  it('hands out a new snapshot on every change and the same one otherwise', () => {
    const store = fakeClockStore();
    const seen: unknown[] = [];
    const unsubscribe = store.subscribe(() => seen.push(store.getToasts()));
    store.show({ title: 'A', durationMs: 1000 });
    const afterShow = store.getToasts();
    expect(store.getToasts()).toBe(afterShow);
    vi.advanceTimersByTime(1000);
    store.remove(afterShow[0]!.id);
    store.remove(afterShow[0]!.id);
    // Three changes: the show, the exit when time runs out, and the first remove. The second
    // remove finds no such id and notifies nobody.
    expect(seen).toHaveLength(3);
    expect(new Set(seen).size).toBe(3);
    unsubscribe();
    store.show({ title: 'B', durationMs: 1000 });
    expect(seen).toHaveLength(3);
  });
});
