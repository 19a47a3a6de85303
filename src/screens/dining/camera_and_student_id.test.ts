// The checkpoint state: codes from the camera and typed student IDs.
import { describe, expect, it } from 'vitest';
import { setUp, withFakeTimers } from '../../../test/support/checkpoint_state.ts';

// Checkpoint waits and delays run on faked timers in this file, so no test depends on real time
// passing.
withFakeTimers();

describe('camera detections', () => {
  it.each([
    ['the first code of two', [{ rawValue: 'FIRSTCODE' }, { rawValue: 'SECOND' }], [['token', 'FIRSTCODE']]],
    ['white space kept', [{ rawValue: '  CODE \n' }], [['token', '  CODE \n']]],
    ['an empty text: sent with no fields', [{ rawValue: '' }], []],
  ])('%s: hides the view, stops the camera, then verifies', (_, detection, fields) => {
    const f = setUp();
    f.state._startCameraScan();
    expect(f.state._cameraActive).toBe(true);
    // What set-up and the camera start recorded is dropped, so the slice below begins with the
    // first thing the detection itself caused.
    f.events.length = 0;
    f.state._onDetection(detection);
    // The view goes in one redraw before the camera is stopped, and the spinner comes in a later
    // one; events after these three are left out of the comparison.
    expect(f.events.slice(0, 3)).toEqual([
      'state - - - no student -',
      'camera stop',
      'state verifying - - no student -',
    ]);
    expect(f.calls.map((c) => c.fields)).toEqual([fields]);
  });

  // In the second row a readable code stands in second place and is still ignored: the first entry
  // alone decides.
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
    // Called twice without waiting, so the open first request does not hold the second back, and
    // both read the same unchanged field.
    f.state._submitSID();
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
