import type { Detection } from '../../ports/camera.ts';
import type { DecodeRequest, DecoderReply } from './decoder_messages.ts';
import type { FrameDecoder } from './frame_decoder.ts';

/** How long the reader may take to load before the camera start counts as failed. */
export const DECODER_LOAD_LIMIT_MS = 30_000;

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

/** The current picture of the video, in a form the worker can take over without copying on this thread. */
export async function grabFrame(video: HTMLVideoElement): Promise<ImageBitmap | ImageData> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(video);
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D drawing context');
  context.drawImage(video, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

export const isImageData = (frame: ImageBitmap | ImageData): frame is ImageData =>
  typeof ImageData !== 'undefined' && frame instanceof ImageData;

/** What the worker said about one picture, with its own timings (for measurements). */
export interface WorkerDecodeResult {
  codes: Detection;
  decodeMs: number;
  convertMs: number;
}

export interface WorkerFrameDecoder extends FrameDecoder {
  decodeFrame(frame: ImageBitmap | ImageData): Promise<WorkerDecodeResult>;
}

/**
 * Starts the decoder worker and resolves once its reader is loaded; rejects (and ends the worker) when
 * the worker or its .wasm cannot be loaded, or loading takes longer than the limit.
 */
export function createWorkerFrameDecoder(
  startWorker: () => DecoderWorker = startDecoderWorker,
  grab: (video: HTMLVideoElement) => Promise<ImageBitmap | ImageData> = grabFrame,
  loadLimitMs = DECODER_LOAD_LIMIT_MS,
): Promise<WorkerFrameDecoder> {
  const worker = startWorker();
  const pending = new Map<
    number,
    { resolve(result: WorkerDecodeResult): void; reject(error: Error): void }
  >();
  let nextId = 1;
  let closed = false;

  const failAll = (error: Error) => {
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  };

  const decoder: WorkerFrameDecoder = {
    decodeFrame(frame) {
      if (closed) {
        if (!isImageData(frame)) frame.close();
        return Promise.reject(new Error('The barcode reader has been closed'));
      }
      const id = nextId++;
      return new Promise<WorkerDecodeResult>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, frame }, isImageData(frame) ? [frame.data.buffer] : [frame]);
      });
    },
    async decode(video) {
      return (await decoder.decodeFrame(await grab(video))).codes;
    },
    dispose() {
      if (closed) return;
      closed = true;
      worker.terminate();
      failAll(new Error('The barcode reader has been closed'));
    },
  };

  return new Promise<WorkerFrameDecoder>((resolve, reject) => {
    let loading = true;
    const timer = setTimeout(
      () => settleLoad(new Error(`The barcode reader did not load within ${loadLimitMs / 1000} s`)),
      loadLimitMs,
    );
    function settleLoad(error: Error | null) {
      if (!loading) return;
      loading = false;
      clearTimeout(timer);
      if (error) {
        decoder.dispose();
        reject(error);
      } else {
        resolve(decoder);
      }
    }

    worker.addEventListener('message', (event) => {
      const reply = event.data;
      switch (reply.kind) {
        case 'ready':
          settleLoad(null);
          return;
        case 'load-failed':
          settleLoad(new Error(reply.message));
          return;
        case 'decoded':
        case 'decode-failed': {
          const call = pending.get(reply.id);
          if (!call) return;
          pending.delete(reply.id);
          if (reply.kind === 'decoded') {
            call.resolve({ codes: reply.codes, decodeMs: reply.decodeMs, convertMs: reply.convertMs });
          } else {
            call.reject(new Error(reply.message));
          }
        }
      }
    });
    // A script that cannot be fetched or run, or an error thrown outside a decode.
    worker.addEventListener('error', (event) => {
      const text = (event as Partial<ErrorEvent>).message;
      const message = typeof text === 'string' && text ? text : 'The barcode reader failed';
      settleLoad(new Error(message));
      failAll(new Error(message));
    });
  });
}
