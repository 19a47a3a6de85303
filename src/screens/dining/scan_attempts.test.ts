// Each verification's attempt identity: sent after the code, new for every scan, the same only for a
// re-scan of a code whose last exchange ended without an answer.
import { describe, expect, it } from 'vitest';
import { setUp, CODE17, STUDENT, withFakeTimers } from '../../../test/support/checkpoint_state.ts';
import { RequestFailure } from '../../utils/helpers/request_failure.ts';

withFakeTimers();

type Ending = { value: unknown } | { failure: Error };
const GRANTED: Ending = { value: { result: true, message: 'Meal granted: lunch', data: STUDENT } };
const USED: Ending = { value: { result: false, message: 'Already used', status: 'used' } };
const noAnswer = (text: string): Ending => ({
  failure: new RequestFailure(`Exception: ${text}`, { answered: false }),
});
const unreadable = (text: string): Ending => ({
  failure: new RequestFailure(`Exception: ${text}`, { answered: true }),
});

/** Runs one verification to its end with the given ending; resolves with the identity it sent. */
async function verify(f: ReturnType<typeof setUp>, ask: { token?: string; sid?: string }, ending: Ending) {
  const running = f.state.verifyToken(ask);
  const call = f.calls.at(-1)!;
  if ('value' in ending) call.answer.resolve(ending.value);
  else call.answer.reject(ending.failure);
  await running;
  return call.attempt;
}

describe('the attempt identity of a verification', () => {
  it.each([
    ['a token', { token: CODE17 }, [['token', CODE17]]],
    ['a student ID', { sid: '20231042' }, [['sid', '20231042']]],
    [
      'both, the token first',
      { token: CODE17, sid: '20231042' },
      [
        ['token', CODE17],
        ['sid', '20231042'],
      ],
    ],
  ])('goes after the code as one field for %s', async (_, ask, code) => {
    const f = setUp();
    await verify(f, ask, GRANTED);
    const [call] = f.calls;
    expect(call!.sent).toEqual([...code, ['attempt_id', call!.attempt]]);
    expect(call!.attempt).toMatch(/^attempt-[0-9a-f]{8}$/);
  });

  it('is not added to a request with no code (an empty camera code), which stays empty', async () => {
    const f = setUp();
    await verify(f, { token: '' }, USED);
    expect(f.calls[0]!.sent).toEqual([]);
  });

  it.each<[string, Ending, 'same' | 'new']>([
    ['a grant', GRANTED, 'new'],
    ['a refusal', USED, 'new'],
    ['an answer that could not be read (an HTML error page)', unreadable('Unexpected token <'), 'new'],
    ['an accepted answer the screen cannot read (data a list)', { value: { result: true, data: [] } }, 'new'],
    ['a reset connection', noAnswer('fetch failed: other side closed'), 'same'],
    ['an answer cut off mid-body', noAnswer('terminated'), 'same'],
    ['the 15 s bound', noAnswer('No answer within 15 s'), 'same'],
  ])('after %s, a re-scan of the same code is a %s attempt', async (_, ending, expected) => {
    const f = setUp();
    const first = await verify(f, { token: CODE17 }, ending);
    const again = await verify(f, { token: CODE17 }, GRANTED);
    expect(again === first ? 'same' : 'new').toBe(expected);
    // Once the re-scan is answered, the next one is a new attempt again.
    expect(await verify(f, { token: CODE17 }, USED)).not.toBe(again);
    expect(new Set(f.calls.map((call) => call.attempt)).size).toBe(expected === 'same' ? 2 : 3);
  });

  it('is kept only for that code: the same text as an ID, or another code, is a new attempt', async () => {
    const f = setUp();
    const lost = await verify(f, { token: CODE17 }, noAnswer('terminated'));
    expect(await verify(f, { sid: CODE17 }, GRANTED)).not.toBe(lost);
    expect(await verify(f, { token: 'ZYXWVUTSRQ7654321' }, GRANTED)).not.toBe(lost);
    // Another code in between does not make the lost one's re-scan a new attempt.
    expect(await verify(f, { token: CODE17 }, GRANTED)).toBe(lost);
  });

  it('stays the same over several exchanges in a row that end without an answer', async () => {
    const f = setUp();
    const lost = await verify(f, { token: CODE17 }, noAnswer('terminated'));
    expect(await verify(f, { token: CODE17 }, noAnswer('No answer within 15 s'))).toBe(lost);
    expect(await verify(f, { token: CODE17 }, GRANTED)).toBe(lost);
  });

  it('follows the latest of overlapping scans of one code', async () => {
    const f = setUp();
    // The first is still waiting when the same code comes again: a second attempt.
    const first = f.state.verifyToken({ token: CODE17 });
    const second = f.state.verifyToken({ token: CODE17 });
    const [a, b] = f.calls;
    expect(b!.attempt).not.toBe(a!.attempt);
    // The first then ends without an answer, the second with one: the latest decides, so a new attempt.
    a!.answer.reject(new RequestFailure('Exception: terminated', { answered: false }));
    b!.answer.resolve(USED.value);
    await Promise.all([first, second]);
    const third = await verify(f, { token: CODE17 }, noAnswer('terminated'));
    expect([a!.attempt, b!.attempt]).not.toContain(third);
    expect(await verify(f, { token: CODE17 }, GRANTED)).toBe(third);
  });
});
