import type { Detection } from '../../ports/camera.ts';

/** Reads the codes in the picture a video element shows now. One call at a time. */
export interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<Detection>;
  dispose(): void;
}
