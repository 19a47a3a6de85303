/*
 * Drives FailureHold with a clock moved by hand: times are plain numbers passed to each call, so
 * holds of minutes are checked without waiting. The table plays scripts of steps against one key;
 * the tests after it keep settle functions for later or fill the counter with many keys.
 */
import { describe, expect, it } from 'vitest';
import { FailureHold, type HoldCheck, type Settlement } from './failure_hold.ts';

const SECOND = 1_000;
const T = 1_000_000;
// Three failures a minute, holds of 60 s doubling up to 4 minutes.
const settings = { limit: 3, windowMs: 60 * SECOND, firstHoldMs: 60 * SECOND, longestHoldMs: 240 * SECOND };

type Step = [advanceMs: number, what: Settlement | 'pending' | HoldCheck];
/**
 * Only the first failure moves the clock; the rest fall at the same instant.
 */
const fails = (n: number, advanceMs = 0): Step[] =>
  Array.from({ length: n }, (_, i) => [i ? 0 : advanceMs, 'failed']);
const held = (s: number): HoldCheck => ({ kind: 'held', waitMs: s * SECOND });
const open: HoldCheck = { kind: 'open' };

describe('failure holds', () => {
  // In the quiet-key row the second hold ends at 180 s and the next failures come at 60 + 361 =
  // 421 s, just past 180 + 240, so the doubling restarts. In the window row failures fall at 0,
  // 30, 61 and 91 s, so no 60 s window holds three.
  it.each<[string, Step[]]>([
    [
      'the limit of failures holds the key for the first hold, then it opens',
      [...fails(3), [0, held(60)], [59 * SECOND, held(1)], [SECOND, open]],
    ],
    [
      'holds in a row double, up to the longest',
      [
        ...fails(3),
        ...fails(3, 60 * SECOND),
        [0, held(120)],
        ...fails(3, 120 * SECOND),
        [0, held(240)],
        ...fails(3, 240 * SECOND),
        [0, held(240)],
      ],
    ],
    [
      'a key quiet for the longest hold after its last starts again from the first',
      [...fails(3), ...fails(3, 60 * SECOND), ...fails(3, 120 * SECOND + 241 * SECOND), [0, held(60)]],
    ],
    [
      'failures further apart than the window never hold',
      [...fails(1), ...fails(1, 30 * SECOND), ...fails(1, 31 * SECOND), ...fails(1, 30 * SECOND), [0, open]],
    ],
    [
      'successes and withdrawn attempts give their places back',
      [
        ...fails(2),
        [0, 'succeeded'],
        [0, 'withdrawn'],
        [0, 'succeeded'],
        [0, open],
        ...fails(1),
        [0, held(60)],
      ],
    ],
    [
      'attempts still being checked fill the key without holding it',
      [[0, 'pending'], [0, 'pending'], ...fails(1), [0, { kind: 'full' }]],
    ],
  ])('%s', (_, steps) => {
    const counter = new FailureHold(settings);
    let now = 1_000_000;
    for (const [advance, what] of steps) {
      now += advance;
      // The settle function is dropped, so this attempt keeps its place for the rest of the
      // script.
      if (what === 'pending') counter.take('k', now);
      else if (typeof what === 'string') counter.take('k', now)(what, now);
      else expect(counter.check('k', now)).toEqual(what);
    }
  });

  it('wake those waiting for a place when an attempt settles, and forget failures on clear', async () => {
    const counter = new FailureHold(settings);
    const settles = [counter.take('k', 0), counter.take('k', 0), counter.take('k', 0)];
    expect(counter.check('k', 0).kind).toBe('full');
    // Must be asked for before the settlement, which wakes only those already waiting.
    const freed = counter.placeFreed('k');
    settles[0]!('succeeded', 10);
    await freed;
    expect(counter.check('k', 10).kind).toBe('open');
    settles[1]!('failed', 10);
    // Drops the one failure but keeps the third attempt, still pending; when that fails it is one
    // of three, so the key stays open.
    counter.clear('k');
    settles[2]!('failed', 10);
    expect(counter.check('k', 10).kind).toBe('open');
  });

  it('keep a bounded number of keys, forgetting keys on hold last', () => {
    const counter = new FailureHold({ ...settings, maxKeys: 10 });
    // This key is the oldest, yet when guess9 finds ten keys kept, the sweep passes over it
    // because it is on hold and drops guess0.
    for (let i = 0; i < 3; i++) counter.take('held', T)('failed', T);
    // A flood of new keys, each with a failure of its own: what a guesser of made-up e-mails makes.
    for (let i = 0; i < 100; i++) counter.take(`guess${i}`, T)('failed', T);
    expect(counter.check('held', T)).toEqual({ kind: 'held', waitMs: 60 * SECOND });
  });
});
