// Reads codes from camera pictures off the page's thread, with ZXing-C++ compiled to WebAssembly.
// The .wasm comes from the app's own files: the library's default would fetch it from a public CDN.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeRequest, DecoderReply } from './decoder_messages.ts';
import { READER_OPTIONS, toDetection } from './zxing_codes.ts';

interface WorkerScope {
  postMessage(message: DecoderReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeRequest>) => void): void;
}
const scope = self as unknown as WorkerScope;

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixelsOf(frame: ImageBitmap | ImageData): ImageData {
  if (frame instanceof ImageData) return frame;
  try {
    if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas = new OffscreenCanvas(frame.width, frame.height);
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!context) throw new Error('No 2D drawing context in the decoder worker');
    context.drawImage(frame, 0, 0);
    return context.getImageData(0, 0, frame.width, frame.height);
  } finally {
    frame.close();
  }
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
      const pixels = pixelsOf(frame);
      const converted = performance.now();
      const results = await readBarcodes(pixels, READER_OPTIONS);
      const decodeMs = performance.now() - converted;
      const convertMs = converted - started;
      scope.postMessage({ kind: 'decoded', id, codes: toDetection(results), decodeMs, convertMs });
    } catch (error) {
      if (!(frame instanceof ImageData)) frame.close();
      scope.postMessage({ kind: 'decode-failed', id, message: String(error) });
    }
  })();
});
