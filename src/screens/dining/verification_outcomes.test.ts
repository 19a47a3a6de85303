// The checkpoint state: what each answer shows, plays and says, verifications that overlap or outlive the screen, and the re-scan that each outcome lets through.
import { describe, expect, it, vi } from 'vitest';
import { setUp, CODE17, STUDENT, readAll, withFakeTimers } from '../../../test/support/checkpoint_state.ts';
import type { Deferred } from '../../../test/support/deferred.ts';
import { RequestFailure } from '../../utils/helpers/request_failure.ts';
import type { NotChecked } from './checkpoint_outcomes.ts';
import { NO_SERVER_MESSAGE } from './dining_token_scan_page_state.ts';

// The tests below step time with advanceTimersByTimeAsync and compare Date.now() readings, so they
// need a fake clock; on a real one the 2 s waits would be slow and the exact millisecond checks
// would not hold.
withFakeTimers();

describe('the announced student', () => {
  it('comes with the mark in the same redraw and is emptied when the next verification starts', async () => {
    const f = setUp();
    const seen: string[] = [];
    // One line is recorded per redraw, pairing the mark with the announcement as they stand at
    // that moment. A mark raised in one redraw and a name set in the next would show up as an
    // extra line.
    f.state.subscribe(() => {
      const mark = f.state._showSuccess ? 'granted' : f.state._showFailure ? 'refused' : 'no mark';
      seen.push(`${mark}: ${f.state._outcomeAnnouncement}`);
    });
    f.answerAll({ result: true, message: 'Meal granted', data: STUDENT });
    await f.state.verifyToken({ token: CODE17 });
    // No time passes between the two calls, so the first green mark is still up when the second
    // starts. The fourth recorded line, "no mark: ", therefore comes from the new start and not
    // from the 2 s reset.
    await f.state.verifyToken({ token: CODE17 });
    // Emptied in between, the same name is announced a second time.
    expect(seen).toEqual([
      'no mark: ',
      'granted: Ada Okafor',
      'granted: Ada Okafor',
      'no mark: ',
      'granted: Ada Okafor',
      'granted: Ada Okafor',
    ]);
  });

  it('is the name as the card draws it: a 4 MB name is cut, an override in it shown as a mark', async () => {
    const f = setUp();
    f.answerAll({
      result: true,
      message: 'Meal granted',
      data: { student_name: `\u202E${'x'.repeat(4 << 20)}` },
    });
    await f.state.verifyToken({ token: CODE17 });
    // The cap of 300 counts the server's characters before the override is spelled out: 1 override
    // plus 299 x make 300, and the ellipsis stands for the rest. The drawn text is longer than 300
    // because one character becomes the five of "[RLO]".
    expect(f.state._outcomeAnnouncement).toBe(`[RLO]${'x'.repeat(299)}…`);
  });
});

describe('verification outcome for each kind of answer', () => {
  // Expected result for an answer whose shape cannot be accepted: it is handled like a failed
  // request, with the "Error" title and nothing announced. It leaves out `student`, so each row
  // that uses it has to add that itself.
  const failed = (text: string) => ({
    mark: 'refused',
    cue: 'invalid',
    toast: `Error: Network error: ${text}`,
    announced: '',
  });
  // Each row holds a title, the server's answer and the expected outcome. Just the boolean true
  // grants: the text "true" and the number 1 are refusals. The "used" cue comes from the text in
  // either letter case, or from a status of exactly "used", which is why "Used" gives "invalid".
  // `student: undefined` means the card is taken away, while 'earlier' is a marker for the card
  // from before the call being kept.
  it.each([
    [
      'granted with a student',
      { result: true, message: 'Meal granted', data: STUDENT },
      {
        mark: 'granted',
        cue: 'success',
        toast: 'Success: Meal granted',
        student: STUDENT,
        announced: 'Ada Okafor',
      },
    ],
    [
      'granted, "data" absent',
      { result: true, message: 'OK' },
      {
        mark: 'granted',
        cue: 'success',
        toast: 'Success: OK',
        student: undefined,
        announced: '',
      },
    ],
    [
      'granted, "data" null',
      { result: true, message: 'OK', data: null },
      {
        mark: 'granted',
        cue: 'success',
        toast: 'Success: OK',
        student: undefined,
        announced: '',
      },
    ],
    [
      'granted, "data" a list',
      { result: true, message: 'OK', data: [STUDENT] },
      { ...failed('"data" is not an object (a list)'), student: 'earlier' },
    ],
    [
      '"result" the text "true"',
      { result: 'true', message: 'Token not valid' },
      {
        mark: 'refused',
        cue: 'invalid',
        toast: 'Failed: Token not valid',
        student: undefined,
        announced: '',
      },
    ],
    [
      '"result" the number 1',
      { result: 1, message: 'Token not valid' },
      {
        mark: 'refused',
        cue: 'invalid',
        toast: 'Failed: Token not valid',
        student: undefined,
        announced: '',
      },
    ],
    [
      'refused, "USED" in the text',
      { result: false, message: 'Token ALREADY USED' },
      {
        mark: 'refused',
        cue: 'used',
        toast: 'Failed: Token ALREADY USED',
        student: undefined,
        announced: '',
      },
    ],
    [
      'refused, "refused" in "error"',
      { result: false, error: 'Request refused' },
      {
        mark: 'refused',
        cue: 'used',
        toast: 'Failed: Request refused',
        student: undefined,
        announced: '',
      },
    ],
    [
      'refused, "status" "used"',
      { result: false, message: 'Not for this meal', status: 'used' },
      {
        mark: 'refused',
        cue: 'used',
        toast: 'Failed: Not for this meal',
        student: undefined,
        announced: '',
      },
    ],
    [
      'refused, "status" "Used"',
      { result: false, message: 'Not for this meal', status: 'Used' },
      {
        mark: 'refused',
        cue: 'invalid',
        toast: 'Failed: Not for this meal',
        student: undefined,
        announced: '',
      },
    ],
    [
      '"message" not text, "error" text',
      { result: false, message: 404, error: 'Unknown token' },
      {
        mark: 'refused',
        cue: 'invalid',
        toast: 'Failed: Unknown token',
        student: undefined,
        announced: '',
      },
    ],
    [
      'refused without any text',
      { result: false },
      {
        mark: 'refused',
        cue: 'invalid',
        toast: `Failed: ${NO_SERVER_MESSAGE}`,
        student: undefined,
        announced: '',
      },
    ],
    [
      'refused without text, "status" "used"',
      { result: false, status: 'used' },
      {
        mark: 'refused',
        cue: 'used',
        toast: `Failed: ${NO_SERVER_MESSAGE}`,
        student: undefined,
        announced: '',
      },
    ],
    [
      'granted without any text',
      { result: true, data: STUDENT },
      {
        mark: 'granted',
        cue: 'success',
        toast: `Success: ${NO_SERVER_MESSAGE}`,
        student: STUDENT,
        announced: 'Ada Okafor',
      },
    ],
    [
      'granted, "data" without a name',
      { result: true, message: 'OK', data: { student_id: 7 } },
      {
        mark: 'granted',
        cue: 'success',
        toast: 'Success: OK',
        student: { student_id: 7 },
        announced: 'Unknown Student',
      },
    ],
    [
      'an answer that is not an object',
      ['ok'],
      { ...failed("The server's answer is not an object (a list)"), student: 'earlier' },
    ],
  ])('%s', async (_, answer, expected) => {
    const f = setUp();
    const earlier = { student_name: 'Earlier Student' };
    // Written straight into the state, without a verification, so the check further down can tell
    // a card that was kept from one that was replaced or removed.
    f.state._studentData = earlier;
    f.answerAll(answer);
    await f.state.verifyToken({ token: CODE17 });

    // A lowered mark yields false and is filtered out, so comparing with a list of one name also
    // proves that the other mark is down.
    const marks = [f.state._showSuccess && 'granted', f.state._showFailure && 'refused'].filter(Boolean);
    expect(marks).toEqual([expected.mark]);
    // The whole filtered list is compared, so a second cue in the same verification would fail the
    // row as surely as a wrong one.
    expect(f.events.filter((e) => e.startsWith('sound '))).toEqual([`sound ${expected.cue}`]);
    expect(f.toasts.map((t) => `${t.title}: ${t.description}`)).toEqual([expected.toast]);
    expect(f.toasts[0]!.durationMs).toBe(3_000);
    // Here the 'earlier' marker is turned back into the object set above. It applies to the two
    // malformed answers; a proper refusal expects undefined, because a verdict replaces the old
    // card even when it brings no student.
    expect(f.state._studentData).toEqual(expected.student === 'earlier' ? earlier : expected.student);
    // In the rows that keep the earlier card this is still empty: the old student stays in the
    // state but is not announced as if just granted.
    expect(f.state._outcomeAnnouncement).toBe(expected.announced);
    expect(f.state._isVerifying).toBe(false);
    // The clock has stood still since the verification ended, so exactly 2,000 ms reaches the
    // reset that was scheduled at its end.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([f.state._showSuccess, f.state._showFailure]).toEqual([false, false]);
  });

  // A failed request says nothing about the student, so the data of the last grant survives it. A
  // refusal is an answer and clears that data, which the last lines of this test check.
  it('a failed request: the rejected mark, "invalid", the failure text; an earlier card comes back', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'Granted', data: STUDENT });
    await f.state.verifyToken({ token: CODE17 });
    f.failAll(new Error('Exception: fetch failed: connect ECONNREFUSED'));
    // Drops what set-up and the first grant recorded, so the list below covers the second
    // verification alone.
    f.events.length = 0;
    await f.state.verifyToken({ token: 'ANOTHERCODE000001' });
    expect(f.toasts.at(-1)).toEqual({
      title: 'Error',
      description: 'Network error: Exception: fetch failed: connect ECONNREFUSED',
      durationMs: 3_000,
    });
    const student = `student ${JSON.stringify(STUDENT)}`;
    // In each state line the spinner comes first, then the green mark, the red mark and the
    // student. The first line already shows no green mark, although the grant before it ended at
    // the same clock time: the start cleared it.
    expect(f.events).toEqual([
      'state verifying - - ' + student + ' -', // card hidden by the view while verifying
      'request [["token","ANOTHERCODE000001"]]',
      'state verifying - refused ' + student + ' -',
      'vibrate 500',
      'sound invalid',
      'toast Error: Network error: Exception: fetch failed: connect ECONNREFUSED (3000 ms)',
      'state - - refused ' + student + ' -',
    ]);

    // A refusal, by contrast, takes the card away.
    f.answerAll({ result: false, message: 'Token already used' });
    await f.state.verifyToken({ token: CODE17 });
    expect(f.state._studentData).toBeUndefined();
  });

  it('changes the state, starts the sound, then shows the toast, then ends; the marks go 2 s after the end', async () => {
    const f = setUp();
    // With 'hold', starting a sound stays pending until the test resolves it, which makes the
    // moment between the outcome and its toast observable.
    f.player.mode = 'hold';
    f.answerByHand();
    // Not awaited here: the call cannot finish until the answer and then the held sound are
    // released further down.
    const done = f.state.verifyToken({ token: CODE17 });
    f.calls[0]!.answer.resolve({ result: true, message: 'Enjoy your meal', data: STUDENT });
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock, so the answer
    // is processed up to the point where the sound is awaited.
    await vi.advanceTimersByTimeAsync(0);
    // Waiting for the sound to start: no toast yet, spinner still on.
    expect(f.toasts).toEqual([]);
    expect(f.state._isVerifying).toBe(true);
    f.player.held[0]!.resolve();
    await done;
    const student = `student ${JSON.stringify(STUDENT)}`;
    // The order is the point of this list: mark and student change together, the vibration
    // precedes the sound, the toast waits for the sound to start, and the spinner goes off last.
    expect(f.events).toEqual([
      'create camera',
      'create sound player',
      'take wake lock',
      'state verifying - - no student -',
      'request [["token","ABCDEFGHIJ1234567"]]',
      `state verifying granted - ${student} -`,
      'vibrate 100',
      'sound success',
      'toast Success: Enjoy your meal (3000 ms)',
      `state - granted - ${student} -`,
    ]);
    // 1,999 ms and then 1 ms more pin the reset to exactly 2,000 ms after the end; either a
    // shorter or a longer delay would fail one of the two checks.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(f.state._showSuccess).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.events.at(-1)).toBe(`state - - - ${student} -`);
  });

  // A sound that cannot play must not turn a verdict into a failure: the error is caught and
  // logged, and the steps after it still run, so the toast title stays "Failed" and not "Error".
  it('plays and vibrates each cue and, when the sound fails, still vibrates, logs one line and shows the toast', async () => {
    const f = setUp();
    f.player.mode = { fail: new Error('NotSupportedError: no supported source was found.') };
    f.answerAll({ result: false, message: 'Token already used' });
    await f.state.verifyToken({ sid: '20231042' });
    expect(f.calls[0]!.fields).toEqual([['sid', '20231042']]);
    expect(f.logs).toEqual(['Audio play error: NotSupportedError: no supported source was found.']);
    expect(f.toasts.map((t) => t.title)).toEqual(['Failed']);
    expect(f.state._showFailure).toBe(true);

    // The vibration still comes with the cue that could not sound.
    expect(f.events.filter((e) => /^(vibrate|sound) /.test(e))).toEqual([
      'vibrate 100 100 100',
      'sound used',
    ]);

    const urls: string[] = [];
    // Replaces the fake player's own play, so the URLs are collected here and no "sound" lines
    // reach the event log. `void` makes the async function resolve to undefined instead of the new
    // length that push returns.
    f.player.play = async (url) => void urls.push(url);
    // Without this the vibration from the refusal above would stand in front of the three that the
    // loop causes.
    f.events.length = 0;
    for (const cue of ['success', 'used', 'invalid'] as const) await f.state._playSound(cue);
    // One short pulse, two, one long: told apart by touch alone.
    expect(f.events).toEqual(['vibrate 100', 'vibrate 100 100 100', 'vibrate 500']);
    expect(urls).toEqual([
      'https://app.test/assets/audios/success.wav',
      'https://app.test/assets/audios/used.wav',
      'https://app.test/assets/audios/invalid.wav',
    ]);
  });

  it('schedules the mark reset and ends even when showing the failure itself fails', async () => {
    const f = setUp();
    f.failAll(new Error('Exception: offline'));
    f.platform.toast.show = () => {
      throw new Error('toast host gone');
    };
    // The request fails first, and then the toast that should report it throws. That second error
    // reaches the caller, yet the spinner is turned off and the reset is scheduled, so the screen
    // cannot stay stuck on "verifying" or on a red mark.
    await expect(f.state.verifyToken({ token: CODE17 })).rejects.toThrow('toast host gone');
    expect(f.state._isVerifying).toBe(false);
    expect(f.state._showFailure).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(f.state._showFailure).toBe(false);
  });

  // Empty values are left out of the request, but a value is not trimmed: ' spaced ' keeps both
  // spaces. With nothing to send, the request is still made with an empty field list.
  it.each([
    [
      { token: 'T', sid: 'S' },
      [
        ['token', 'T'],
        ['sid', 'S'],
      ],
    ],
    [{ token: '', sid: '' }, []],
    [{}, []],
    [{ token: ' spaced ' }, [['token', ' spaced ']]],
  ])('sends %j as %j', async (args, fields) => {
    const f = setUp();
    f.answerAll({ result: false });
    await f.state.verifyToken(args);
    expect(f.calls.map((c) => [c.endpoint, c.fields])).toEqual([['dining-staff/token-scan', fields]]);
  });
});

describe('overlapping verifications and the mark reset', () => {
  // The spinner is one flag shared by both calls, not a count, so whichever call ends first sets
  // it to false. The marks, toasts and student data are still handled by each call on its own.
  it('each runs all its steps; the first to end turns the spinner off while the other still waits', async () => {
    const f = setUp();
    f.answerByHand();
    const first = f.state.verifyToken({ token: 'FIRST' });
    const second = f.state.verifyToken({ token: 'SECOND' });
    // Answers the later request first, to show that outcomes are applied in order of arrival and
    // not in the order the verifications started.
    f.calls[1]!.answer.resolve({ result: false, message: 'Invalid token' });
    await second;
    expect(f.state._isVerifying).toBe(false);
    expect(f.state._showFailure).toBe(true);
    f.calls[0]!.answer.resolve({ result: true, message: 'Granted', data: STUDENT });
    await first;
    expect(f.toasts.map((t) => t.title)).toEqual(['Failed', 'Success']);
    // A grant raises its mark without lowering the red one. Marks are lowered by a new start or by
    // the 2 s reset, and neither happened between the two answers.
    expect([f.state._showSuccess, f.state._showFailure]).toEqual([true, true]); // both marks show
  });

  const GRANT = { result: true, message: 'Granted' };
  const REFUSAL = { result: false, message: 'Invalid token' };
  const FAILURE = new Error('Exception: fetch failed');
  type Ending = typeof GRANT | typeof REFUSAL | Error;
  // An Error stands for a request that fails and so rejects; a plain object is an answer and
  // resolves. One table column can then hold both kinds of ending.
  const end = (f: ReturnType<typeof setUp>, call: number, ending: Ending) =>
    ending instanceof Error ? f.calls[call]!.answer.reject(ending) : f.calls[call]!.answer.resolve(ending);

  /** Each change of the marks, with the fake clock's time since the test began. */
  function marksOverTime(f: ReturnType<typeof setUp>) {
    const t0 = Date.now();
    // Seeded with 'none' so that the first real change has something to be compared with.
    const seen: Array<[number, string]> = [[0, 'none']];
    f.state.subscribe(() => {
      const marks = [f.state._showSuccess && 'granted', f.state._showFailure && 'refused'].filter(Boolean);
      const now = marks.join(' and ') || 'none';
      // Redraws that leave the marks alone, such as the one that turns the spinner off, add no
      // entry. The list is thus the sequence of visible marks, each with the time it appeared.
      if (seen.at(-1)?.[1] !== now) seen.push([Date.now() - t0, now]);
    });
    return seen;
  }

  // The number is when the second mark appears, in ms after the first verification ended. All of
  // them lie below 2,000, so the earlier reset falls due while the later mark is up and must not
  // shorten it.
  it.each<[string, Ending, Ending, number, string]>([
    ['a red mark 1.0 s after a grant', GRANT, REFUSAL, 1_000, 'refused'],
    ['a red mark 1.5 s after a grant', GRANT, REFUSAL, 1_500, 'refused'],
    ['a red mark 1.9 s after a grant', GRANT, REFUSAL, 1_900, 'refused'],
    ['a green mark 1.9 s after a refusal', REFUSAL, GRANT, 1_900, 'granted'],
    ['a red mark 1.9 s after a failure', FAILURE, REFUSAL, 1_900, 'refused'],
  ])('%s is shown for its own 2 s', async (_, first, second, markAt, mark) => {
    const f = setUp();
    f.answerByHand();
    const seen = marksOverTime(f);
    const earlier = f.state.verifyToken({ token: 'EARLIER' });
    end(f, 0, first);
    await earlier; // ends at 0: its reset falls due at 2000 ms, during the later one's mark
    // Leaves 100 ms for the later verification to be in flight. For 1,900: it starts at 1,800 and
    // clears the marks, its answer comes at 1,900, the old reset falls due at 2,000 without
    // effect, and the new mark goes at 3,900.
    await vi.advanceTimersByTimeAsync(markAt - 100);
    const later = f.state.verifyToken({ token: 'LATER' });
    await vi.advanceTimersByTimeAsync(100);
    end(f, 1, second);
    await later;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual([
      [0, 'none'],
      [0, first === GRANT ? 'granted' : 'refused'],
      [markAt - 100, 'none'], // the later start still clears both marks
      [markAt, mark],
      [markAt + 2_000, 'none'],
    ]);
  });

  // Both start before either ends, so no later start clears the first mark, and its reset still
  // counts. At 2,000 ms it lowers the green mark alone; the red one, raised at 1,900, stays until
  // 3,900.
  it('two in flight at once: both marks show, and each goes 2 s after its own verification', async () => {
    const f = setUp();
    f.answerByHand();
    const seen = marksOverTime(f);
    const first = f.state.verifyToken({ token: 'FIRST' });
    const second = f.state.verifyToken({ token: 'SECOND' });
    end(f, 0, GRANT);
    await first;
    await vi.advanceTimersByTimeAsync(1_900);
    end(f, 1, REFUSAL);
    await second;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual([
      [0, 'none'],
      [0, 'granted'],
      [1_900, 'granted and refused'],
      [2_000, 'refused'],
      [3_900, 'none'],
    ]);
  });
});

describe('a screen removed during a verification', () => {
  // These are the two places where a verification waits on something outside, and so where removal
  // can come between its steps. After each wait the code must not go on to touch a screen that is
  // gone.
  it.each([
    ['waiting for the server', 'answer'],
    ['waiting for the sound to start', 'sound'],
  ])('%s: shows, plays and changes nothing afterwards', async (_, moment) => {
    const f = setUp();
    f.answerByHand();
    f.player.mode = 'hold';
    const done = f.state.verifyToken({ token: CODE17 });
    if (moment === 'sound') {
      f.calls[0]!.answer.resolve({ result: true, message: 'Granted', data: STUDENT });
      // Brings the call to the held sound: the outcome is already in the state, but the toast is
      // not yet shown.
      await vi.advanceTimersByTimeAsync(0);
    }
    // Taken just before removal, since the two cases differ: waiting for the server there is no
    // student or mark yet, waiting for the sound both are set. Whatever stood then must stand
    // unchanged at the end.
    const before = { events: f.events.length, data: f.state._studentData, success: f.state._showSuccess };
    f.state.dispose();
    f.calls[0]!.answer.resolve({ result: true, message: 'Granted', data: STUDENT });
    // Optional because in the first case no sound was ever started, so there is nothing held to
    // release.
    f.player.held[0]?.resolve();
    // The promise must still settle after removal; a caller awaiting it is neither left hanging
    // nor given an error.
    await done;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.toasts).toEqual([]);
    // Everything logged after the snapshot is the release of the three resources, in this order. A
    // late vibration, sound, toast or redraw would add a line.
    expect(f.events.slice(before.events)).toEqual([
      'release sound player',
      'release camera',
      'release wake lock',
    ]);
    expect(f.state._studentData).toBe(before.data);
    expect(f.state._showSuccess).toBe(before.success);
  });

  it('a mark reset that falls due after removal does nothing', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'Granted' });
    await f.state.verifyToken({ token: CODE17 });
    f.state.dispose();
    await vi.advanceTimersByTimeAsync(2_000);
    // Still true although 2 s have passed: after disposal the reset no longer writes to the state.
    expect(f.state._showSuccess).toBe(true);
  });
});

describe('"Not checked": an outcome that is no verdict on the student', () => {
  const REFUSED = { result: false, message: 'Refused' };
  const NO_ANSWER = new Error('Exception: fetch failed');
  // Each row arranges its own fake server, because the reason depends on both the answer and its
  // status. 401 gives 'session-over' even when the body cannot be read, and 429 or 503 give
  // 'busy'. 409 and 422 are real verdicts, so the reason is null. 'offline' applies only when no
  // answer came: with a readable answer, the browser's report is ignored.
  it.each<[string, (f: ReturnType<typeof setUp>) => void, NotChecked | null]>([
    ['no answer', (f) => f.failAll(NO_ANSWER), 'no-answer'],
    [
      'no answer, the browser reporting the device offline',
      (f) => {
        f.setOffline(true);
        f.failAll(NO_ANSWER);
      },
      'offline',
    ],
    ['an HTML 500 page', (f) => f.failAll(new Error('Exception: Unexpected token <'), 500), 'unreadable'],
    [
      'an answer that came but could not be read, its status unheard',
      (f) => f.failAll(new RequestFailure('Exception: redirect', { answered: true })),
      'unreadable',
    ],
    ['a refusal with 401', (f) => f.answerAll(REFUSED, 401), 'session-over'],
    ['a 401 page that is not JSON', (f) => f.failAll(new Error('Exception: not JSON'), 401), 'session-over'],
    ['a refusal with 429', (f) => f.answerAll(REFUSED, 429), 'busy'],
    ['a refusal with 503', (f) => f.answerAll(REFUSED, 503), 'busy'],
    ['a refusal with 409 ("used")', (f) => f.answerAll(REFUSED, 409), null],
    ['a refusal with 422 (unknown token)', (f) => f.answerAll(REFUSED, 422), null],
    [
      'a refusal, offline reported but answered',
      (f) => (f.setOffline(true), f.answerAll(REFUSED, 200)),
      null,
    ],
  ])('%s: the red mark, and the line says %j', async (_, arrange, expected) => {
    const f = setUp();
    arrange(f);
    await f.state.verifyToken({ token: CODE17 });
    // The red mark is the same for a real refusal and for a check that never happened;
    // `_notChecked` is what tells the two apart.
    expect([f.state._showSuccess, f.state._showFailure]).toEqual([false, true]);
    expect(f.toasts).toHaveLength(1);
    expect(f.state._notChecked).toBe(expected);
  });

  // With `result` true the status is not consulted: the same 401 that makes a refusal
  // 'session-over' leaves no reason here.
  it('is a grant whatever its status', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'Granted' }, 401);
    await f.state.verifyToken({ token: CODE17 });
    expect(f.state._notChecked).toBeNull();
  });

  it('stays past the toast and the mark reset, through the next verification, and goes with its answer', async () => {
    const f = setUp();
    f.failAll(new Error('Exception: fetch failed'));
    await f.state.verifyToken({ token: CODE17 });
    // 5 s outlasts both the 3 s toast and the 2 s mark reset, so what remains is not tied to
    // either timer.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([f.state._showFailure, f.state._notChecked]).toEqual([false, 'no-answer']);
    f.answerByHand();
    const next = f.state.verifyToken({ token: CODE17 });
    // Unlike the marks and the announcement, the reason is not cleared by a new start; it is
    // replaced when the next outcome is known.
    expect(f.state._notChecked).toBe('no-answer');
    // Index 1, as the failed request above was call 0. The status is set before the answer is
    // resolved, so that it is in place when the answer is handled.
    f.calls[1]!.status(429);
    f.calls[1]!.answer.resolve({ result: false, message: 'Too many scans at once' });
    await next;
    expect(f.state._notChecked).toBe('busy');
    f.answerAll({ result: false, message: 'Unknown meal token' }, 422);
    await f.state.verifyToken({ token: CODE17 });
    expect(f.state._notChecked).toBeNull();
  });
});

describe('the double-read hold after each outcome', () => {
  type Outcome = 'in flight' | 'granted' | 'refused' | 'used' | 'busy' | 'failed';
  // The Record type demands an entry for each outcome except 'in flight', which has no ending to
  // apply; a new outcome added to the union without one would not compile.
  const endings: Record<Exclude<Outcome, 'in flight'>, (call: { answer: Deferred<unknown> }) => void> = {
    granted: (call) => call.answer.resolve({ result: true, message: 'Meal granted' }),
    refused: (call) => call.answer.resolve({ result: false, message: 'Unknown meal token' }),
    used: (call) => call.answer.resolve({ result: false, message: 'Token already used' }),
    busy: (call) => call.answer.resolve({ result: false, message: 'Too many scans at once' }),
    failed: (call) => call.answer.reject(new Error('Exception: fetch failed')),
  };
  // The last number is how many requests the two reads cause. A repeat of the code is held back
  // while its request runs and shortly after a grant: at 1,000 ms it is dropped, at 2,100 ms it
  // goes through. After a refusal or failure it goes through at 1,000 ms already, so staff can
  // scan again at once.
  it.each<[Outcome, number, number]>([
    ['in flight', 1_000, 1],
    ['granted', 1_000, 1],
    ['refused', 1_000, 2],
    ['used', 1_000, 2],
    ['busy', 1_000, 2],
    ['failed', 1_000, 2],
    ['granted', 2_100, 2],
  ])('the first read %s, the same code %i ms later: %i request(s)', async (outcome, gapMs, requests) => {
    const f = setUp();
    f.answerByHand();
    await readAll(f, [[0, 'scanner', CODE17]]);
    // Makes sure the first read reached the server before its call is ended; otherwise a count of
    // 1 at the end could come from the second read.
    expect(f.calls).toHaveLength(1);
    // The comparison also narrows the type, so that `outcome` can be used as a key of `endings`.
    if (outcome !== 'in flight') endings[outcome](f.calls[0]!);
    await readAll(f, [[gapMs - 200, 'scanner', CODE17]]);
    expect(f.calls).toHaveLength(requests);
    // Beyond the count, a re-scan must send the same single token field as the first read. The
    // filled array repeats one shared list, which is fine because toEqual compares by content.
    expect(f.calls.map((call) => call.fields)).toEqual(Array(requests).fill([['token', CODE17]]));
  });
});
