import type { Detection } from '../../ports/camera.ts';
import type { FrameDecoder } from './frame_decoder.ts';

// The browser's own detector (Chrome for Android, Safari with the feature on); not yet in TypeScript's
// DOM library.
interface NativeDetectedBarcode {
  rawValue: string;
  format: string;
}
interface NativeBarcodeDetector {
  detect(source: CanvasImageSource): Promise<NativeDetectedBarcode[]>;
}
interface NativeBarcodeDetectorClass {
  new (options?: { formats: string[] }): NativeBarcodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** Formats a native detector must read to be used instead of the bundled reader. */
const NEEDED_FORMATS = ['qr_code', 'code_128'];

/**
 * The browser's own detector, set to every format it reads, when it reads the formats the tokens come
 * in; otherwise null. Its `rawValue` is always text, so each code it finds carries a text value.
 */
export async function createNativeFrameDecoder(scope: object = globalThis): Promise<FrameDecoder | null> {
  const Detector = (scope as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (typeof Detector?.getSupportedFormats !== 'function') return null;
  let formats: string[];
  try {
    formats = await Detector.getSupportedFormats();
  } catch {
    return null;
  }
  if (!NEEDED_FORMATS.every((format) => formats.includes(format))) return null;
  const detector = new Detector({ formats });
  return {
    async decode(video): Promise<Detection> {
      const found = await detector.detect(video);
      return found.map((code) => ({ rawValue: code.rawValue, format: code.format }));
    },
    dispose() {},
  };
}
