import type { Detection } from '../../ports/camera.ts';
import {
  closeFrame,
  isImageData,
  isVideoFrame,
  type CameraFrame,
  type DecodeRequest,
  type DecoderReply,
} from './decoder_messages.ts';
import type { FrameDecoder } from './frame_decoder.ts';

/** How long the reader may take to load before the camera start counts as failed (note 017). */
const DECODER_LOAD_LIMIT_MS = 30_000;

export interface DecoderWorker {
  postMessage(message: DecodeRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecoderReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

// Written out in full here so that the bundler finds the worker and gives it a file of its own, loaded
// only when this runs: the first screen does not pay for the reader.
function startDecoderWorker(): DecoderWorker {
  return new Worker(new URL('./decoder.worker.ts', import.meta.url), {
    type: 'module',
    name: 'barcode-reader',
  });
}

/**
 * The current picture of the video, for the worker. A `VideoFrame` only wraps the camera's buffer (about
 * 0.1 ms here), where `createImageBitmap(video)` converts and copies the picture on this thread first
 * (3-14 ms measured): so frames go as video frames wherever the browser has them and the worker can
 * draw them, as bitmaps otherwise, and as pixels drawn here as the last resort.
 */
async function grabFrame(video: HTMLVideoElement, asVideoFrame: boolean): Promise<CameraFrame> {
  if (asVideoFrame && typeof VideoFrame === 'function') return new VideoFrame(video);
  if (typeof createImageBitmap === 'function') return createImageBitmap(video);
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D drawing context');
  context.drawImage(video, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

class UnusableFrame extends Error {}

/** What the worker said about one picture, with its own timings (for measurements). */
export interface WorkerDecodeResult {
  codes: Detection;
  decodeMs: number;
  convertMs: number;
}

type PendingCall = { resolve(result: WorkerDecodeResult): void; reject(error: Error): void };

/** The page's side of the decoder worker: pictures go to it numbered, and each reply settles its own call. */
export class WorkerFrameDecoder implements FrameDecoder {
  /**
   * Starts the decoder worker and resolves once its reader is loaded; rejects (and ends the worker) when
   * the worker or its .wasm cannot be loaded, or loading takes longer than the limit.
   */
  static load(
    startWorker: () => DecoderWorker = startDecoderWorker,
    grab: (video: HTMLVideoElement, asVideoFrame: boolean) => Promise<CameraFrame> = grabFrame,
    loadLimitMs = DECODER_LOAD_LIMIT_MS,
  ): Promise<WorkerFrameDecoder> {
    const decoder = new WorkerFrameDecoder(startWorker(), grab);
    return decoder.loaded(loadLimitMs);
  }

  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;
  private closed = false;
  /** Cleared for good once a video frame could not be made or handed over: bitmaps from then on. */
  private sendVideoFrames = true;
  private settleLoad: (error: Error | null) => void = () => {};

  private constructor(
    private readonly worker: DecoderWorker,
    private readonly grab: (video: HTMLVideoElement, asVideoFrame: boolean) => Promise<CameraFrame>,
  ) {
    worker.addEventListener('message', (event) => this.onReply(event.data));
    // A script that cannot be fetched or run, or an error thrown outside a decode.
    worker.addEventListener('error', (event) => {
      const text = (event as Partial<ErrorEvent>).message;
      const message = typeof text === 'string' && text ? text : 'The barcode reader failed';
      this.settleLoad(new Error(message));
      this.failAll(new Error(message));
    });
  }

  decodeFrame(frame: CameraFrame): Promise<WorkerDecodeResult> {
    if (this.closed) {
      closeFrame(frame);
      return Promise.reject(new Error('The barcode reader has been closed'));
    }
    const id = this.nextId++;
    return new Promise<WorkerDecodeResult>((resolve, reject) => {
      try {
        this.worker.postMessage({ id, frame }, isImageData(frame) ? [frame.data.buffer] : [frame]);
      } catch (error) {
        // A browser that cannot hand this kind of picture to a worker.
        closeFrame(frame);
        reject(new UnusableFrame(String(error)));
        return;
      }
      this.pending.set(id, { resolve, reject });
    });
  }

  async decode(video: HTMLVideoElement): Promise<Detection> {
    const asVideoFrame = this.sendVideoFrames;
    let frame: CameraFrame;
    try {
      frame = await this.grab(video, asVideoFrame);
    } catch (error) {
      if (asVideoFrame) this.sendVideoFrames = false;
      throw error;
    }
    const wasVideoFrame = isVideoFrame(frame);
    try {
      return (await this.decodeFrame(frame)).codes;
    } catch (error) {
      if (wasVideoFrame && error instanceof UnusableFrame) this.sendVideoFrames = false;
      throw error;
    }
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.terminate();
    this.failAll(new Error('The barcode reader has been closed'));
  }

  private loaded(loadLimitMs: number): Promise<WorkerFrameDecoder> {
    return new Promise<WorkerFrameDecoder>((resolve, reject) => {
      const timer = setTimeout(
        () => this.settleLoad(new Error(`The barcode reader did not load within ${loadLimitMs / 1000} s`)),
        loadLimitMs,
      );
      this.settleLoad = (error) => {
        this.settleLoad = () => {};
        clearTimeout(timer);
        if (error) {
          this.dispose();
          reject(error);
        } else {
          resolve(this);
        }
      };
    });
  }

  private onReply(reply: DecoderReply): void {
    switch (reply.kind) {
      case 'ready':
        this.settleLoad(null);
        return;
      case 'load-failed':
        this.settleLoad(new Error(reply.message));
        return;
      case 'decoded':
      case 'decode-failed': {
        const call = this.pending.get(reply.id);
        if (!call) return;
        this.pending.delete(reply.id);
        if (reply.kind === 'decoded') {
          call.resolve({ codes: reply.codes, decodeMs: reply.decodeMs, convertMs: reply.convertMs });
        } else {
          call.reject(reply.unusableFrame ? new UnusableFrame(reply.message) : new Error(reply.message));
        }
      }
    }
  }

  private failAll(error: Error): void {
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }
}
