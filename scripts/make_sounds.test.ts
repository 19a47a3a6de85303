/*
 * Checks the sound cues in two ways: the committed WAV files must match what the generator
 * produces now, and the generated samples must still sound distinct. The second check cuts each
 * cue into short windows and compares their loudness and estimated pitch, so it tests the audible
 * shape and not exact sample values.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUDIO_DIR, CUE_NAMES, SAMPLE_RATE, cueSamples, encodeWav, type CueName } from './make_sounds.ts';

const shipped = (name: CueName) => new Uint8Array(readFileSync(resolve(AUDIO_DIR, `${name}.wav`)));

/** Loudness and pitch (from zero crossings) of 20 ms windows. */
function windows(samples: Float64Array) {
  // 16,000 / 50 gives 320 samples, which is 20 ms.
  const size = SAMPLE_RATE / 50;
  const result: Array<{ rms: number; hz: number }> = [];
  // A tail shorter than a full window is dropped.
  for (let start = 0; start + size <= samples.length; start += size) {
    let sum = 0;
    let crossings = 0;
    for (let i = start; i < start + size; i++) {
      sum += samples[i]! ** 2;
      // Starting at the second sample keeps the comparison inside the window; a silent stretch has
      // no sign changes and so reads as 0 Hz.
      if (i > start && Math.sign(samples[i]!) !== Math.sign(samples[i - 1]!)) crossings++;
    }
    // A cycle crosses zero twice and a second holds 50 windows, so 35 crossings give 875 Hz; the
    // estimate moves in steps of 25 Hz.
    result.push({ rms: Math.sqrt(sum / size), hz: (crossings / 2) * 50 });
  }
  return result;
}

describe('sound cues', () => {
  it.each(CUE_NAMES)(
    'ships %s.wav exactly as the script makes it: short, small, 16 kHz mono 16-bit PCM',
    (name) => {
      const bytes = shipped(name);
      // Any change to the synthesis or the encoder fails here until `npm run make_sounds` rewrites
      // the files.
      expect(bytes).toEqual(encodeWav(cueSamples(name)));
      const view = new DataView(bytes.buffer, bytes.byteOffset);
      expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF');
      expect(view.getUint16(20, true)).toBe(1);
      expect(view.getUint16(22, true)).toBe(1);
      expect(view.getUint32(24, true)).toBe(16_000);
      expect(view.getUint16(34, true)).toBe(16);
      // The data size in bytes, over 2 bytes a sample and the rate: 11,520 bytes make 0.36 s.
      const seconds = view.getUint32(40, true) / 2 / 16_000;
      expect(seconds).toBeGreaterThan(0.2);
      expect(seconds).toBeLessThan(0.6);
      expect(bytes.length).toBeLessThan(20_000);
    },
  );

  it('sounds different: a rising chime, a double low beep with a gap, one unbroken low buzz', () => {
    // 0.45 s gives 22 whole windows. Window 1 hears only the first note; window 16, from 320 ms,
    // comes after all three have started.
    const success = windows(cueSamples('success'));
    const used = windows(cueSamples('used'));
    const invalid = windows(cueSamples('invalid'));

    const loud = (w: { rms: number }) => w.rms > 0.05;
    // The chime ends higher than it starts, and is far above the other two.
    expect(success[success.length - 6]!.hz).toBeGreaterThan(success[1]!.hz);
    expect(success[1]!.hz).toBeGreaterThan(700);

    // Two bursts: loud, silent, loud.
    const pattern = used.map((w) => (loud(w) ? 'x' : '.')).join('');
    // At least 80 ms of sound, 40 ms of silence, then 80 ms of sound again.
    expect(pattern).toMatch(/^x{4,}\.{2,}x{4,}\.*$/);
    expect(used.filter(loud).every((w) => w.hz < 600)).toBe(true);

    // The buzz never falls silent until it ends.
    expect(invalid.slice(0, -1).every(loud)).toBe(true);
  });
});
