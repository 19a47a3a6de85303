/** One code found in a camera picture; `rawValue` is absent when the code holds no text. */
export interface DetectedCode {
  rawValue?: string;
  format?: string;
}

/** The codes of one camera picture, in the decoder's order. */
export type Detection = readonly DetectedCode[];

export type DetectionListener = (detection: Detection) => void;

/**
 * Drives the camera for a live view. `start` asks for the camera and resolves once frames flow;
 * `stop` ends the delivery of detections before it returns, then releases the camera; the
 * controller can be started again afterwards. `dispose` releases it for good.
 */
export interface CameraController {
  start(video: HTMLVideoElement): Promise<void>;
  stop(): Promise<void>;
  subscribe(listener: DetectionListener): () => void;
  dispose(): void;
}
