// Makes the checkpoint's three sound cues as small PCM WAV files, from code, so they can be
// remade and reviewed like any other source: npm run make_sounds
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMain } from './is_main.ts';

export const SAMPLE_RATE = 16_000;
export type CueName = 'success' | 'used' | 'invalid';
export const CUE_NAMES: readonly CueName[] = ['success', 'used', 'invalid'];

const TAU = 2 * Math.PI;

/** A tone with a short attack and an exponential ring-out, added into `out` from `start` seconds. */
function addTone(
  out: Float64Array,
  options: { start: number; length: number; frequency: number; harmonics: number[]; decay: number },
) {
  const first = Math.round(options.start * SAMPLE_RATE);
  const count = Math.round(options.length * SAMPLE_RATE);
  const attack = 0.004 * SAMPLE_RATE;
  const release = 0.012 * SAMPLE_RATE;
  for (let i = 0; i < count && first + i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const edge = Math.min(1, i / attack, (count - i) / release);
    const envelope = edge * Math.exp(-t / options.decay);
    let value = 0;
    options.harmonics.forEach((weight, k) => {
      value += weight * Math.sin(TAU * options.frequency * (k + 1) * t);
    });
    out[first + i]! += envelope * value;
  }
}

/** Odd harmonics under the Nyquist limit: a square-like buzz without aliasing. */
function buzzHarmonics(frequency: number): number[] {
  const weights: number[] = [];
  for (let k = 1; frequency * k < SAMPLE_RATE / 2 - 1000; k++) weights.push(k % 2 === 1 ? 1 / k : 0);
  return weights;
}

/** The cues differ in every way a busy counter can hear: pitch, direction and rhythm. */
export function cueSamples(name: CueName): Float64Array {
  switch (name) {
    case 'success': {
      // A rising chime: three bright notes of a major chord, each ringing into the next.
      const out = new Float64Array(Math.round(0.45 * SAMPLE_RATE));
      [880, 1108.73, 1318.51].forEach((frequency, n) =>
        addTone(out, {
          start: n * 0.09,
          length: 0.45 - n * 0.09,
          frequency,
          harmonics: [1, 0.25],
          decay: 0.12,
        }),
      );
      return normalise(out);
    }
    case 'used': {
      // A double low beep: the same dull note twice, with a clear gap.
      const out = new Float64Array(Math.round(0.36 * SAMPLE_RATE));
      for (const start of [0, 0.2]) {
        addTone(out, { start, length: 0.14, frequency: 330, harmonics: [1, 0, 0.3, 0, 0.12], decay: 1 });
      }
      return normalise(out);
    }
    case 'invalid': {
      // A buzz: one low, harsh, unbroken tone.
      const out = new Float64Array(Math.round(0.5 * SAMPLE_RATE));
      addTone(out, { start: 0, length: 0.5, frequency: 140, harmonics: buzzHarmonics(140), decay: 2 });
      return normalise(out);
    }
  }
}

function normalise(samples: Float64Array, peak = 0.8): Float64Array {
  let max = 0;
  for (const value of samples) max = Math.max(max, Math.abs(value));
  return max === 0 ? samples : samples.map((value) => (value / max) * peak);
}

/** A canonical 44-byte-header WAV: PCM, mono, 16-bit little-endian. */
export function encodeWav(samples: Float64Array, sampleRate = SAMPLE_RATE): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  samples.forEach((value, i) => {
    const clamped = Math.max(-1, Math.min(1, value));
    view.setInt16(44 + i * 2, Math.round(clamped * 32767), true);
  });
  return bytes;
}

export const AUDIO_DIR = fileURLToPath(new URL('../public/assets/audios/', import.meta.url));

function writeCues(dir = AUDIO_DIR): string[] {
  return CUE_NAMES.map((name) => {
    const path = resolve(dir, `${name}.wav`);
    writeFileSync(path, encodeWav(cueSamples(name)));
    return path;
  });
}

if (isMain(import.meta.url)) {
  for (const path of writeCues()) console.log(`wrote ${path}`);
}
