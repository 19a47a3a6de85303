import type { CameraController, Detection, DetectionListener } from '../../ports/camera.ts';
import type { FrameDecoder } from './frame_decoder.ts';
import { createNativeFrameDecoder } from './native_frame_decoder.ts';
import { WorkerFrameDecoder } from './worker_frame_decoder.ts';

/** The back camera, at the resolution the platform picks; a preference, so a device without one still works. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: 'environment' },
  audio: false,
};

/** After a detection has been reported, the next one is reported no sooner than this (note 017). */
export const DETECTION_PAUSE_MS = 250;

interface CameraControllerDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Called at the first start (and again after a failed load); the decoder is kept until dispose. */
  createDecoder(): Promise<FrameDecoder>;
  /** Calls back once the video has a new picture; returns a cancel. */
  onNextFrame(video: HTMLVideoElement, callback: () => void): () => void;
  /** Calls back after a delay; returns a cancel. */
  after(ms: number, callback: () => void): () => void;
  /** Where a listener's exception goes, so one faulty listener neither stops the scan nor the others. */
  reportError(error: unknown): void;
}

const HAVE_CURRENT_DATA = 2;

function browserDeps(): CameraControllerDeps {
  return {
    getUserMedia(constraints) {
      const media = globalThis.navigator?.mediaDevices;
      if (typeof media?.getUserMedia !== 'function') {
        return Promise.reject(
          new DOMException('No camera access in this browser or page', 'NotSupportedError'),
        );
      }
      return media.getUserMedia(constraints);
    },
    async createDecoder() {
      return (await createNativeFrameDecoder()) ?? (await WorkerFrameDecoder.load());
    },
    onNextFrame(video, callback) {
      if (typeof video.requestVideoFrameCallback === 'function') {
        const handle = video.requestVideoFrameCallback(() => callback());
        return () => video.cancelVideoFrameCallback(handle);
      }
      const handle = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(handle);
    },
    after(ms, callback) {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    },
    reportError(error) {
      if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
      else
        setTimeout(() => {
          throw error;
        });
    },
  };
}

const overtaken = () => new DOMException('The camera was stopped before it had started', 'AbortError');

/**
 * The camera scanner: drives the camera into a video element and reports the codes in its pictures.
 *
 * Every start and stop opens a new run; an asynchronous step that finds the run changed when it resumes
 * has been overtaken and undoes what it holds (a camera that arrives late has its tracks stopped at
 * once). Stopping closes the run before it returns, so no detection is delivered after it.
 */
class BrowserCameraController implements CameraController {
  readonly #deps: CameraControllerDeps;
  readonly #listeners = new Set<DetectionListener>();
  #run = 0;
  #disposed = false;
  #stream: MediaStream | null = null;
  #video: HTMLVideoElement | null = null;
  #cancelWait: (() => void) | null = null;
  #decoder: Promise<FrameDecoder> | null = null;
  #decoding = false;

  constructor(deps: CameraControllerDeps) {
    this.#deps = deps;
  }

  async start(video: HTMLVideoElement): Promise<void> {
    if (this.#disposed) throw new DOMException('The camera scanner has been released', 'InvalidStateError');
    this.#halt();
    const run = this.#run;
    const decoderReady = this.#loadDecoder();
    decoderReady.catch(() => {}); // its failure is reported below, if the camera gets that far
    try {
      const stream = await this.#deps.getUserMedia(CAMERA_CONSTRAINTS);
      if (run !== this.#run) {
        stopTracks(stream);
        throw overtaken();
      }
      this.#stream = stream;
      this.#video = video;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      if (run !== this.#run) throw overtaken();
      const decoder = await decoderReady;
      if (run !== this.#run) throw overtaken();
      this.#scheduleFrame(run, decoder);
    } catch (error) {
      if (run !== this.#run) throw overtaken();
      this.#halt();
      throw error;
    }
  }

  stop(): Promise<void> {
    this.#halt();
    return Promise.resolve();
  }

  subscribe(listener: DetectionListener): () => void {
    if (this.#disposed) return () => {};
    // A wrapper per subscription, so the same function subscribed twice is also unsubscribed twice.
    const entry: DetectionListener = (detection) => listener(detection);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#halt();
    this.#disposed = true;
    this.#listeners.clear();
    void this.#decoder?.then(
      (decoder) => decoder.dispose(),
      () => {},
    );
    this.#decoder = null;
  }

  #halt(): void {
    this.#run++;
    this.#cancelWait?.();
    this.#cancelWait = null;
    const stream = this.#stream;
    const video = this.#video;
    this.#stream = null;
    this.#video = null;
    if (stream) stopTracks(stream);
    if (video && video.srcObject === stream) {
      video.pause();
      video.srcObject = null;
    }
  }

  #loadDecoder(): Promise<FrameDecoder> {
    if (!this.#decoder) {
      const loading = this.#deps.createDecoder();
      this.#decoder = loading;
      // A reader that failed to load is tried again at the next start.
      loading.catch(() => {
        if (this.#decoder === loading) this.#decoder = null;
      });
    }
    return this.#decoder;
  }

  #scheduleFrame(run: number, decoder: FrameDecoder): void {
    const video = this.#video;
    if (run !== this.#run || !video) return;
    this.#cancelWait = this.#deps.onNextFrame(video, () => {
      this.#cancelWait = null;
      void this.#readFrame(run, decoder, video);
    });
  }

  async #readFrame(run: number, decoder: FrameDecoder, video: HTMLVideoElement): Promise<void> {
    // One picture at a time: a decode left over from an earlier run is waited out.
    if (this.#decoding || video.readyState < HAVE_CURRENT_DATA) {
      this.#scheduleFrame(run, decoder);
      return;
    }
    this.#decoding = true;
    let detection: Detection = [];
    try {
      detection = await decoder.decode(video);
    } catch {
      // A picture that cannot be read is skipped; the camera keeps running.
    } finally {
      this.#decoding = false;
    }
    if (run !== this.#run) return;
    if (detection.length === 0) {
      this.#scheduleFrame(run, decoder);
      return;
    }
    this.#deliver(run, detection);
    if (run !== this.#run) return;
    this.#cancelWait = this.#deps.after(DETECTION_PAUSE_MS, () => {
      this.#cancelWait = null;
      this.#scheduleFrame(run, decoder);
    });
  }

  #deliver(run: number, detection: Detection): void {
    for (const listener of [...this.#listeners]) {
      // A listener that stops the camera ends the delivery there, for the others too.
      if (run !== this.#run) return;
      if (!this.#listeners.has(listener)) continue;
      try {
        listener(detection);
      } catch (error) {
        this.#deps.reportError(error);
      }
    }
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** A camera scanner with the default settings; `deps` replaces parts of the browser, for tests. */
export function createCameraController(deps: Partial<CameraControllerDeps> = {}): CameraController {
  return new BrowserCameraController({ ...browserDeps(), ...deps });
}
