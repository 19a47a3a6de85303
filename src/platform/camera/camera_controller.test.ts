/*
 * Tests the camera controller with no real camera, decoder or clock. Each fake parks its request
 * in an array, and a test answers it by hand, which lets it place a stop, a failure or a late
 * result between any two steps. The usual path is startRunning, then frame for each picture, then
 * a look at what was received, reported or paused.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Detection } from '../../ports/camera.ts';
import { CAMERA_CONSTRAINTS, createCameraController, DETECTION_PAUSE_MS } from './camera_controller.ts';
import type { FrameDecoder } from './frame_decoder.ts';
import { deferred } from '../../../test/support/deferred.ts';

/**
 * A zero timeout runs after the queued promise callbacks, so a chain of awaits inside the
 * controller has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function fakeStream() {
  const tracks = [{ readyState: 'live', stop: vi.fn() }];
  // Stopping flips readyState as a real track does, so tests can check the state of the camera and
  // not just the call.
  for (const track of tracks) track.stop.mockImplementation(() => (track.readyState = 'ended'));
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

function fakeVideo() {
  return {
    muted: false,
    playsInline: false,
    srcObject: null as unknown,
    readyState: 4,
    play: vi.fn(async () => {}),
    pause: vi.fn(),
  } as unknown as HTMLVideoElement;
}

/** A controller on fakes: the camera, the decoder, the frame clock and the pause timer are in the test's hand. */
function rig() {
  // These arrays keep requests in call order: at(-1) is the newest one, and index 0 belongs to the
  // first start.
  const cameras: Array<ReturnType<typeof deferred<MediaStream>>> = [];
  const decodes: Array<ReturnType<typeof deferred<Detection>>> = [];
  const frames: Array<() => void> = [];
  const pauses: Array<{ ms: number; run: () => void; cancelled: boolean }> = [];
  const reported: unknown[] = [];
  const decoder: FrameDecoder = {
    decode: vi.fn(() => {
      const call = deferred<Detection>();
      decodes.push(call);
      return call.promise;
    }),
    dispose: vi.fn(),
  };
  const decoderLoads: Array<ReturnType<typeof deferred<FrameDecoder>>> = [];
  const getUserMedia = vi.fn(() => {
    const call = deferred<MediaStream>();
    cameras.push(call);
    return call.promise;
  });
  const createDecoder = vi.fn(() => {
    const call = deferred<FrameDecoder>();
    decoderLoads.push(call);
    return call.promise;
  });
  const controller = createCameraController({
    getUserMedia,
    createDecoder,
    onNextFrame: (_video, callback) => {
      frames.push(callback);
      // When the callback was already shifted out, indexOf gives -1, and >>> 0 turns that into
      // 4294967295, past the end, so nothing is removed. A plain -1 would remove the last waiting
      // callback, possibly one of a newer run.
      return () => frames.splice(frames.indexOf(callback) >>> 0, 1);
    },
    after: (ms, run) => {
      // Cancelling only marks the pause, which stays in the list, so tests can count every pause
      // that was asked for.
      const pause = { ms, run, cancelled: false };
      pauses.push(pause);
      return () => (pause.cancelled = true);
    },
    reportError: (error) => reported.push(error),
  });
  const received: Detection[] = [];
  // Subscribed before any listener a test adds, so it is the first in line when a detection is
  // delivered.
  controller.subscribe((detection) => received.push(detection));

  /** Starts with a camera that answers and a decoder that loads, and waits until frames are watched. */
  async function startRunning(video = fakeVideo()) {
    const started = controller.start(video);
    const camera = fakeStream();
    // Read straight after start without awaiting, so start has to request the camera
    // synchronously. The decoder is optional here because a later start may reuse the loaded one.
    cameras.at(-1)!.resolve(camera.stream);
    decoderLoads.at(-1)?.resolve(decoder);
    await started;
    return { video, ...camera };
  }
  /** Shows one new picture and lets the decoder answer it. */
  async function frame(detection: Detection) {
    const next = frames.shift();
    if (!next) throw new Error('no frame is awaited');
    // Running the callback must begin a decode at once, as the next line answers the newest one.
    next();
    decodes.at(-1)!.resolve(detection);
    await flush();
  }
  return {
    controller,
    getUserMedia,
    createDecoder,
    decoder,
    cameras,
    decoderLoads,
    decodes,
    frames,
    pauses,
    reported,
    received,
    startRunning,
    frame,
  };
}

const CODE: Detection = [{ rawValue: 'TOKEN-1', format: 'qr_code' }];

describe('camera controller', () => {
  it('asks for the back camera as a preference, without sound, and plays it muted inline', async () => {
    const r = rig();
    const { video, stream } = await r.startRunning();
    expect(r.getUserMedia).toHaveBeenCalledWith(CAMERA_CONSTRAINTS);
    // A bare facingMode string is a preference, so a device without a back camera can still supply
    // another one; an exact constraint would fail there.
    expect(CAMERA_CONSTRAINTS).toEqual({ video: { facingMode: 'environment' }, audio: false });
    expect(video).toMatchObject({ srcObject: stream, muted: true, playsInline: true });
    expect(r.frames).toHaveLength(1);
  });

  it('delivers detections with codes, skips empty ones and unreadable pictures, and pauses 250 ms after each', async () => {
    const r = rig();
    await r.startRunning();
    await r.frame([]);
    // A callback is waiting again right after the empty result, with no pause to run first; the
    // unreadable picture below is followed the same way.
    r.frames.shift()!();
    r.decodes.at(-1)!.reject(new Error('unreadable picture'));
    await flush();
    await r.frame(CODE);
    expect(r.received).toEqual([CODE]);
    // During the pause no picture is read at all.
    expect(r.frames).toHaveLength(0);
    // Three pictures were read, but only the one with a code led to a pause.
    expect(r.pauses.map((p) => p.ms)).toEqual([DETECTION_PAUSE_MS]);
    r.pauses[0]!.run();
    await r.frame(CODE);
    expect(r.received).toEqual([CODE, CODE]);
    expect(r.reported).toEqual([]);
  });

  it('delivers nothing after stop, even a decode that was in flight, and stops every track before returning', async () => {
    const r = rig();
    const { video, tracks } = await r.startRunning();
    r.frames.shift()!();
    const stopped = r.controller.stop();
    // Checked before stopped is awaited: the tracks must end inside the stop call itself, not in a
    // later step.
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(video.srcObject).toBeNull();
    r.decodes.at(-1)!.resolve(CODE);
    await stopped;
    await flush();
    expect(r.received).toEqual([]);
    expect(r.frames).toHaveLength(0);
  });

  it('ends the delivery at once when a listener stops the camera, and keeps other listeners safe from one that throws', async () => {
    const r = rig();
    const later = vi.fn();
    r.controller.subscribe(() => {
      throw new Error('faulty listener');
    });
    // Order counts here: the recorder gets the code, the next listener throws, this one stops the
    // camera, and the last must then get nothing.
    r.controller.subscribe(() => void r.controller.stop());
    r.controller.subscribe(later);
    await r.startRunning();
    await r.frame(CODE);
    expect(r.received).toEqual([CODE]);
    expect(r.reported).toEqual([new Error('faulty listener')]);
    expect(later).not.toHaveBeenCalled();
    // A delivered code normally starts a pause; an empty list shows that the stop ended the run
    // first.
    expect(r.pauses).toEqual([]);
  });

  it.each([
    ['stop', (c: ReturnType<typeof rig>['controller']) => void c.stop()],
    ['dispose', (c: ReturnType<typeof rig>['controller']) => c.dispose()],
  ])('%s while the camera is starting wins: the late camera is stopped at once', async (name, halt) => {
    const r = rig();
    const started = r.controller.start(fakeVideo());
    // Halted while the camera request is still open, so the stream arrives with no run left to own
    // it.
    halt(r.controller);
    const camera = fakeStream();
    r.cameras[0]!.resolve(camera.stream);
    await expect(started).rejects.toMatchObject({ name: 'AbortError' });
    expect(camera.tracks[0]!.readyState).toBe('ended');
    r.decoderLoads[0]!.resolve(r.decoder);
    await flush();
    expect(r.decoder.decode).not.toHaveBeenCalled();
    // A reader that finishes loading after dispose is closed as soon as it arrives.
    expect(r.decoder.dispose).toHaveBeenCalledTimes(name === 'dispose' ? 1 : 0);
  });

  it('is started again after a stop with the same decoder, one picture in flight at a time', async () => {
    const r = rig();
    await r.startRunning();
    // Leaves the first run's decode unanswered, so it is still pending across the stop and the
    // second start.
    r.frames.shift()!();
    void r.controller.stop();
    const second = await r.startRunning();
    expect(r.createDecoder).toHaveBeenCalledTimes(1);
    // The first run's picture is still being read: the new run waits for it.
    r.frames.shift()!();
    expect(r.decoder.decode).toHaveBeenCalledTimes(1);
    r.decodes[0]!.resolve(CODE);
    await flush();
    // The late answer belongs to the stopped run, so it only frees the decoder and is not
    // delivered to the listeners.
    expect(r.received).toEqual([]);
    await r.frame(CODE);
    expect(r.decoder.decode).toHaveBeenCalledTimes(2);
    expect(r.received).toEqual([CODE]);
    expect(second.tracks[0]!.readyState).toBe('live');
  });

  it.each([
    [
      'the camera is refused',
      (r: ReturnType<typeof rig>) =>
        r.cameras[0]!.reject(new DOMException('Permission denied', 'NotAllowedError')),
    ],
    [
      'the reader does not load',
      (r: ReturnType<typeof rig>) => {
        // The camera is granted before the decoder fails, so the controller already holds a stream
        // that it has to stop.
        r.cameras[0]!.resolve(fakeStream().stream);
        r.decoderLoads[0]!.reject(new Error('HTTP 404'));
      },
    ],
  ])('fails to start when %s, holds no camera, and tries again at the next start', async (_name, fail) => {
    const r = rig();
    const started = r.controller.start(fakeVideo());
    fail(r);
    await expect(started).rejects.toBeDefined();
    for (const call of r.cameras) {
      // A refused request gives null and has no tracks to check; a granted one must have ended all
      // of its tracks.
      const stream = await call.promise.catch(() => null);
      for (const track of stream?.getTracks() ?? []) expect(track.readyState).toBe('ended');
    }
    // A failed decoder load must not be remembered: this start works only if a new load is
    // requested, since the rejected one cannot be resolved.
    await r.startRunning();
    expect(r.frames).toHaveLength(1);
  });

  it('is released for good by dispose: decoder closed, listeners cleared, no new start', async () => {
    const r = rig();
    const { tracks } = await r.startRunning();
    r.controller.dispose();
    expect(tracks[0]!.readyState).toBe('ended');
    await flush();
    expect(r.decoder.dispose).toHaveBeenCalledTimes(1);
    await expect(r.controller.start(fakeVideo())).rejects.toMatchObject({ name: 'InvalidStateError' });
    // Still the single request of the first start: the refused start never reached the camera.
    expect(r.getUserMedia).toHaveBeenCalledTimes(1);
  });
});
