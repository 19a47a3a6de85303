/*
 * Checks the recent-scans list at two levels: the ring, the code labels and the clock text on
 * their own, then the rows a checkpoint writes as its verifications end. The second level works on
 * a state from `setUp`, under fake timers, with the answers supplied by the test. Its table picks
 * the answer first, awaits `verifyToken` and then reads `_recentScans`; the last test holds the
 * answer back so the screen can go first.
 */
import { describe, expect, it, vi } from 'vitest';
import { setUp, CODE17, STUDENT, withFakeTimers } from '../../../test/support/checkpoint_state.ts';
import { RequestFailure } from '../../utils/helpers/request_failure.ts';
import { codeTail, RecentScans, RECENT_SCANS_KEPT, timeOfDay } from './recent_scans.ts';

const row = (who: string, outcome: 'granted' | 'used' = 'granted') => ({
  at: 0,
  outcome,
  who,
  words: 'w',
});

describe('the recent scans', () => {
  it('keeps the last 20 newest first, and counts every grant, those that left the ring too', () => {
    const scans = new RecentScans();
    expect([scans.rows, scans.granted]).toEqual([[], 0]);
    // The 1000 rows go round the 20-slot ring 50 times. Every fourth is `used`, so 250 are
    // refusals and 750 grants, while the rows kept run from s1000 back to s981.
    for (let i = 1; i <= 1000; i++) scans.add(row(`s${i}`, i % 4 === 0 ? 'used' : 'granted'));
    expect(scans.rows).toHaveLength(RECENT_SCANS_KEPT);
    // The 20 is written out here, so a changed `RECENT_SCANS_KEPT` fails this line although the
    // length check above would follow it.
    expect(scans.rows.map((r) => r.who)).toEqual(Array.from({ length: 20 }, (_, i) => `s${1000 - i}`));
    expect(scans.rows.map((r) => r.seq).slice(0, 2)).toEqual([1000, 999]);
    expect(scans.granted).toBe(750);
  });

  it('hands out the same list until a row is added, and a new one after', () => {
    const scans = new RecentScans();
    scans.add(row('a'));
    const first = scans.rows;
    // Identity matters, not just equal content: the card compares `rows` by reference, and a fresh
    // array at each read would make it schedule another redraw.
    expect(scans.rows).toBe(first);
    scans.add(row('b'));
    expect(scans.rows).not.toBe(first);
    // Adding builds a new array instead of changing the old one, so a view still holding `first`
    // keeps a consistent list.
    expect(first.map((r) => r.who)).toEqual(['a']);
  });

  it('keeps no more of the server’s words than the toast draws, their direction controls as marks', () => {
    const scans = new RecentScans();
    scans.add({ ...row('a'), words: `\u202E${'x'.repeat(1 << 20)}` });
    // The cap counts characters before the marks go in: one override and 16,383 x's make 16,384.
    // The longer `[RLO]` and the ellipsis come on top.
    expect(scans.rows[0]!.words).toBe(`[RLO]${'x'.repeat(16_383)}…`);
  });
});

describe('a code as a row names it', () => {
  // The tail is the smaller of 4 and half the length rounded down: 7 digits give 3, 3 digits give
  // 1. A direction control counts as one character, so seven digits and an override show three
  // digits and the mark.
  it.each([
    [{ token: 'ABCDEFGHJKLMNPQRK7QZ' }, 'token …K7QZ'],
    [{ sid: '2400102' }, 'ID …102'],
    [{ token: 'T2345678901234567', sid: '2400102' }, 'token …4567'],
    // Never half or more of a short code.
    [{ sid: '123' }, 'ID …3'],
    [{ token: '\u202E12345678' }, 'token …5678'],
    [{ token: '1234567\u202E' }, 'token …567[RLO]'],
    [{ token: '' }, 'no code'],
    [{}, 'no code'],
  ])('%j: %s', (code, shown) => {
    expect(codeTail(code)).toBe(shown);
  });

  it('times a row on the device’s clock to the second', () => {
    expect(timeOfDay(new Date(2027, 0, 5, 9, 3, 7).getTime())).toBe('09:03:07');
  });
});

describe('the checkpoint records each verification at its outcome', () => {
  withFakeTimers();

  it.each([
    [
      'a grant with a student: the name',
      (f: ReturnType<typeof setUp>) =>
        f.answerAll({ result: true, message: 'Meal granted: lunch', data: STUDENT }),
      { outcome: 'granted', who: 'Ada Okafor', words: 'Meal granted: lunch' },
      1,
    ],
    [
      'a grant without data: the code’s end',
      (f: ReturnType<typeof setUp>) => f.answerAll({ result: true }),
      { outcome: 'granted', who: 'token …4567', words: 'No message from the server' },
      1,
    ],
    [
      'a used token',
      (f: ReturnType<typeof setUp>) =>
        f.answerAll({ result: false, message: 'Already used (lunch, 12:03)', status: 'used' }, 409),
      { outcome: 'used', who: 'token …4567', words: 'Already used (lunch, 12:03)' },
      0,
    ],
    [
      'an invalid token',
      (f: ReturnType<typeof setUp>) =>
        f.answerAll({ result: false, message: 'Unknown meal token', status: 'invalid' }),
      { outcome: 'invalid', who: 'token …4567', words: 'Unknown meal token' },
      0,
    ],
    [
      'a busy server: no verdict, in its own words',
      (f: ReturnType<typeof setUp>) => f.answerAll({ result: false, message: 'Too many scans at once' }, 429),
      { outcome: 'not-checked', who: 'token …4567', words: 'Too many scans at once' },
      0,
    ],
    [
      'no answer: no verdict, and why',
      (f: ReturnType<typeof setUp>) => f.failAll(new RequestFailure('Exception: reset', { answered: false })),
      { outcome: 'not-checked', who: 'token …4567', words: 'no answer from the server' },
      0,
    ],
  ])('%s', async (_, answer, expected, granted) => {
    // A fixed clock lets the row's `at` be compared exactly with `Date.now()` after the
    // verification.
    vi.setSystemTime(new Date(2027, 0, 5, 12, 3, 7));
    const f = setUp();
    answer(f);
    // Recorded in the redraw that shows the mark, before the cue and the toast.
    let atMark: unknown;
    f.state.subscribe(() => {
      // Only the first notification with a mark up is noted. Without the `undefined` check a later
      // redraw would overwrite the count and hide a row that came late.
      if ((f.state._showSuccess || f.state._showFailure) && atMark === undefined)
        atMark = f.state._recentScans.rows.length;
    });
    await f.state.verifyToken({ token: CODE17 });
    expect(atMark).toBe(1);
    expect(f.state._recentScans.rows).toEqual([{ seq: 1, at: Date.now(), ...expected }]);
    expect(timeOfDay(f.state._recentScans.rows[0]!.at)).toBe('12:03:07');
    expect(f.state._recentScans.granted).toBe(granted);
  });

  it('records nothing for a verification that ends after the screen has gone', async () => {
    const f = setUp();
    f.answerByHand();
    const verifying = f.state.verifyToken({ sid: '2400102' });
    // The order is the point: the screen goes while the request is pending, and only then does a
    // grant arrive that would otherwise add a row.
    f.state.dispose();
    f.calls[0]!.answer.resolve({ result: true, data: STUDENT });
    await verifying;
    expect(f.state._recentScans.rows).toEqual([]);
  });
});
