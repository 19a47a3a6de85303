// The checkpoint state's test fixture: the state on the test platform with every redraw recorded,
// the ways codes reach it, and the fake clock its steps run on.
import { afterEach, beforeEach, vi } from 'vitest';
import { makeTestPlatform } from './dining_test_platform.ts';
import { _DiningTokenScanPageState } from '../../src/screens/dining/dining_token_scan_page_state.ts';

export type Fixture = ReturnType<typeof makeTestPlatform>;

export function setUp(fixture: Fixture = makeTestPlatform()) {
  const state = new _DiningTokenScanPageState(fixture.platform);
  const focus = vi.fn();
  state._scanFocus.attach({ focus });
  // Every redraw, as the view would see it.
  state.subscribe(() => {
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
export function typeInto(state: _DiningTokenScanPageState, characters: string) {
  for (const character of characters) {
    const text = state._scanFieldController.text + character;
    state._scanFieldController.input(text);
    void state._onScanFieldChanged(text.length);
  }
}

export const sentTokens = (f: Fixture) => f.calls.map((call) => call.fields);

export const CODE17 = 'ABCDEFGHIJ1234567';

export const STUDENT = { student_name: 'Ada Okafor', student_id: 20231042, hall: 'Amar Ekushey Hall' };

/** A scanner whose keys carry their own arrival times, as the view passes them on. */
export function typeTimed(state: _DiningTokenScanPageState, characters: string, firstAt: number) {
  [...characters].forEach((character, i) => {
    const text = state._scanFieldController.text + character;
    state._scanFieldController.input(text);
    void state._onScanFieldChanged(text.length, firstAt + i);
  });
}

/** A key every `gapMs` on the screen's clock, each with its own time, as the view passes keys on. */
export async function typePaced(state: _DiningTokenScanPageState, characters: string, gapMs: number) {
  for (const [i, character] of [...characters].entries()) {
    if (i > 0) await vi.advanceTimersByTimeAsync(gapMs);
    const length = state._scanFieldController.append(character);
    void state._onScanFieldChanged(length, performance.now());
  }
}

export type Read = [atMs: number, way: 'scanner' | 'camera' | 'student ID', text: string];

/** Each read at its time on the screen's clock, the scanner's taking its 80 ms settle as usual. */
export async function readAll(f: ReturnType<typeof setUp>, reads: Read[]) {
  let now = 0;
  for (const [atMs, way, text] of reads) {
    await vi.advanceTimersByTimeAsync(atMs - now);
    now = atMs;
    if (way === 'scanner') typeInto(f.state, text);
    else if (way === 'camera') f.state._onBarcodeDetected(text);
    else {
      f.state._studentIdController.input(text);
      f.state._submitSID();
    }
  }
  await vi.advanceTimersByTimeAsync(200);
}

/** Registers the fake clock for each test of the file that calls it. */
export function withFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
