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
  type Typed,
  type Read,
  readAll,
  withFakeTimers,
} from '../../../test/support/checkpoint_state.ts';

withFakeTimers();

describe('hardware-scanner entry', () => {
  it('takes nothing below 17 characters and keeps them in the field', async () => {
    const f = setUp();
    typeInto(f.state, CODE17.slice(0, 16));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.calls).toEqual([]);
    expect(f.state._scanFieldController.text).toBe(CODE17.slice(0, 16));
    expect(f.state._scanBusy).toBe(false);
  });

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
      await vi.advanceTimersByTimeAsync(79);
      expect(f.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(sentTokens(f)).toEqual([[['token', sent]]]);
      expect(f.state._scanFieldController.text).toBe('');
      expect(f.state._scanBusy).toBe(false);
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
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.calls).toHaveLength(1);
    expect(f.state._scanFieldController.text).toBe('rst');

    const next = 'NEXTCODE000000001';
    typeInto(f.state, next);
    await vi.advanceTimersByTimeAsync(80);
    expect(sentTokens(f)[1]).toEqual([['token', `rst${next}`]]);
    expect(f.state._scanFieldController.text).toBe('');
  });

  it('sends nothing for an all-white-space entry, yet empties and re-focuses the field', async () => {
    const f = setUp();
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
    await vi.advanceTimersByTimeAsync(559);
    expect(f.focus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.focus).toHaveBeenCalledTimes(2);
  });

  it('starts a second verification while the first is still waiting for the server', async () => {
    const f = setUp();
    typeInto(f.state, CODE17);
    await vi.advanceTimersByTimeAsync(80);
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

describe('hardware-scanner entry on a page held up past the settle', () => {
  const A = 'AAAAAAAAAAAAAAAAAAAA';
  const B = 'BBBBBBBBBBBBBBBBBBBB';

  it('cuts the entry where keys arrived later than the settle, and takes the next code on its own', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    typeTimed(f.state, A, 0);
    // The page was busy: the next code's keys, sent 200 ms later, are handled before the settle step.
    typeTimed(f.state, ` ${B}`, 220);
    await vi.advanceTimersByTimeAsync(80);
    expect(sentTokens(f)).toEqual([[['token', A]]]);
    expect(f.state._scanFieldController.text).toBe(` ${B}`);
    await vi.advanceTimersByTimeAsync(80);
    expect(sentTokens(f)).toEqual([[['token', A]], [['token', B]]]);
    expect(f.state._scanFieldController.text).toBe('');
  });

  it('leaves a late remainder shorter than an entry in the field, in front of the next code', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    typeTimed(f.state, `${A}xy`, 0);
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

describe('short reads and slow scanners, told apart by the keys’ own times', () => {
  const SHORT = 'SHORTREAD0000016';
  const T20 = 'VALIDTOKEN0000000020';
  const T24 = 'VALIDTOKEN00000000000024';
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
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sentTokens(f)).toEqual(sent.map((token) => [['token', token]]));
    expect(f.state._scanFieldController.text).toBe(left);
  });

  it('follows a held-down key no longer than 400 ms after the 17th character', async () => {
    const f = setUp();
    f.answerAll({ result: true, message: 'ok' });
    await typePaced(f.state, 'x'.repeat(60), 30); // 17th at 480 ms; the entry closes by 880 ms
    expect(sentTokens(f)).toEqual([[['token', 'x'.repeat(30)]]]);
  });
});

describe('double reads of the hardware scanner', () => {
  const B = 'BBBBBBBBBBBBBBBBB';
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
    f.state._startCameraScan();
    f.answerAll({ result: true, message: 'ok' });
    await readAll(f, reads);
    const shown = f.calls.map(({ fields }) =>
      fields.map(([name, value]) => (name === 'sid' ? `sid ${value}` : value)),
    );
    expect(shown).toEqual(sent.map((token) => [token]));
  });

  it('sends the same code again after a failed request, and holds it back while in flight or once answered', async () => {
    const f = setUp();
    f.answerByHand();
    const read = async () => {
      typeInto(f.state, CODE17);
      await vi.advanceTimersByTimeAsync(200);
    };
    await read();
    await read(); // the first is still in flight
    expect(f.calls).toHaveLength(1);
    f.calls[0]!.answer.reject(new Error('Exception: fetch failed'));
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
    const before = f.events.length;
    typeInto(f.state, CODE17);
    await vi.advanceTimersByTimeAsync(80);
    expect(f.state._scanFieldController.text).toBe('');
    expect(f.state._scanBusy).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.focus).toHaveBeenCalledTimes(2);
    expect(f.events.slice(before)).toEqual([]);
    expect([f.state._showSuccess, f.state._showFailure]).toEqual([true, false]);
    expect(f.state._outcomeAnnouncement).toBe('Ada Okafor');
    expect(f.toasts.map((t) => t.title)).toEqual(['Success']);
  });
});
