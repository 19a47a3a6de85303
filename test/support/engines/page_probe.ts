// A script served with the app, before its own, in every engine: the WebKit driver has no console
// log and no init scripts, so what a journey checks on the page is recorded by the page itself.

/** What the probe saw, read through `evaluate(() => window.__probe)`. */
interface ProbeState {
  /** Console calls (every level), uncaught errors, unhandled rejections and policy violations. */
  records: ProbeRecord[];
  /** The file name of every sound that actually started playing, in order. */
  cues: string[];
  /** The text of every toast raised, as it was when it appeared. */
  toasts: string[];
  /** The event time of every `input` event. */
  inputTimes: number[];
  /** Calls of getUserMedia, which hands out a drawn picture instead of a camera. */
  cameraCalls: number;
  /** Workers the page started (the bundled decoder runs in one). */
  workersStarted: number;
  /**
   * What the drawn camera shows: rows of "1" (dark module) and "0", from `afterMs` after the camera
   * was started, so the page needs no driver command at the moment the code comes into view.
   */
  showCode(rows: string[] | null, afterMs?: number): void;
}

export interface ProbeRecord {
  kind: 'console' | 'error' | 'rejection' | 'policy';
  level?: string;
  text: string;
}

declare global {
  interface Window {
    __probe: ProbeState;
  }
}

/** Runs in the page as a plain script: it must not refer to anything outside itself. */
function installProbe() {
  const text = (value: unknown): string => {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    if (typeof value === 'string') return value;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  let code: string[] | null = null;
  let codeDelayMs = 0;
  const probe: ProbeState = {
    records: [],
    cues: [],
    toasts: [],
    inputTimes: [],
    cameraCalls: 0,
    workersStarted: 0,
    showCode(rows, afterMs = 0) {
      code = rows;
      codeDelayMs = afterMs;
    },
  };
  window.__probe = probe;

  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      probe.records.push({ kind: 'console', level, text: args.map(text).join(' ') });
      original(...args);
    };
  }
  addEventListener('error', (event) => {
    probe.records.push({ kind: 'error', text: event.error ? text(event.error) : event.message });
  });
  addEventListener('unhandledrejection', (event) => {
    probe.records.push({ kind: 'rejection', text: text(event.reason) });
  });
  document.addEventListener('securitypolicyviolation', (event) => {
    probe.records.push({ kind: 'policy', text: `${event.violatedDirective} ${event.blockedURI}` });
  });
  // A character reaching a text field: typed by the browser (an input event), or taken in by the page
  // itself (the scanner field prevents its key-down's default and shows the text at the next frame).
  document.addEventListener('input', (event) => probe.inputTimes.push(event.timeStamp), true);
  addEventListener('keydown', (event) => {
    const taken = event.defaultPrevented && [...event.key].length === 1 && !event.ctrlKey && !event.metaKey;
    if (taken && event.target instanceof HTMLInputElement) probe.inputTimes.push(performance.now());
  });
  // The app's audio element is never in the document, so its events are watched on the element.
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLAudioElement && !watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => probe.cues.push(this.currentSrc.replace(/^.*\//, '')));
    }
    return play.call(this);
  };
  // Toasts are announced in the page's live region; each line added there is recorded once.
  new MutationObserver((changes) => {
    for (const change of changes) {
      if (!(change.target instanceof Element) || !change.target.closest('[role="status"]')) continue;
      for (const node of change.addedNodes) {
        // Text content, not innerText: a toast is still on its way in (and not laid out) when it is added.
        // Without the isolates round each part of a spoken line.
        const text = node.textContent?.replace(/[\u2068\u2069]/g, '').trim();
        if (node instanceof HTMLElement && text) probe.toasts.push(text);
      }
    }
  }).observe(document, { childList: true, subtree: true });

  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      probe.workersStarted++;
    }
  };

  // The camera: a canvas drawn here, white, with the code given by showCode in its middle. Only
  // Chromium's fake camera can play a picture of ours; this way every engine reads the same one.
  const MODULE = 8;
  MediaDevices.prototype.getUserMedia = function getUserMedia() {
    probe.cameraCalls++;
    const codeFrom = performance.now() + codeDelayMs;
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    const draw = () => {
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      if (!code || performance.now() < codeFrom) return;
      context.fillStyle = '#000';
      const left = Math.floor((canvas.width - code.length * MODULE) / 2);
      const top = Math.floor((canvas.height - code.length * MODULE) / 2);
      code.forEach((row, y) => {
        for (let x = 0; x < row.length; x++) {
          if (row[x] === '1') context.fillRect(left + x * MODULE, top + y * MODULE, MODULE, MODULE);
        }
      });
    };
    draw();
    const stream = canvas.captureStream(15);
    // A canvas stream has frames only while the canvas is drawn on; stopped with the track.
    const timer = setInterval(draw, 66);
    for (const track of stream.getTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        clearInterval(timer);
        stop();
      };
    }
    return Promise.resolve(stream);
  };
}

export const PROBE_FILE = 'e2e-probe.js';
// Transpilers that keep function names (tsx) refer to a `__name` helper inside the function's text.
export const PROBE_SCRIPT = `var __name = (target) => target;\n(${installProbe.toString()})();\n`;
