import type { DetectedCode } from '../../ports/camera.ts';

/** A camera picture as the page hands it over: without a copy where the browser allows. */
export type CameraFrame = VideoFrame | ImageBitmap | ImageData;

/** From the page to the decoder worker: one camera picture to read. */
export interface DecodeRequest {
  id: number;
  frame: CameraFrame;
}

/** From the decoder worker to the page. */
export type DecoderReply =
  | { kind: 'ready' }
  | { kind: 'load-failed'; message: string }
  | { kind: 'decoded'; id: number; codes: DetectedCode[]; decodeMs: number; convertMs: number }
  /** `unusableFrame`: the worker cannot draw this kind of picture; the page should send another kind. */
  | { kind: 'decode-failed'; id: number; message: string; unusableFrame?: boolean };

export const isImageData = (frame: CameraFrame): frame is ImageData =>
  typeof ImageData !== 'undefined' && frame instanceof ImageData;

export const isVideoFrame = (frame: CameraFrame): frame is VideoFrame =>
  typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame;

/** Frees what a picture holds (a video frame keeps a camera buffer until it is closed). */
export function closeFrame(frame: CameraFrame): void {
  if (!isImageData(frame)) frame.close();
}
