import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import type { DetectedCode } from '../../ports/camera.ts';

/**
 * What the reader looks for in each camera picture: every format it reads, a few codes at most (enough
 * to keep the order of the codes in one picture without paying for a search for hundreds), codes in any
 * rotation, and no search for light-on-dark codes, as the picture's colours are never inverted.
 */
export const READER_OPTIONS: ReaderOptions = {
  formats: [],
  maxNumberOfSymbols: 4,
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
  // The content as characters, without the reader's human-readable decorations (GS1 brackets,
  // escaped control characters): what was encoded is what is delivered.
  textMode: 'Plain',
};

// The names the browser's own detector gives, so a detection reads the same whichever decoder made it.
const FORMAT_NAMES: Partial<Record<string, string>> = {
  Aztec: 'aztec',
  AztecCode: 'aztec',
  AztecRune: 'aztec',
  Codabar: 'codabar',
  Code39: 'code_39',
  Code39Std: 'code_39',
  Code39Ext: 'code_39',
  Code93: 'code_93',
  Code128: 'code_128',
  DataMatrix: 'data_matrix',
  EAN8: 'ean_8',
  EAN13: 'ean_13',
  ITF: 'itf',
  ITF14: 'itf',
  PDF417: 'pdf417',
  CompactPDF417: 'pdf417',
  QRCode: 'qr_code',
  QRCodeModel1: 'qr_code',
  QRCodeModel2: 'qr_code',
  UPCA: 'upc_a',
  UPCE: 'upc_e',
};

/**
 * One reader result as a detected code. A code whose bytes the reader judges not to be text (binary
 * content: control characters such as NUL, or bytes no character set explains) holds no text value,
 * so `rawValue` is left out; every other code carries its text, also when it is empty.
 */
function toDetectedCode(result: Pick<ReadResult, 'format' | 'text' | 'contentType'>): DetectedCode {
  const format = FORMAT_NAMES[result.format] ?? result.format;
  return result.contentType === 'Binary' ? { format } : { rawValue: result.text, format };
}

export function toDetection(results: readonly ReadResult[]): DetectedCode[] {
  return results.filter((result) => result.isValid).map(toDetectedCode);
}
