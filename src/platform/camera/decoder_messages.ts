import type { DetectedCode } from '../../ports/camera.ts';

/** From the page to the decoder worker: one camera picture to read. */
export interface DecodeRequest {
  id: number;
  frame: ImageBitmap | ImageData;
}

/** From the decoder worker to the page. */
export type DecoderReply =
  | { kind: 'ready' }
  | { kind: 'load-failed'; message: string }
  | { kind: 'decoded'; id: number; codes: DetectedCode[]; decodeMs: number; convertMs: number }
  | { kind: 'decode-failed'; id: number; message: string };
