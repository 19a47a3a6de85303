// The checkpoint state: how the hardware scanner's keys become entries, short reads, and double reads.
import { describe, expect, it, vi } from 'vitest';
import {
  setUp,
  typeInto,
  sentTokens,
  CODE17,
  STUDENT,
  typeTimed,
  typePaced,
  type Read,
  readAll,
  withFakeTimers,
} from '../../../test/support/checkpoint_state.ts';

// Every delay below is stepped by hand through advanceTimersByTimeAsync, so a test can stop one
// millisecond before a deadline and check that nothing has happened yet.
withFakeTimers();

describe('hardware-scanner entry', () => {
  it('takes nothing below 17 characters and keeps them in the field', async () => {
    const f = setUp();
    // Sixteen characters are one short of MIN_ENTRY_LENGTH, so `changed` never begins an entry and
    // no settle timer is set. The five seconds that follow are longer than any wait the field
    // uses, so a delayed send would show up here.
    typeInto(f.state, CODE17.slice(0, 16));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.calls).toEqual([]);
    expect(f.state._scanFieldController.text).toBe(CODE17.slice(0, 16));
    expect(f.state._scanBusy).toBe(false);
  });

  // The 17-character threshold counts the raw text, while trimming happens only when the entry is
  // handed over. That is why 16 characters and a space reach 17, begin an entry, and go out as a
  // 16-character token.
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
      // Checking at 79 ms and again at 80 ms pins SETTLE_MS from both sides; a shorter or a longer
      // settle fails one of the two expectations.
      await vi.advanceTimersByTimeAsync(79);
      expect(f.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(sentTokens(f)).toEqual([[['token', sent]]]);
      expect(f.state._scanFieldController.text).toBe('');
      expect(f.state._scanBusy).toBe(false);
      // The re-focus is counted from the moment the entry is taken, not from the last key: taken
      // at 80 ms, focused at 180 ms.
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
    // The send falls due at 80 ms although text came only 20 ms earlier. That holds for text
    // without key times, for which `waitMs` returns 0. Timed keys 60 ms apart would count as a
    // hand's pace and keep the entry open until a second of quiet.
    await vi.advanceTimersByTimeAsync(20);
    expect(sentTokens(f)).toEqual([[['token', `${CODE17}XYZ`]]]);

    // The scanner was slow: the last three characters of a code arrive after the field was emptied.
    typeInto(f.state, 'rst');
    // Three characters begin no entry, so no timer runs and they stay in the field however long
    // the wait.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.calls).toHaveLength(1);
    expect(f.state._scanFieldController.text).toBe('rst');

    const next = 'NEXTCODE000000001';
    // The field now holds 3 + 17 = 20 characters, so an entry begins. The leftover is not dropped
    // as a short read, because a fragment is recorded only for a burst of keys with known times
    // that a pause or a suffix has closed.
    typeInto(f.state, next);
    await vi.advanceTimersByTimeAsync(80);
    expect(sentTokens(f)[1]).toEqual([['token', `rst${next}`]]);
    expect(f.state._scanFieldController.text).toBe('');
  });

  it('sends nothing for an all-white-space entry, yet empties and re-focuses the field', async () => {
    const f = setUp();
    // These are 19 raw characters, enough to begin an entry, but the trimmed token is empty.
    // `took` is still called with the empty text, which is what lets the field be emptied and
    // re-focused without a request.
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
    // The settle timer set at 0 ms survives the clear, because `clear` resets the text and its
    // records but not `entry`. At 80 ms it takes an empty text, so nothing is sent and the busy
    // state ends.
    await vi.advanceTimersByTimeAsync(40);
    expect(f.calls).toEqual([]);
    expect(f.state._scanBusy).toBe(false);
    await vi.advanceTimersByTimeAsync(100); // the entry's own re-focus
    expect(f.focus).toHaveBeenCalledTimes(1);
    // On the test's clock the clear came at 40 ms, so its own re-focus is due at 740 ms. The steps
    // so far add up to 180 ms, and 559 more reach 739 ms, one short of it.
    await vi.advanceTimersByTimeAsync(559);
    expect(f.focus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.focus).toHaveBeenCalledTimes(2);
  });

  it('starts a second verification while the first is still waiting for the server', async () => {
    const f = setUp();
    typeInto(f.state, CODE17);
    await vi.advanceTimersByTimeAsync(80);
    // The first request has had no answer yet. Cutting entries out of the field does not depend on
    // the server, so a slow reply must not hold up the next person's code.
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
    // Two steps are pending at this point: the settle, due at 80 ms, and the re-focus after the
    // clear, due at 700 ms. The settle's callback asks `shown()` before it takes anything, and
    // neither step may act on a screen that has gone.
    f.state.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.calls).toEqual([]);
    expect(f.focus).not.toHaveBeenCalled();

    const g = setUp();
    typeInto(g.state, CODE17);
    // This half lets the entry be taken first, so that only the re-focus due at 180 ms is left
    // pending when the screen goes.
    await vi.advanceTimersByTimeAsync(80);
    g.state.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(g.focus).not.toHaveBeenCalled();
  });
});

describe('hardware-scanner entry on a page held up past the settle', () => {
  const A = 'AAAAAAAAAAAAAAAAAAAA';
  const B = 'BBBBBBBBBBBBBBBBBBBB';
  /** Keys typed while the page's one thread was busy: each with the time it was sent, all handled now. */
  const handledLate = (f: ReturnType<typeof setUp>, keys: Array<[text: string, sentMsAgo: number]>) => {
    // The time is read once for all keys, so the gaps between them are exactly the differences of
    // the given ages: 260 and 40 ms ago are 220 ms apart.
    const now = performance.now();
    for (const [text, ago] of keys) typeTimed(f.state, text, now - ago);
  };

  // Only the keys' own times can separate these texts, since all are handled together. In the
  // first row the second text comes 220 ms after the first, past the settle, and its burst of 21
  // characters is a whole entry, so `entryLength` cuts before it. In the second row the gap is 170
  // ms, but the late burst has 4 characters, fewer than 17, so it stays with the code before it.
  it.each<[string, Array<[string, number]>, string[], string]>([
    [
      'the next code, sent 200 ms later, is an entry of its own',
      [
        [A, 260],
        [` ${B}`, 40],
      ],
      [A, B],
      '',
    ],
    [
      'a short burst 150 ms later is the same code’s, after a stall',
      [
        [`${A}xy`, 200],
        ['late', 30],
      ],
      [`${A}xylate`],
      '',
    ],
    [
      'keys sent within the settle stay with the code',
      [
        [A, 110],
        ['tail', 20],
      ],
      [`${A}tail`],
      '',
    ],
  ])('%s', async (_, keys, sent, left) => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    handledLate(f, keys);
    await vi.advanceTimersByTimeAsync(80);
    expect(sentTokens(f)[0]).toEqual([['token', sent[0]]]);
    // When a second code is left over, it begins a settle of its own after the first is taken, so
    // it goes out 80 ms later, at 160 ms. The extra second covers that and would also reveal an
    // unwanted request.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sentTokens(f)).toEqual(sent.map((token) => [['token', token]]));
    expect(f.state._scanFieldController.text).toBe(left);
  });
});

/** Pause before, text, ms a key, and the suffix key the scanner sends after it, if any. */
type Step = [pauseBeforeMs: number, text: string, msPerKey: number, suffix?: 'Enter'];

/** Each step's keys on the screen's clock, a suffix one key's time after its text. */
async function typeSteps(f: ReturnType<typeof setUp>, steps: Step[]) {
  for (const [pauseMs, text, msPerKey, suffix] of steps) {
    await vi.advanceTimersByTimeAsync(pauseMs);
    await typePaced(f.state, text, msPerKey);
    if (suffix !== undefined) {
      await vi.advanceTimersByTimeAsync(msPerKey);
      // The end is signalled directly, so the mapping of Enter to `end` in `scanFieldKeyAction`
      // plays no part in this step.
      f.state._onScanFieldEnded();
    }
  }
}

/**
 * The prefix has to match the line logged in `take`; if that wording changes, the tests expecting
 * an empty list would pass without checking anything.
 */
const scannerLogs = (f: ReturnType<typeof setUp>) =>
  f.logs.filter((line) => line.startsWith('Scanner field'));

describe('stalls, short reads and hands, told apart by the keys’ own times', () => {
  // The lengths of these texts matter. The misread has 5 keys, enough for a scanner burst (3 or
  // more) but far from an entry, and the short read has 16, the most the field can hold without
  // beginning one.
  const T20 = 'VALIDTOKEN0000000020';
  const T24 = 'VALIDTOKEN00000000000024';
  const MISREAD = 'MISRD';
  const SHORT = 'SHORTREAD0000016';

  async function run(steps: Step[]) {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    await typeSteps(f, steps);
    // The wait is longer than the one-second hand pause, so even an entry typed slowly has been
    // taken before the result is examined.
    await vi.advanceTimersByTimeAsync(1_500);
    return f;
  }

  // The stall closes a burst of 10 keys, which becomes a fragment. When the entry is taken, only
  // 20 - 10 = 10 characters follow that fragment, fewer than 17, so it is kept as the start of the
  // same code.
  it.each([60, 100, 150, 300])(
    'a code that stalls %i ms after its 10th key goes out whole',
    async (stallMs) => {
      const f = await run([
        [0, T20.slice(0, 10), 2],
        [stallMs, T20.slice(10), 2],
      ]);
      expect(sentTokens(f)).toEqual([[['token', T20]]]);
      expect(f.state._scanFieldController.text).toBe('');
      expect(scannerLogs(f)).toEqual([]);
    },
  );

  // Here the fragment is 5 characters and the field holds 25. The 20 after it form a whole entry
  // by themselves, so the first 5 are cut out. The entry had already begun at the token's 12th
  // key, the 17th character in the field.
  it.each([60, 100, 150, 300])(
    'a misread of 5 fast keys, %i ms, then a token: the misread is dropped, and its length logged',
    async (pauseMs) => {
      const f = await run([
        [0, MISREAD, 2],
        [pauseMs, T20, 2],
      ]);
      expect(sentTokens(f)).toEqual([[['token', T20]]]);
      expect(f.state._scanFieldController.text).toBe('');
      expect(scannerLogs(f)).toEqual([
        'Scanner field: a short read of 5 characters dropped before the next code',
      ]);
    },
  );

  // With 20 ms a key, the token's first key is the 17th character after a 16-character read, and
  // its last comes 380 ms later, just inside MAX_ENTRY_MS. Reads of 5 and 5 keys join into one
  // fragment of 10, dropped since 20 characters follow. After reads of 16 and 6 keys only 6 follow
  // the fragment, so both go out together. Two keys, slow or quick, are below MIN_BURST_KEYS and
  // therefore stay in front of the token.
  it.each<[string, Step[], string[], string]>([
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
      'a 16-character read, a pause, a token (20 ms a key)',
      [
        [0, SHORT, 20],
        [500, T20, 20],
      ],
      [T20],
      '',
    ],
    [
      'a short read with its suffix, the token 20 ms later',
      [
        [0, MISREAD, 2, 'Enter'],
        [20, T20, 2, 'Enter'],
      ],
      [T20],
      '',
    ],
    [
      'two short reads 5 and 5 keys, then a token',
      [
        [0, MISREAD, 2],
        [150, 'AGAIN', 2],
        [150, T20, 2],
      ],
      [T20],
      '',
    ],
    // The second read is no whole entry: what is before it could be the start of a stalled code.
    [
      'two short reads of 16 and 6 keys, then a token',
      [
        [0, SHORT, 2],
        [400, 'SHORT2', 2],
        [400, T20, 2],
      ],
      [`${SHORT}SHORT2`, T20],
      '',
    ],
    ['a short read, a pause, and nothing more', [[0, SHORT, 2]], [], SHORT],
    [
      'hand keys "ABC" 35 ms apart, a 200 ms pause, "D"',
      [
        [0, 'ABC', 35],
        [200, 'D', 35],
      ],
      [],
      'ABCD',
    ],
    ['a short read with its suffix, and nothing more', [[0, SHORT, 2, 'Enter']], [], SHORT],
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
    ['a 20-character token at 20 ms a key', [[0, T20, 20]], [T20], ''],
    ['a 24-character token at 20 ms a key, outlasting the settle', [[0, T24, 20]], [T24], ''],
    ['a 24-character token at 5 ms a key', [[0, T24, 5]], [T24], ''],
  ])('%s', async (_, steps, sent, left) => {
    const f = await run(steps);
    expect(sentTokens(f)).toEqual(sent.map((token) => [['token', token]]));
    // What remains matters as much as what was sent: a short read with nothing after it must stay
    // in the field, since it could still be the start of a stalled code.
    expect(f.state._scanFieldController.text).toBe(left);
  });

  // A pace of 35 ms is within the burst gap, so such an entry is followed like a scanner's and
  // closes 51 ms after its last key; 80 ms is the upper bound tested. At 150 or 250 ms the last
  // gap marks a hand, and the entry closes exactly 1,000 ms after the last key. Enter needs no
  // wait at all.
  it.each<[number, 'with Enter' | 'no suffix', number]>([
    [35, 'no suffix', 80],
    [35, 'with Enter', 0],
    [150, 'no suffix', 1_000],
    [150, 'with Enter', 0],
    [250, 'no suffix', 1_000],
    [250, 'with Enter', 0],
  ])(
    '20 characters by hand at %i ms a key, %s: sent whole, %i ms after the last key',
    async (msPerKey, suffix, quietMs) => {
      const f = setUp();
      f.answerAll({ result: true, message: 'ok' });
      await typePaced(f.state, T20, msPerKey);
      if (suffix === 'with Enter') f.state._onScanFieldEnded();
      else {
        // Stopping 35 ms early lands at 45 ms for the quick pace, before its close at 51 ms, and
        // at 965 ms for the slower ones.
        await vi.advanceTimersByTimeAsync(quietMs - 35);
        expect(f.calls).toEqual([]);
        expect(f.state._scanBusy).toBe(true);
        await vi.advanceTimersByTimeAsync(35);
      }
      expect(sentTokens(f)).toEqual([[['token', T20]]]);
      expect(f.state._scanFieldController.text).toBe('');
      expect(f.state._scanBusy).toBe(false);
    },
  );

  it('follows a held-down key no longer than 400 ms after the 17th character', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    await typePaced(f.state, 'x'.repeat(60), 30); // 17th at 480 ms; the entry closes by 880 ms
    // The 30th key comes at 870 ms and the 31st at 900 ms, past the 880 ms limit, so exactly 30
    // characters belong to the entry. Without the limit, a key repeating every 30 ms would keep it
    // open for as long as it is held.
    expect(sentTokens(f)).toEqual([[['token', 'x'.repeat(30)]]]);
  });
});

describe('two codes close together', () => {
  const A = 'FIRSTCODE0000000020';
  const B = 'SECONDCODE000000020';
  // Both codes have 19 characters. With Enter the first is taken at once, so the gap is
  // irrelevant. Without it, even at 60 ms the second code starts 62 ms after the first one's 17th
  // character, inside the 80 ms settle, where `entryLength` makes no cut.
  it.each<[string, number, 'Enter' | undefined, string[]]>([
    ['20 ms apart, each with Enter', 20, 'Enter', [A, B]],
    ['40 ms apart, each with Enter', 40, 'Enter', [A, B]],
    ['60 ms apart, each with Enter', 60, 'Enter', [A, B]],
    // Without a suffix the settle is all there is: what comes within it is the same code.
    ['20 ms apart, no suffix', 20, undefined, [A + B]],
    ['40 ms apart, no suffix', 40, undefined, [A + B]],
    ['60 ms apart, no suffix', 60, undefined, [A + B]],
  ])('%s', async (_, gapMs, suffix, sent) => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    await typeSteps(f, [
      [0, A, 1, suffix],
      [gapMs, B, 1, suffix],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(sentTokens(f)).toEqual(sent.map((token) => [['token', token]]));
    expect(f.state._scanFieldController.text).toBe('');
  });

  // The field yields two entries here, one for each Enter; the second is held back afterwards as a
  // repeat of the same token.
  it('the same code read twice 20 ms apart, each with Enter: one request', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    await typeSteps(f, [
      [0, A, 1, 'Enter'],
      [20, A, 1, 'Enter'],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(sentTokens(f)).toEqual([[['token', A]]]);
  });

  it('an Enter ends the entry at once, and what follows it is the next code', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    await typePaced(f.state, A, 1);
    f.state._onScanFieldEnded();
    // No time passes between the Enter and this check, so the entry must be taken synchronously,
    // within the call itself.
    expect(sentTokens(f)).toEqual([[['token', A]]]);
    expect(f.state._scanBusy).toBe(false);
    await typePaced(f.state, B, 1);
    f.state._onScanFieldEnded();
    f.state._onScanFieldEnded(); // CR LF: the LF finds the field empty
    expect(sentTokens(f)).toEqual([[['token', A]], [['token', B]]]);
    // The settle timers of both entries are still pending. Each compares its own entry object with
    // the current one and does nothing once that entry has been taken, so the count stays at two.
    await vi.advanceTimersByTimeAsync(500);
    expect(f.calls).toHaveLength(2);
  });
});

describe('double reads of the hardware scanner', () => {
  const B = 'BBBBBBBBBBBBBBBBB';
  // Together the rows fix the rule for repeats. A read is held back less than 2 s after the
  // previous read of the same code, and exactly 2 s is already enough to send it. The time runs
  // from the last read, not the last request: at 3,000 ms the code is still held because of the
  // read at 1,500 ms. Another code in between lifts the hold, and entries from the camera or the
  // student ID field do not count.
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
    // The camera is started for all rows because one of them delivers its second read through it.
    f.state._startCameraScan();
    f.answerAll({ result: true, message: 'ok' });
    await readAll(f, reads);
    // The field name is folded into the value, so a student ID request cannot pass for a token
    // request with the same text.
    const shown = f.calls.map(({ fields }) =>
      fields.map(([name, value]) => (name === 'sid' ? `sid ${value}` : value)),
    );
    expect(shown).toEqual(sent.map((token) => [token]));
  });

  it('sends the same code again after a failed request or a refusal, and holds it back while in flight', async () => {
    const f = setUp();
    f.answerByHand();
    const read = async () => {
      typeInto(f.state, CODE17);
      // The 200 ms cover the settle of 80 ms and the re-focus 100 ms after it, so one read is
      // finished before the next begins.
      await vi.advanceTimersByTimeAsync(200);
    };
    await read();
    await read(); // the first is still in flight
    expect(f.calls).toHaveLength(1);
    f.calls[0]!.answer.reject(new Error('Exception: fetch failed'));
    // Advancing by zero lets the handlers of the rejected promise run, so the failure is known
    // before the next read.
    await vi.advanceTimersByTimeAsync(0);
    await read(); // 400 ms after the first: a re-scan after "Network error"
    expect(f.calls).toHaveLength(2);
    await read(); // the re-scan's own verification is in flight
    expect(f.calls).toHaveLength(2);
    f.calls[1]!.answer.resolve({ result: false, message: 'Invalid token' });
    await vi.advanceTimersByTimeAsync(0);
    // All five reads fall within one second, so it is the outcome of the request, not the passing
    // of 2 s, that allows this one through.
    await read(); // refused: the staff scan again because they were told no
    expect(f.calls).toHaveLength(3);
    // There is one toast for each answered request. The reads held back add none, and the third
    // request has no answer yet.
    expect(f.toasts.map((t) => t.title)).toEqual(['Error', 'Failed']);
  });

  it('holds the second read back without a trace: the granted screen stays, the field is emptied and re-focused', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'Enjoy your meal', data: STUDENT });
    await readAll(f, [[0, 'scanner', CODE17]]);
    // The count taken here marks where the first read's events end, so the slice below contains
    // only what the second read caused.
    const before = f.events.length;
    typeInto(f.state, CODE17);
    await vi.advanceTimersByTimeAsync(80);
    expect(f.state._scanFieldController.text).toBe('');
    expect(f.state._scanBusy).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    // The second focus shows that a held-back read still goes through the field's normal ending;
    // otherwise the next scan could find the field without the keyboard.
    expect(f.focus).toHaveBeenCalledTimes(2);
    expect(f.events.slice(before)).toEqual([]);
    expect([f.state._showSuccess, f.state._showFailure]).toEqual([true, false]);
    expect(f.state._outcomeAnnouncement).toBe('Ada Okafor');
    expect(f.toasts.map((t) => t.title)).toEqual(['Success']);
  });
});
