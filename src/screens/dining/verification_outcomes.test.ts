// The checkpoint state: what each answer shows, plays and says, and verifications that overlap or outlive the screen.
import { describe, expect, it, vi } from 'vitest';
import { setUp, CODE17, STUDENT, withFakeTimers } from '../../../test/support/checkpoint_state.ts';
import { NO_SERVER_MESSAGE } from './dining_token_scan_page_state.ts';

withFakeTimers();

describe('the announced student', () => {
  it('comes with the mark in the same redraw and is emptied when the next verification starts', async () => {
    const f = setUp();
    const seen: string[] = [];
    f.state.subscribe(() => {
      const mark = f.state._showSuccess ? 'granted' : f.state._showFailure ? 'refused' : 'no mark';
      seen.push(`${mark}: ${f.state._outcomeAnnouncement}`);
    });
    f.answerAll({ result: true, message: 'Meal granted', data: STUDENT });
    await f.state.verifyToken({ token: CODE17 });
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
    expect(f.state._outcomeAnnouncement).toBe(`[RLO]${'x'.repeat(299)}…`);
  });
});

describe('verification outcome for each kind of answer', () => {
  const failed = (text: string) => ({
    mark: 'refused',
    cue: 'invalid',
    toast: `Error: Network error: ${text}`,
    announced: '',
  });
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
    f.state._studentData = earlier;
    f.answerAll(answer);
    await f.state.verifyToken({ token: CODE17 });

    const marks = [f.state._showSuccess && 'granted', f.state._showFailure && 'refused'].filter(Boolean);
    expect(marks).toEqual([expected.mark]);
    expect(f.events.filter((e) => e.startsWith('sound '))).toEqual([`sound ${expected.cue}`]);
    expect(f.toasts.map((t) => `${t.title}: ${t.description}`)).toEqual([expected.toast]);
    expect(f.toasts[0]!.durationMs).toBe(3_000);
    expect(f.state._studentData).toEqual(expected.student === 'earlier' ? earlier : expected.student);
    expect(f.state._outcomeAnnouncement).toBe(expected.announced);
    expect(f.state._isVerifying).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([f.state._showSuccess, f.state._showFailure]).toEqual([false, false]);
  });

  it('a failed request: the rejected mark, "invalid", the failure text; an earlier card comes back', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'Granted', data: STUDENT });
    await f.state.verifyToken({ token: CODE17 });
    f.failAll(new Error('Exception: fetch failed: connect ECONNREFUSED'));
    f.events.length = 0;
    await f.state.verifyToken({ token: 'ANOTHERCODE000001' });
    expect(f.toasts.at(-1)).toEqual({
      title: 'Error',
      description: 'Network error: Exception: fetch failed: connect ECONNREFUSED',
      durationMs: 3_000,
    });
    const student = `student ${JSON.stringify(STUDENT)}`;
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
    f.player.mode = 'hold';
    f.answerByHand();
    const done = f.state.verifyToken({ token: CODE17 });
    f.calls[0]!.answer.resolve({ result: true, message: 'Enjoy your meal', data: STUDENT });
    await vi.advanceTimersByTimeAsync(0);
    // Waiting for the sound to start: no toast yet, spinner still on.
    expect(f.toasts).toEqual([]);
    expect(f.state._isVerifying).toBe(true);
    f.player.held[0]!.resolve();
    await done;
    const student = `student ${JSON.stringify(STUDENT)}`;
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
    await vi.advanceTimersByTimeAsync(1_999);
    expect(f.state._showSuccess).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.events.at(-1)).toBe(`state - - - ${student} -`);
  });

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
    f.player.play = async (url) => void urls.push(url);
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
    await expect(f.state.verifyToken({ token: CODE17 })).rejects.toThrow('toast host gone');
    expect(f.state._isVerifying).toBe(false);
    expect(f.state._showFailure).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(f.state._showFailure).toBe(false);
  });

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
  it('each runs all its steps; the first to end turns the spinner off while the other still waits', async () => {
    const f = setUp();
    f.answerByHand();
    const first = f.state.verifyToken({ token: 'FIRST' });
    const second = f.state.verifyToken({ token: 'SECOND' });
    f.calls[1]!.answer.resolve({ result: false, message: 'Invalid token' });
    await second;
    expect(f.state._isVerifying).toBe(false);
    expect(f.state._showFailure).toBe(true);
    f.calls[0]!.answer.resolve({ result: true, message: 'Granted', data: STUDENT });
    await first;
    expect(f.toasts.map((t) => t.title)).toEqual(['Failed', 'Success']);
    expect([f.state._showSuccess, f.state._showFailure]).toEqual([true, true]); // both marks show
  });

  it("an earlier verification's reset clears a later one's mark early", async () => {
    const f = setUp();
    f.answerAll({ result: false, message: 'Invalid token' });
    await f.state.verifyToken({ token: 'EARLIER' }); // its reset falls due at 2000 ms
    await vi.advanceTimersByTimeAsync(1_500);
    f.answerAll({ result: true, message: 'Granted' });
    await f.state.verifyToken({ token: 'LATER' });
    expect(f.state._showSuccess).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(f.state._showSuccess).toBe(false); // after 0.5 s, not 2 s
  });
});

describe('a screen removed during a verification', () => {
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
      await vi.advanceTimersByTimeAsync(0);
    }
    const before = { events: f.events.length, data: f.state._studentData, success: f.state._showSuccess };
    f.state.dispose();
    f.calls[0]!.answer.resolve({ result: true, message: 'Granted', data: STUDENT });
    f.player.held[0]?.resolve();
    await done;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.toasts).toEqual([]);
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
    expect(f.state._showSuccess).toBe(true);
  });
});
