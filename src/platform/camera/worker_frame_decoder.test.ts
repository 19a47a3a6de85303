import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DecodeRequest, DecoderReply } from './decoder_messages.ts';
import { WorkerFrameDecoder, type DecoderWorker } from './worker_frame_decoder.ts';

/**
 * Delivers replies and errors synchronously to the listeners registered at that moment. Nothing is
 * queued, so a reply sent before the client listens is lost.
 */
class FakeWorker implements DecoderWorker {
  posted: DecodeRequest[] = [];
  terminated = false;
  #message: Array<(event: MessageEvent<DecoderReply>) => void> = [];
  #error: Array<(event: Event) => void> = [];
  postMessage(message: DecodeRequest) {
    this.posted.push(message);
  }
  addEventListener(
    type: 'message' | 'error',
    listener: ((event: MessageEvent<DecoderReply>) => void) | ((event: Event) => void),
  ) {
    if (type === 'message') this.#message.push(listener as (event: MessageEvent<DecoderReply>) => void);
    else this.#error.push(listener as (event: Event) => void);
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: DecoderReply) {
    for (const listener of this.#message) listener({ data } as MessageEvent<DecoderReply>);
  }
  fail(message: string) {
    for (const listener of this.#error) listener({ message } as unknown as Event);
  }
}

const frame = () => ({ close: vi.fn(), width: 640, height: 480 }) as unknown as ImageBitmap;

// Runs after failed tests too, so a fake clock or a stubbed VideoFrame cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Stubbed in as the global VideoFrame, so `instanceof` checks such as the one in `isVideoFrame`
 * accept its instances.
 */
class FakeVideoFrame {
  close = vi.fn();
}

describe('decoder worker client', () => {
  it('answers each picture with the reply that carries its number, whatever the order', async () => {
    const worker = new FakeWorker();
    const loading = WorkerFrameDecoder.load(() => worker);
    worker.reply({ kind: 'ready' });
    const decoder = await loading;
    const first = decoder.decodeFrame(frame());
    const second = decoder.decodeFrame(frame());
    const [a, b] = worker.posted.map((request) => request.id);
    // The second picture is answered first: a client pairing replies by arrival order would reject
    // `first` instead.
    worker.reply({ kind: 'decode-failed', id: b!, message: 'unreadable' });
    worker.reply({
      kind: 'decoded',
      id: a!,
      codes: [{ rawValue: 'X', format: 'qr_code' }],
      decodeMs: 4,
      convertMs: 1,
    });
    await expect(first).resolves.toEqual({
      codes: [{ rawValue: 'X', format: 'qr_code' }],
      decodeMs: 4,
      convertMs: 1,
    });
    await expect(second).rejects.toThrow('unreadable');
  });

  it.each([
    [
      'the reader cannot load',
      (w: FakeWorker) => w.reply({ kind: 'load-failed', message: 'HTTP 404' }),
      'HTTP 404',
    ],
    ['the worker script fails', (w: FakeWorker) => w.fail('SyntaxError'), 'SyntaxError'],
    ['loading takes too long', () => vi.advanceTimersByTime(30_000), 'did not load within 30 s'],
  ])('fails to load when %s, and ends the worker', async (_name, go, message) => {
    // Must precede the load, so that its time limit is set on the fake clock and advancing 30,000
    // ms reaches it at once.
    vi.useFakeTimers();
    const worker = new FakeWorker();
    const loading = WorkerFrameDecoder.load(() => worker);
    go(worker);
    await expect(loading).rejects.toThrow(message);
    expect(worker.terminated).toBe(true);
  });

  it('ends the worker when disposed; pictures still waiting fail, later ones are closed unsent', async () => {
    const worker = new FakeWorker();
    const loading = WorkerFrameDecoder.load(() => worker);
    worker.reply({ kind: 'ready' });
    const decoder = await loading;
    const waiting = decoder.decodeFrame(frame());
    decoder.dispose();
    expect(worker.terminated).toBe(true);
    await expect(waiting).rejects.toThrow('closed');
    const late = frame();
    await expect(decoder.decodeFrame(late)).rejects.toThrow('closed');
    expect(late.close).toHaveBeenCalled();
    // Only the picture sent before disposal was posted; the late one was closed without reaching
    // the worker.
    expect(worker.posted).toHaveLength(1);
  });

  it.each([
    ['the browser cannot post one', 'post'],
    ['the worker cannot draw one', 'draw'],
  ])('sends bitmaps instead of video frames once %s', async (_name, failure) => {
    vi.stubGlobal('VideoFrame', FakeVideoFrame);
    const worker = new FakeWorker();
    if (failure === 'post') {
      // Throws before recording, so in this case `posted` only ever holds bitmaps.
      worker.postMessage = (message) => {
        if (message.frame instanceof FakeVideoFrame) throw new DOMException('cannot clone', 'DataCloneError');
        worker.posted.push(message);
      };
    }
    const kinds: boolean[] = [];
    const grab = async (_video: HTMLVideoElement, asVideoFrame: boolean) => {
      kinds.push(asVideoFrame);
      return asVideoFrame ? (new FakeVideoFrame() as unknown as VideoFrame) : frame();
    };
    const loading = WorkerFrameDecoder.load(() => worker, grab);
    worker.reply({ kind: 'ready' });
    const decoder = await loading;
    const video = {} as HTMLVideoElement;
    const first = decoder.decode(video);
    // `decode` awaits the grabbed picture before posting it; these turns let that happen, so
    // `posted[0]` exists when the draw failure is sent.
    await Promise.resolve();
    await Promise.resolve();
    if (failure === 'draw') {
      worker.reply({
        kind: 'decode-failed',
        id: worker.posted[0]!.id,
        message: 'cannot draw',
        unusableFrame: true,
      });
    }
    await expect(first).rejects.toBeDefined();
    const second = decoder.decode(video);
    // In the draw case the last posted picture is still the failed video frame until the second
    // grab is posted; replying sooner would reuse its old id.
    await vi.waitFor(() => expect(worker.posted.at(-1)?.frame).not.toBeInstanceOf(FakeVideoFrame));
    worker.reply({ kind: 'decoded', id: worker.posted.at(-1)!.id, codes: [], decodeMs: 1, convertMs: 1 });
    await expect(second).resolves.toEqual([]);
    // One grab per call: the failed picture is not retried within its own `decode`, and only the
    // next call asks for a bitmap.
    expect(kinds).toEqual([true, false]);
  });
});
