/*
 * Checks who runs, who waits and who is refused when more work arrives than the gate can hold. The
 * work stays pending until the test releases it, so every send has met a full gate before anything
 * finishes. Pieces are then released one at a time in starting order, and each release lets the
 * gate start the next in line.
 */
import { describe, expect, it } from 'vitest';
import { WorkGate, type GateTurn } from './work_gate.ts';

/** Work that ends when told to, recording the order in which pieces started. */
function harness(gate: WorkGate) {
  const started: string[] = [];
  const finishers: Array<() => void> = [];
  const send = (client: string, name: string, first = false): Promise<GateTurn<string>> =>
    gate.run(
      client,
      () => {
        started.push(name);
        return new Promise<string>((resolve) => finishers.push(() => resolve(name)));
      },
      first,
    );
  const finishAll = async () => {
    while (finishers.length > 0) {
      finishers.shift()!();
      // Ending a piece starts the next one through promise callbacks. Without this turn of the
      // event loop its finisher would not be listed yet, and the loop could stop early.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { started, send, finishAll };
}

describe('a gate for costly work', () => {
  it.each<[string, Array<[client: string, name: string, first?: boolean]>, string[], string[]]>([
    [
      'runs two at once, lines up two more in order, and turns the next away at once',
      [
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
        ['d', '4'],
        ['e', '5'],
      ],
      ['1', '2', '3', '4'],
      ['5'],
    ],
    [
      'lets a client with nothing waiting take the newest place of the client holding most',
      [
        ['a', '1'],
        ['a', '2'],
        ['a', '3'],
        ['a', '4'],
        ['hall', '5'],
        ['hall', '6'],
      ],
      ['1', '2', '3', '5'],
      ['4', '6'],
    ],
    [
      'puts work marked first ahead of the line, taking the newest place of the rest when it is full',
      [
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
        ['d', '4'],
        ['hall', '5', true],
        ['hall', '6', true],
        ['hall', '7', true],
      ],
      ['1', '2', '5', '6'],
      ['3', '4', '7'],
    ],
  ])('%s', async (_, sends, done, busy) => {
    // Two run and two wait. In the second case `a` has two waiting and `hall` none, so 5 replaces
    // 4; then each has one, and 6 is refused.
    const { started, send, finishAll } = harness(new WorkGate(2, 2));
    const turns = sends.map(([client, name, first]) =>
      send(client, name, first).then((turn) => [name, turn] as const),
    );
    await new Promise((resolve) => setImmediate(resolve));
    await finishAll();
    const results = await Promise.all(turns);
    expect(started).toEqual(done);
    // Results keep the order of sending, not of refusal: in the third case 4 is turned away before
    // 3.
    expect(results.filter(([, turn]) => turn.kind === 'busy').map(([name]) => name)).toEqual(busy);
    for (const [, turn] of results)
      if (turn.kind === 'busy') expect(turn.retryAfterMs).toBeGreaterThanOrEqual(1_000);
  });

  it('frees its place when the work fails', async () => {
    // With no line at all, a place kept by the failed work would make the second run busy.
    const gate = new WorkGate(1, 0);
    await expect(gate.run('a', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await gate.run('a', () => Promise.resolve(7))).toEqual({ kind: 'done', value: 7 });
  });
});
