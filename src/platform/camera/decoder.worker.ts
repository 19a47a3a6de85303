// Reads codes from camera pictures off the page's thread, with ZXing-C++ compiled to WebAssembly.
// The .wasm comes from the app's own files: the library's default would fetch it from a public CDN.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  closeFrame,
  isImageData,
  isVideoFrame,
  type CameraFrame,
  type DecodeRequest,
  type DecoderReply,
} from './decoder_messages.ts';
import { READER_OPTIONS, toDetection } from './zxing_codes.ts';

interface WorkerScope {
  postMessage(message: DecoderReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeRequest>) => void): void;
}
const scope = self as unknown as WorkerScope;

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

class UnusableFrame extends Error {}

// Formats whose first plane is the picture's brightness, one byte a pixel.
const LUMA_FIRST = new Set<string | null>(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/**
 * A camera frame's brightness as grey RGBA pixels, straight from its Y plane: a fraction of the cost of
 * drawing the frame (the reader only looks at brightness anyway). Other pictures are drawn.
 */
async function pixelsOf(frame: CameraFrame): Promise<ImageData> {
  if (isImageData(frame)) return frame;
  try {
    if (isVideoFrame(frame) && LUMA_FIRST.has(frame.format) && frame.visibleRect) {
      const { width, height } = frame.visibleRect;
      const planes = new Uint8Array(frame.allocationSize());
      const [luma] = await frame.copyTo(planes);
      if (!luma) throw new Error('A video frame without planes');
      const rgba = new Uint8ClampedArray(width * height * 4);
      const pixels = new Uint32Array(rgba.buffer);
      for (let y = 0; y < height; y++) {
        const from = luma.offset + y * luma.stride;
        const to = y * width;
        for (let x = 0; x < width; x++) pixels[to + x] = 0xff000000 | (planes[from + x]! * 0x010101);
      }
      return new ImageData(rgba, width, height);
    }
    return drawn(frame);
  } catch (error) {
    throw new UnusableFrame(String(error));
  } finally {
    closeFrame(frame);
  }
}

function drawn(frame: VideoFrame | ImageBitmap): ImageData {
  const width = isVideoFrame(frame) ? frame.displayWidth : frame.width;
  const height = isVideoFrame(frame) ? frame.displayHeight : frame.height;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('No 2D drawing context in the decoder worker');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, width, height);
}

async function load(): Promise<void> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`The barcode reader could not be loaded (HTTP ${response.status})`);
  const wasmBinary = await response.arrayBuffer();
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
}

const loaded = load();

loaded.then(
  () => scope.postMessage({ kind: 'ready' }),
  (error: unknown) => scope.postMessage({ kind: 'load-failed', message: String(error) }),
);

scope.addEventListener('message', (event) => {
  const { id, frame } = event.data;
  void (async () => {
    try {
      await loaded;
      const started = performance.now();
      const pixels = await pixelsOf(frame);
      const converted = performance.now();
      const results = await readBarcodes(pixels, READER_OPTIONS);
      const decodeMs = performance.now() - converted;
      const convertMs = converted - started;
      scope.postMessage({ kind: 'decoded', id, codes: toDetection(results), decodeMs, convertMs });
    } catch (error) {
      closeFrame(frame);
      const unusableFrame = error instanceof UnusableFrame;
      scope.postMessage({ kind: 'decode-failed', id, message: String(error), unusableFrame });
    }
  })();
});
