/*
 * Drives the checkpoint state directly, without a view, on fake timers and a test platform. setUp
 * writes the state's redraws into the same `events` list that receives the platform's requests,
 * sounds, vibrations and toasts, so one list gives the order across all of them. Typing helpers
 * feed the scanner field key by key, and the tests then move the clock to the exact end of a
 * settle, a re-focus or a mark reset. Answers come at once, fail, or wait for the test to settle
 * an entry of `calls`, which is how overlapping requests and a screen disposed midway are reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform } from '../../../test/support/dining_test_platform.ts';
import { _DiningTokenScanPageState, NO_SERVER_MESSAGE } from './dining_token_scan_page_state.ts';

type Fixture = ReturnType<typeof makeTestPlatform>;

/**
 * Builds the state, gives it a spy in place of the field's focus and records its redraws. The
 * spread copies references, so `f.events` is the list the subscriber writes to: a test must empty
 * it with `length = 0`, as a new array assigned to `f.events` would stay empty.
 */
function setUp(fixture: Fixture = makeTestPlatform()) {
  const state = new _DiningTokenScanPageState(fixture.platform);
  const focus = vi.fn();
  state._scanFocus.attach({ focus });
  // Every redraw, as the view would see it.
  state.subscribe(() => {
    // Five fixed places: verifying, granted, refused, student, camera. An idle screen reads `state
    // - - - no student -`, one with a request open `state verifying - - no student -`.
    const flags = [
      state._isVerifying ? 'verifying' : '-',
      state._showSuccess ? 'granted' : '-',
      state._showFailure ? 'refused' : '-',
      state._studentData ? `student ${JSON.stringify(state._studentData)}` : 'no student',
      state._cameraActive ? 'camera' : '-',
    ];
    fixture.events.push(`state ${flags.join(' ')}`);
  });
  return { ...fixture, state, focus };
}

/** A wedge scanner: one input event per character, each with the field's whole new text. */
function typeInto(state: _DiningTokenScanPageState, characters: string) {
  for (const character of characters) {
    const text = state._scanFieldController.text + character;
    // The controller takes the text before the handler runs, since the handler is told a length
    // and not the characters.
    state._scanFieldController.input(text);
    // Not awaited: the settle passes on the fake clock, which moves only when the test moves it,
    // so waiting here would stop the test.
    void state._onScanFieldChanged(text.length);
  }
}

const sentTokens = (f: Fixture) => f.calls.map((call) => call.fields);
/**
 * Exactly 17 characters, the shortest text that starts an entry; its first 16 are one too few.
 */
const CODE17 = 'ABCDEFGHIJ1234567';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('hardware-scanner entry', () => {
  it('takes nothing below 17 characters and keeps them in the field', async () => {
    const f = setUp();
    typeInto(f.state, CODE17.slice(0, 16));
    // Far longer than the settle and the re-focus together, so a timer started by mistake would
    // have shown itself.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.calls).toEqual([]);
    expect(f.state._scanFieldController.text).toBe(CODE17.slice(0, 16));
    expect(f.state._scanBusy).toBe(false);
  });

  // The length is counted before trimming: 16 characters and a space make 17, which starts an
  // entry, although only 16 are sent.
  it.each([
    ['17 characters', CODE17, CODE17],
    ['18 characters', `${CODE17}X`, `${CODE17}X`],
    ['16 characters and a trailing space', `${CODE17.slice(0, 16)} `, CODE17.slice(0, 16)],
    ['white space at both ends', `\t ${CODE17}\r\n`, CODE17],
  ])(
    '%s: settles 80 ms, sends the trimmed text, empties the field, re-focuses 100 ms later',
    async (_, typed, sent) => {
      const f = setUp();
      f.answerAll({ result: true, message: 'ok' });
      typeInto(f.state, typed);
      expect(f.state._scanBusy).toBe(true);
      // Typing takes no time on the fake clock, so the 17th character came at 0 and the request is
      // due at exactly 80 ms.
      await vi.advanceTimersByTimeAsync(79);
      expect(f.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(sentTokens(f)).toEqual([[['token', sent]]]);
      expect(f.state._scanFieldController.text).toBe('');
      expect(f.state._scanBusy).toBe(false);
      // The re-focus is counted from the emptying of the field: due at 80 + 100 = 180 ms, so
      // nothing may happen at 179.
      await vi.advanceTimersByTimeAsync(99);
      expect(f.focus).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(f.focus).toHaveBeenCalledTimes(1);
    },
  );

  it('puts what arrives during the settle into the same token, and a late remainder in front of the next code', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    typeInto(f.state, CODE17);
    await vi.advanceTimersByTimeAsync(60);
    typeInto(f.state, 'XYZ'); // still within the 80 ms
    await vi.advanceTimersByTimeAsync(20);
    expect(sentTokens(f)).toEqual([[['token', `${CODE17}XYZ`]]]);

    // The scanner was slow: the last three characters of a code arrive after the field was emptied.
    typeInto(f.state, 'rst');
    // Three characters are too few for an entry, so no amount of waiting sends them or takes them
    // out of the field.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.calls).toHaveLength(1);
    expect(f.state._scanFieldController.text).toBe('rst');

    const next = 'NEXTCODE000000001';
    // With "rst" in front, the field reaches 17 characters at the 14th of the new code. The last
    // three then fall into the settle, and all 20 go out as one token.
    typeInto(f.state, next);
    await vi.advanceTimersByTimeAsync(80);
    expect(sentTokens(f)[1]).toEqual([['token', `rst${next}`]]);
    expect(f.state._scanFieldController.text).toBe('');
  });

  it('sends nothing for an all-white-space entry, yet empties and re-focuses the field', async () => {
    const f = setUp();
    // 17 spaces and two tabs are 19 characters, enough for an entry, but trimming leaves nothing
    // to send.
    typeInto(f.state, ' '.repeat(17) + '\t\t');
    await vi.advanceTimersByTimeAsync(80);
    expect(f.calls).toEqual([]);
    expect(f.state._scanFieldController.text).toBe('');
    await vi.advanceTimersByTimeAsync(100);
    expect(f.focus).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when the clear button is pressed during the settle, and re-focuses 700 ms after the clear', async () => {
    const f = setUp();
    typeInto(f.state, CODE17);
    await vi.advanceTimersByTimeAsync(40);
    f.state._clearScanField();
    expect(f.state._scanFieldController.text).toBe('');
    expect(f.state._scanBusy).toBe(true); // the clear does not touch the entry
    await vi.advanceTimersByTimeAsync(40);
    expect(f.calls).toEqual([]);
    expect(f.state._scanBusy).toBe(false);
    await vi.advanceTimersByTimeAsync(100); // the entry's own re-focus
    expect(f.focus).toHaveBeenCalledTimes(1);
    // The clear came at 40 ms, so its re-focus is due at 740. The steps so far add up to 40 + 40 +
    // 100 = 180; another 559 reaches 739, and the last millisecond brings the second focus.
    await vi.advanceTimersByTimeAsync(559);
    expect(f.focus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.focus).toHaveBeenCalledTimes(2);
  });

  it('starts a second verification while the first is still waiting for the server', async () => {
    const f = setUp();
    typeInto(f.state, CODE17);
    await vi.advanceTimersByTimeAsync(80);
    // The first request has no answer yet, and the field was emptied when it was sent, so the
    // second code starts from nothing and gets a settle of its own.
    typeInto(f.state, 'SECONDCODE0000001');
    await vi.advanceTimersByTimeAsync(80);
    expect(sentTokens(f)).toEqual([[['token', CODE17]], [['token', 'SECONDCODE0000001']]]);
    expect(f.state._isVerifying).toBe(true);
    expect(f.state._scanFieldController.text).toBe('');
  });

  it('does nothing more once the screen is gone during the settle or before a re-focus', async () => {
    const f = setUp();
    typeInto(f.state, CODE17);
    f.state._clearScanField();
    f.state.dispose();
    // Two things were pending at the dispose: the settle, due at 80 ms, and the re-focus of the
    // clear, due at 700. Five seconds pass both. The second half does the same for the re-focus
    // due 100 ms after a sent code.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.calls).toEqual([]);
    expect(f.focus).not.toHaveBeenCalled();

    const g = setUp();
    typeInto(g.state, CODE17);
    await vi.advanceTimersByTimeAsync(80);
    g.state.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(g.focus).not.toHaveBeenCalled();
  });
});

const STUDENT = { student_name: 'Ada Okafor', student_id: 20231042, hall: 'Amar Ekushey Hall' };

/** A scanner whose keys carry their own arrival times, as the view passes them on. */
function typeTimed(state: _DiningTokenScanPageState, characters: string, firstAt: number) {
  // The keys are all handled at one moment of the fake clock; only the times passed along differ,
  // 1 ms apart from `firstAt`. That is how a page looks that was too busy to handle keys as they
  // came.
  [...characters].forEach((character, i) => {
    const text = state._scanFieldController.text + character;
    state._scanFieldController.input(text);
    void state._onScanFieldChanged(text.length, firstAt + i);
  });
}

describe('hardware-scanner entry on a page held up past the settle', () => {
  const A = 'AAAAAAAAAAAAAAAAAAAA';
  const B = 'BBBBBBBBBBBBBBBBBBBB';

  it('cuts the entry where keys arrived later than the settle, and takes the next code on its own', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    typeTimed(f.state, A, 0);
    // The page was busy: the next code's keys, sent 200 ms later, are handled before the settle step.
    typeTimed(f.state, ` ${B}`, 220);
    // The 17th key of the first code carries the time 16, so the entry takes keys up to 16 + 80 =
    // 96. Those stamped 220 and later are cut off, although they were already in the field when
    // the settle ended.
    await vi.advanceTimersByTimeAsync(80);
    expect(sentTokens(f)).toEqual([[['token', A]]]);
    expect(f.state._scanFieldController.text).toBe(` ${B}`);
    // The part left behind is long enough to be an entry, so it gets a settle of its own without
    // another key arriving. Its leading space is trimmed off.
    await vi.advanceTimersByTimeAsync(80);
    expect(sentTokens(f)).toEqual([[['token', A]], [['token', B]]]);
    expect(f.state._scanFieldController.text).toBe('');
  });

  it('leaves a late remainder shorter than an entry in the field, in front of the next code', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    typeTimed(f.state, `${A}xy`, 0);
    // Stamped 150, these keys lie beyond the limit of 96, and four characters do not make an
    // entry, so they wait in the field.
    typeTimed(f.state, 'late', 150);
    await vi.advanceTimersByTimeAsync(80);
    expect(sentTokens(f)).toEqual([[['token', `${A}xy`]]]);
    expect(f.state._scanFieldController.text).toBe('late');
  });

  it('keeps what arrived within the settle, however late the page handled it', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    typeTimed(f.state, A, 0);
    typeTimed(f.state, 'tail', 90); // 17th key at 16: 90..93 is within 16 + 80
    await vi.advanceTimersByTimeAsync(80);
    expect(sentTokens(f)).toEqual([[['token', `${A}tail`]]]);
  });
});

/** A key every `gapMs` on the screen's clock, each with its own time, as the view passes keys on. */
async function typePaced(state: _DiningTokenScanPageState, characters: string, gapMs: number) {
  for (const [i, character] of [...characters].entries()) {
    // The gap comes between keys, not before the first or after the last: 16 characters at 2 ms a
    // key take 30 ms. A pause in the tables is therefore counted from the last key of the text
    // before.
    if (i > 0) await vi.advanceTimersByTimeAsync(gapMs);
    const length = state._scanFieldController.append(character);
    // The pauses reach the state only through this time, so performance.now has to run on the
    // faked clock along with the timers.
    void state._onScanFieldChanged(length, performance.now());
  }
}

type Typed = [pauseBeforeMs: number, text: string, msPerKey: number];

describe('short reads and slow scanners, told apart by the keys’ own times', () => {
  // The digits at the end give each text's length. 16 is one short of an entry, so this read can
  // never be sent by itself.
  const SHORT = 'SHORTREAD0000016';
  const T20 = 'VALIDTOKEN0000000020';
  // At 20 ms a key the 17th character comes at 320 ms and the 24th at 460, past the 400 where a
  // plain 80 ms settle would end. The whole token is sent only because the entry goes on while
  // keys keep coming.
  const T24 = 'VALIDTOKEN00000000000024';
  // Each row gives the typed texts, the tokens sent and what stays in the field. A fast short read
  // is dropped when the next text begins after a pause: 101 ms is enough, a 90 ms stall is not.
  // The drop needs that next key, so a short read with nothing after it stays. Keys 200 ms apart
  // count as typed by hand, and a mere two quick keys are no scanner read; both stay in front of
  // the token, as in `abVALIDTOKEN…`.
  it.each<[string, Typed[], string[], string]>([
    [
      'a 16-character read, a pause, a token (2 ms a key)',
      [
        [0, SHORT, 2],
        [500, T20, 2],
      ],
      [T20],
      '',
    ],
    [
      'a 16-character read, a pause, a token (5 ms a key)',
      [
        [0, SHORT, 5],
        [500, T20, 5],
      ],
      [T20],
      '',
    ],
    [
      'a 16-character read, a pause, a token (20 ms a key)',
      [
        [0, SHORT, 20],
        [500, T20, 20],
      ],
      [T20],
      '',
    ],
    [
      'a short read cut off by just over 100 ms',
      [
        [0, SHORT, 1],
        [101, T20, 1],
      ],
      [T20],
      '',
    ],
    [
      'two short reads, then a token',
      [
        [0, SHORT, 2],
        [400, 'SHORT2', 2],
        [400, T20, 2],
      ],
      [T20],
      '',
    ],
    ['a short read, a pause, and nothing more', [[0, SHORT, 2]], [], SHORT],
    ['17 characters typed by hand, 200 ms a key', [[0, T20.slice(0, 17), 200]], [T20.slice(0, 17)], ''],
    [
      'two keys by hand, then a scanned token',
      [
        [0, 'ab', 200],
        [500, T20, 2],
      ],
      [`ab${T20}`],
      '',
    ],
    [
      'two quick keys (no scanner read), then a token',
      [
        [0, 'ab', 10],
        [500, T20, 2],
      ],
      [`ab${T20}`],
      '',
    ],
    [
      'a read with a 90 ms stall before its 17th key',
      [
        [0, T20.slice(0, 10), 2],
        [90, T20.slice(10), 2],
      ],
      [T20],
      '',
    ],
    ['a 20-character token at 20 ms a key', [[0, T20, 20]], [T20], ''],
    ['a 24-character token at 20 ms a key, outlasting the settle', [[0, T24, 20]], [T24], ''],
    ['a 24-character token at 5 ms a key', [[0, T24, 5]], [T24], ''],
  ])('%s', async (_, typed, sent, left) => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    for (const [pauseMs, text, msPerKey] of typed) {
      await vi.advanceTimersByTimeAsync(pauseMs);
      await typePaced(f.state, text, msPerKey);
    }
    // Longer than any settle, even one prolonged by further keys, so each entry has ended before
    // the requests are compared.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sentTokens(f)).toEqual(sent.map((token) => [['token', token]]));
    expect(f.state._scanFieldController.text).toBe(left);
  });

  it('follows a held-down key no longer than 400 ms after the 17th character', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    await typePaced(f.state, 'x'.repeat(60), 30); // 17th at 480 ms; the entry closes by 880 ms
    // Keys 1 to 30 come at 0 to 870 ms; the 31st, at 900, is past the limit of 880. The other 30
    // start an entry of their own, whose 17th key comes at 1380 and which may stay open until
    // 1780. The last key comes at 1770, so one request is out at this point.
    expect(sentTokens(f)).toEqual([[['token', 'x'.repeat(30)]]]);
  });
});

type Read = [atMs: number, way: 'scanner' | 'camera' | 'student ID', text: string];

/** Each read at its time on the screen's clock, the scanner's taking its 80 ms settle as usual. */
async function readAll(f: ReturnType<typeof setUp>, reads: Read[]) {
  let now = 0;
  for (const [atMs, way, text] of reads) {
    // The times are counted from the start of the test, so each step waits just for the
    // difference. Reads must be listed in rising order.
    await vi.advanceTimersByTimeAsync(atMs - now);
    now = atMs;
    if (way === 'scanner') typeInto(f.state, text);
    else if (way === 'camera') f.state._onBarcodeDetected(text);
    else {
      f.state._studentIdController.input(text);
      f.state._submitSID();
    }
  }
  // Outlasts the 80 ms settle of a last scanner read and the re-focus 100 ms after it.
  await vi.advanceTimersByTimeAsync(200);
}

describe('double reads of the hardware scanner', () => {
  const B = 'BBBBBBBBBBBBBBBBB';
  // A scanner read is held back when the scanner gave the same trimmed text less than 2 s before;
  // at exactly 2 s it is sent again. Only the latest scanned code counts, so another code in
  // between lets the first through. The camera and typed IDs take no part. In the last row the
  // read at 3 s is 3 s after the request but 1.5 s after the read held back, so each repeat starts
  // the 2 s anew.
  it.each<[string, Read[], string[]]>([
    [
      'the same code twice 150 ms apart',
      [
        [0, 'scanner', CODE17],
        [150, 'scanner', CODE17],
      ],
      [CODE17],
    ],
    [
      'the same code 2.1 s apart',
      [
        [0, 'scanner', CODE17],
        [2_100, 'scanner', CODE17],
      ],
      [CODE17, CODE17],
    ],
    [
      'the same code exactly 2 s apart',
      [
        [0, 'scanner', CODE17],
        [2_000, 'scanner', CODE17],
      ],
      [CODE17, CODE17],
    ],
    [
      'two different codes 150 ms apart',
      [
        [0, 'scanner', CODE17],
        [150, 'scanner', B],
      ],
      [CODE17, B],
    ],
    [
      'the same text typed as a student ID, then scanned',
      [
        [0, 'student ID', CODE17],
        [150, 'scanner', CODE17],
      ],
      [`sid ${CODE17}`, CODE17],
    ],
    [
      'scanned, then the same code from the camera',
      [
        [0, 'scanner', CODE17],
        [150, 'camera', CODE17],
      ],
      [CODE17, CODE17],
    ],
    [
      'the same code with other white space at its ends',
      [
        [0, 'scanner', `${CODE17}\r\n`],
        [150, 'scanner', ` ${CODE17}`],
      ],
      [CODE17],
    ],
    [
      'a code between two reads of another',
      [
        [0, 'scanner', CODE17],
        [150, 'scanner', B],
        [300, 'scanner', CODE17],
      ],
      [CODE17, B, CODE17],
    ],
    [
      'a code left in view, read every 1.5 s',
      [
        [0, 'scanner', CODE17],
        [1_500, 'scanner', CODE17],
        [3_000, 'scanner', CODE17],
      ],
      [CODE17],
    ],
  ])('%s', async (_, reads, sent) => {
    const f = setUp();
    // Turned on for each row, so that the camera read in the table arrives during a camera run.
    f.state._startCameraScan();
    f.answerAll({ result: true, message: 'ok' });
    await readAll(f, reads);
    // The prefix tells a typed ID from a token with the same text. Each request is expected to
    // carry exactly one field.
    const shown = f.calls.map(({ fields }) =>
      fields.map(([name, value]) => (name === 'sid' ? `sid ${value}` : value)),
    );
    expect(shown).toEqual(sent.map((token) => [token]));
  });

  it('sends the same code again after a failed request, and holds it back while in flight or once answered', async () => {
    const f = setUp();
    f.answerByHand();
    // One read takes 200 ms, so the five begin at 0, 200, 400, 600 and 800 ms. All lie within 2 s
    // of each other: what lets the third one through is the failed request, not the time.
    const read = async () => {
      typeInto(f.state, CODE17);
      await vi.advanceTimersByTimeAsync(200);
    };
    await read();
    await read(); // the first is still in flight
    expect(f.calls).toHaveLength(1);
    f.calls[0]!.answer.reject(new Error('Exception: fetch failed'));
    // No time passes, but the promise steps behind the rejection run, so the failure has been
    // dealt with before the next read.
    await vi.advanceTimersByTimeAsync(0);
    await read(); // 400 ms after the first: a re-scan after "Network error"
    expect(f.calls).toHaveLength(2);
    await read(); // the re-scan's own verification is in flight
    expect(f.calls).toHaveLength(2);
    f.calls[1]!.answer.resolve({ result: false, message: 'Invalid token' });
    await vi.advanceTimersByTimeAsync(0);
    await read(); // answered: a refusal is not worth asking again
    expect(f.calls).toHaveLength(2);
    expect(f.toasts.map((t) => t.title)).toEqual(['Error', 'Failed']);
  });

  it('holds the second read back without a trace: the granted screen stays, the field is emptied and re-focused', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'Enjoy your meal', data: STUDENT });
    await readAll(f, [[0, 'scanner', CODE17]]);
    // 200 ms have passed by now: the first request has been answered and its re-focus given. The
    // granted mark stays until 2080 ms, so it is still on at the end of the test, at 380.
    const before = f.events.length;
    typeInto(f.state, CODE17);
    await vi.advanceTimersByTimeAsync(80);
    expect(f.state._scanFieldController.text).toBe('');
    expect(f.state._scanBusy).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.focus).toHaveBeenCalledTimes(2);
    // Redraws, requests, sounds, vibrations and toasts all land in this list, so an empty rest
    // means that none of them happened.
    expect(f.events.slice(before)).toEqual([]);
    expect([f.state._showSuccess, f.state._showFailure]).toEqual([true, false]);
    expect(f.state._outcomeAnnouncement).toBe('Ada Okafor');
    expect(f.toasts.map((t) => t.title)).toEqual(['Success']);
  });
});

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
    // The same token is sent again at once because verifyToken makes no check for double reads;
    // that belongs to the scanner's entry.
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
    // The override counts as one of the 300 characters kept, shown as "[RLO]", so 299 of the
    // 4,194,304 letters follow it before the ellipsis.
    expect(f.state._outcomeAnnouncement).toBe(`[RLO]${'x'.repeat(299)}…`);
  });
});

describe('verification outcome for each kind of answer', () => {
  // What a verification that got no usable answer has in common: the refused mark and cue, an
  // "Error" toast with the reason after "Network error: ", and nothing announced.
  const failed = (text: string) => ({
    mark: 'refused',
    cue: 'invalid',
    toast: `Error: Network error: ${text}`,
    announced: '',
  });
  // Nothing but the value `true` itself grants; the text "true" and the number 1 refuse. The toast
  // takes "message" if it is text, else "error", else NO_SERVER_MESSAGE. For the "used" cue the
  // text is searched in either case, as "USED" shows, while "status" must be exactly "used". A
  // list in "data" or as the whole answer is a failure, even beside `result: true`.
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
    // Set by hand, as if left by an earlier verification. An answer that can be read replaces it,
    // with undefined if it brings no student, while a failure leaves it; the rows marked 'earlier'
    // expect the latter.
    f.state._studentData = earlier;
    f.answerAll(answer);
    await f.state.verifyToken({ token: CODE17 });

    // A flag that is off gives false and is filtered out, so the list also shows that no second
    // mark is on.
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
    // Drops the first verification's events. No fake time passes in this test, so its mark reset
    // does not turn up in the list either.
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
    // The player keeps each play call open until the test settles its entry in `held`, which stops
    // the verification between the sound and the toast.
    f.player.mode = 'hold';
    f.answerByHand();
    const done = f.state.verifyToken({ token: CODE17 });
    f.calls[0]!.answer.resolve({ result: true, message: 'Enjoy your meal', data: STUDENT });
    // Advancing by 0 runs the waiting promise steps but lets no delay end, so the verification
    // goes as far as the held sound.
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
    // Only the mark is taken away; the student stays on the screen after it.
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
    // From here on play only notes the address, so no "sound" events come and the list below holds
    // the vibrations alone.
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
    // The toast fails while the failure itself is being shown, so the error goes on to the caller.
    // The spinner must still go off and the reset must still be set, or the screen would stay
    // stuck on the red mark.
    f.platform.toast.show = () => {
      throw new Error('toast host gone');
    };
    await expect(f.state.verifyToken({ token: CODE17 })).rejects.toThrow('toast host gone');
    expect(f.state._isVerifying).toBe(false);
    expect(f.state._showFailure).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(f.state._showFailure).toBe(false);
  });

  // Empty texts are left out rather than sent as empty fields, and white space goes through
  // untouched: trimming is up to the scanner entry and `_submitSID` before they call verifyToken.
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
    // The spinner is one flag and not a count, so whichever verification ends first turns it off,
    // although the first request is still open.
    expect(f.state._isVerifying).toBe(false);
    expect(f.state._showFailure).toBe(true);
    f.calls[0]!.answer.resolve({ result: true, message: 'Granted', data: STUDENT });
    await first;
    expect(f.toasts.map((t) => t.title)).toEqual(['Failed', 'Success']);
    // Marks are taken away by the start of a verification or by the reset, not by another answer;
    // both had started before either was answered.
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
    // The later verification ended at 1500 ms, and the reset set by the earlier one comes at 2000.
    // It takes away whatever mark is on, not just its own.
    await vi.advanceTimersByTimeAsync(500);
    expect(f.state._showSuccess).toBe(false); // after 0.5 s, not 2 s
  });
});

describe('a screen removed during a verification', () => {
  // The second column names the wait during which the screen goes: with 'answer' the request is
  // still open, with 'sound' the answer has been shown and the cue has not started yet.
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
    // In the 'sound' row the request has been answered already, and settling a promise twice has
    // no effect. In the other row this is the first answer, arriving after the dispose.
    f.calls[0]!.answer.resolve({ result: true, message: 'Granted', data: STUDENT });
    // In the 'answer' row no sound was ever asked for, so there may be no entry to settle.
    f.player.held[0]?.resolve();
    await done;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.toasts).toEqual([]);
    // The releases are the dispose's own; no redraw, vibration or sound may follow them.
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
    // Still on: after the dispose the reset leaves the flag as it was, because there is no view
    // left to redraw.
    expect(f.state._showSuccess).toBe(true);
  });
});

describe('camera detections', () => {
  // The camera's text is sent as read, without trimming and without a least length. An empty text
  // still counts as a code: the camera stops and a request goes out, but verifyToken leaves the
  // empty field off.
  it.each([
    ['the first code of two', [{ rawValue: 'FIRSTCODE' }, { rawValue: 'SECOND' }], [['token', 'FIRSTCODE']]],
    ['white space kept', [{ rawValue: '  CODE \n' }], [['token', '  CODE \n']]],
    ['an empty text: sent with no fields', [{ rawValue: '' }], []],
  ])('%s: hides the view, stops the camera, then verifies', (_, detection, fields) => {
    const f = setUp();
    f.state._startCameraScan();
    expect(f.state._cameraActive).toBe(true);
    f.events.length = 0;
    // Nothing is awaited here: the request leaves within this call, with no settle as for the
    // scanner.
    f.state._onDetection(detection);
    expect(f.events.slice(0, 3)).toEqual([
      'state - - - no student -',
      'camera stop',
      'state verifying - - no student -',
    ]);
    expect(f.calls.map((c) => c.fields)).toEqual([fields]);
  });

  // The entry with only a format has no text, which is not the same as an empty one: it is passed
  // over and the run goes on.
  it.each([
    ['no code', []],
    ['a first code without text', [{ format: 'qr_code' }, { rawValue: 'SECOND' }]],
  ])('ignores a picture with %s; the camera keeps running', (_, detection) => {
    const f = setUp();
    f.state._startCameraScan();
    f.state._onDetection(detection);
    expect(f.state._cameraActive).toBe(true);
    expect(f.camera.stops).toBe(0);
    expect(f.calls).toEqual([]);
  });
});

describe('typed student ID', () => {
  it('sends the trimmed ID and leaves the field as typed', () => {
    const f = setUp();
    f.state._studentIdController.input('  20231042 ');
    f.state._submitSID();
    // The typed ID is not cleared after sending and has no double-read check, so pressing twice
    // asks twice.
    f.state._submitSID();
    expect(f.calls.map((c) => c.fields)).toEqual([[['sid', '20231042']], [['sid', '20231042']]]);
    expect(f.state._studentIdController.text).toBe('  20231042 ');
  });

  it.each(['', ' \t '])('warns for %j and sends nothing', (typed) => {
    const f = setUp();
    f.state._studentIdController.input(typed);
    f.state._submitSID();
    expect(f.calls).toEqual([]);
    expect(f.toasts).toEqual([{ title: 'Warning', description: 'Enter Student ID', durationMs: 3_000 }]);
  });
});

describe('logout', () => {
  it('opens the stored session before asking', async () => {
    const f = setUp();
    // The executor runs inside the Promise constructor, so this is set before anyone can call it;
    // the `!` tells the type checker so.
    let letOpen!: () => void;
    const opening = new Promise<void>((resolve) => (letOpen = resolve));
    const realRead = f.secrets.readToken.bind(f.secrets);
    f.secrets.readToken = async () => {
      await opening;
      return realRead();
    };
    const done = f.state._logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state._logoutDialogOpen).toBe(false);
    letOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state._logoutDialogOpen).toBe(true);
    // An answer is needed for `_logout` to end; declining does so without touching the session.
    f.state._answerLogoutDialog('declined');
    await done;
  });

  it('asks nothing when the screen went away while the session was opening', async () => {
    const f = setUp();
    const done = f.state._logout().then(() => 'ended');
    f.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // With both promises settled, race gives the first in the list. 'ended' therefore appears only
    // if the logout has finished by now; one still waiting for the dialog would lose.
    expect(await Promise.race([done, Promise.resolve('still waiting')])).toBe('ended');
    expect(f.state._logoutDialogOpen).toBe(false);
  });

  // Closing the dialog without a choice counts as "no": only 'confirmed' goes on to clear
  // anything.
  it.each([
    ['Cancel', 'declined' as const],
    ['no answer (backdrop or back action)', undefined],
  ])('%s changes nothing', async (_, answer) => {
    const f = setUp();
    const done = f.state._logout();
    await vi.advanceTimersByTimeAsync(0);
    f.state._answerLogoutDialog(answer);
    await done;
    expect(f.state._logoutDialogOpen).toBe(false);
    expect(f.screens).toEqual([]);
    expect(f.secrets.token).toBe('staff-token');
    expect([...f.preferences.values]).toEqual([
      ['email', 'staff@hall.test'],
      ['role', 'staff'],
    ]);
  });

  it('Logout clears the stored session, then replaces the history with the login screen', async () => {
    const f = setUp();
    const done = f.state._logout();
    await vi.advanceTimersByTimeAsync(0);
    f.state._answerLogoutDialog('confirmed');
    await done;
    expect(f.secrets.token).toBeUndefined();
    expect(f.preferences.values.size).toBe(0);
    expect(f.screens).toEqual(['login']);
  });

  it('does not navigate when the screen went away while the session was being cleared', async () => {
    const f = setUp();
    const done = f.state._logout();
    await vi.advanceTimersByTimeAsync(0);
    // The dispose follows while the clearing is still under way. The clearing runs to its end, so
    // the token is gone; only the step to the login screen is left out.
    f.state._answerLogoutDialog('confirmed');
    f.state.dispose();
    await done;
    expect(f.secrets.token).toBeUndefined();
    expect(f.screens).toEqual([]);
  });

  it.each([
    ['cannot be opened', 'read', 'Logout goes on with the stored session unopened (Error).'],
    [
      'cannot remove the token',
      'remove',
      'Logout cleared the stored session in memory, but could not remove "token": Error.',
    ],
  ] as const)(
    'a confirmed logout whose store %s still ends on the login screen, with one log line',
    async (_, failing, line) => {
      const f = setUp();
      // Set before the logout starts, since the store is opened before the dialog is shown.
      f.secrets.failing.add(failing);
      const done = f.state._logout();
      await vi.advanceTimersByTimeAsync(0);
      // The question is asked even when the store could not be opened, so a broken store does not
      // keep the staff from logging out.
      expect(f.state._logoutDialogOpen).toBe(true);
      f.state._answerLogoutDialog('confirmed');
      await done;
      expect(f.screens).toEqual(['login']);
      expect(f.logs).toEqual([line]);
      expect(f.preferences.values.size).toBe(0);
      // What could not be removed stays stored; everything else is gone.
      expect(f.secrets.token).toBe(failing === 'remove' ? 'staff-token' : undefined);
      // Gone from memory in both rows, so the session no longer offers a token even where the
      // store still keeps one.
      expect(f.session.read('token')).toBeUndefined();
    },
  );
});

describe('owned objects', () => {
  it('are created in order and released in order, the sound player first and the wake lock last', () => {
    const f = setUp();
    // Gives a function that notes the release under this name. The two fields and the focus handle
    // do not belong to the platform, so without these spies they would leave no event in the list.
    const note = (name: string) => () => void f.events.push(`release ${name}`);
    vi.spyOn(f.state._scanFieldController, 'dispose').mockImplementation(note('scan field'));
    vi.spyOn(f.state._studentIdController, 'dispose').mockImplementation(note('student-ID field'));
    vi.spyOn(f.state._scanFocus, 'release').mockImplementation(note('focus handle'));
    f.state.dispose();
    // The order of release is not the creation order reversed: the camera is created first and
    // goes after the sound player and both fields. The wake lock is last in both.
    expect(f.events).toEqual([
      'create camera',
      'create sound player',
      'take wake lock',
      'release sound player',
      'release scan field',
      'release student-ID field',
      'release camera',
      'release focus handle',
      'release wake lock',
    ]);
    expect(f.state.mounted).toBe(false);
  });
});
