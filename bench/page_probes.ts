// Scripts that run in the page before any of its own, timing what a benchmark measures on the
// page's own clock (performance.now()), so no figure mixes two processes' clocks.
import type { BrowserContext } from 'playwright-core';

declare global {
  interface Window {
    __firstScreen: Record<string, number>;
    __scan: ScanRecord;
    __armScan(): void;
    /** Resolves once the armed scan's mark has been painted. */
    __scanPainted(): Promise<void>;
  }
}

export interface ScanRecord {
  armed: boolean;
  /** performance.now() in a capture-phase keydown listener, one per key since arming. */
  keys: number[];
  /** When the hardware-scanner field was emptied, and whether it had the focus then. */
  clearAt?: number;
  focusedAtClear?: boolean;
  /** When the page called fetch for the token scan. */
  fetchAt?: number;
  /** The fetch was called in the same run of microtasks as the emptying of the field, so in one task. */
  fetchInClearTask?: boolean;
  /** At the end of the task that called fetch: field empty and focused. */
  readyInFetchTask?: boolean;
  /** The app logged the decoded answer: the exchange is over and the answer is with the screen. */
  answerLoggedAt?: number;
  /** Time spent inside console.log between the request and the mark: the exchange's log lines. */
  logMs: number;
  resource?: { startTime: number; requestStart: number; responseStart: number; responseEnd: number };
  /** The mark's element entered the DOM; the next animation frame began; that frame's work was done. */
  markAt?: number;
  markFrameAt?: number;
  markPaintedAt?: number;
}

/** tsx keeps function names with a helper that the page does not have; these scripts need it there. */
const NAME_HELPER = 'window.__name = window.__name || ((f) => f);';

/** A probe as the source of a script run before the page's own, for a page driven without Playwright. */
export const probeSource = (probe: () => void) => `${NAME_HELPER}\n(${probe.toString()})();`;

export async function addPageHelpers(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: NAME_HELPER });
}

/**
 * Marks when the first screen is ready for input: the Login button present and enabled, or the
 * hardware-scanner field holding the focus; and the end of the first frame after each.
 */
export function firstScreenProbe(): void {
  const marks: Record<string, number> = {};
  window.__firstScreen = marks;
  const mark = (name: string) => {
    if (!(name in marks)) marks[name] = performance.now();
  };
  const afterNextFrame = (name: string) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => mark(name);
      channel.port2.postMessage(null);
    });
  const check = () => {
    if (!('login' in marks)) {
      const button = document.querySelector('button[aria-label="Login"]');
      if (button instanceof HTMLButtonElement && !button.disabled) {
        mark('login');
        afterNextFrame('loginPainted');
      }
    }
    if (!('scanner' in marks)) {
      const focused = document.activeElement;
      if (
        focused instanceof HTMLInputElement &&
        focused.labels?.[0]?.textContent?.includes('Scan Token (By Scanner)')
      ) {
        mark('scanner');
        afterNextFrame('scannerPainted');
      }
    }
  };
  // Where the time before that goes: the page's scripts, the stored session's database, the render.
  document.addEventListener('DOMContentLoaded', () => mark('scriptsRun'));
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
    mark('storeOpenStarted');
    const request = open.apply(this, args);
    request.addEventListener('success', () => mark('storeOpened'));
    return request;
  };
  new MutationObserver(() => {
    if (document.getElementById('root')?.firstChild) mark('rendered');
  }).observe(document, { childList: true, subtree: true });
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['disabled'],
  });
  document.addEventListener('focusin', check, true);
}

/** Times one armed hardware-scanner entry, from its keys to the mark of its answer. */
export function scanProbe(): void {
  const fresh = (): ScanRecord => ({ armed: false, keys: [], logMs: 0 });
  window.__scan = fresh();
  let painted: (() => void) | undefined;
  window.__armScan = () => {
    window.__scan = { ...fresh(), armed: true };
    painted = undefined;
  };
  window.__scanPainted = () =>
    window.__scan.markPaintedAt !== undefined
      ? Promise.resolve()
      : new Promise((resolve) => (painted = resolve));
  const isScanField = (element: unknown): element is HTMLInputElement =>
    element instanceof HTMLInputElement &&
    (element.labels?.[0]?.textContent?.includes('Scan Token (By Scanner)') ?? false);

  document.addEventListener(
    'keydown',
    () => {
      if (window.__scan.armed) window.__scan.keys.push(performance.now());
    },
    true,
  );

  // The field is emptied by writing its value; the run of microtasks that follows is kept going
  // until the request is made, so the request can tell whether it came in the same task.
  let clearTaskRunning = false;
  // The app may make the request first and empty the field right after, in the same run.
  let fetchTaskRunning = false;
  const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
  Object.defineProperty(HTMLInputElement.prototype, 'value', {
    ...value,
    set(this: HTMLInputElement, text: string) {
      value.set!.call(this, text);
      const scan = window.__scan;
      if (text !== '' || !scan.armed || scan.clearAt !== undefined || !isScanField(this)) return;
      scan.clearAt = performance.now();
      scan.focusedAtClear = document.activeElement === this;
      if (fetchTaskRunning) scan.fetchInClearTask = true;
      clearTaskRunning = true;
      let turns = 0;
      const spin = () => {
        if (scan.fetchAt !== undefined || ++turns > 20_000) clearTaskRunning = false;
        else queueMicrotask(spin);
      };
      queueMicrotask(spin);
    },
  });

  const fetchBefore = window.fetch;
  window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
    const target = args[0];
    const url = target instanceof Request ? target.url : String(target);
    const scan = window.__scan;
    if (scan.armed && url.includes('token-scan') && scan.fetchAt === undefined) {
      scan.fetchAt = performance.now();
      scan.fetchInClearTask = clearTaskRunning;
      if (!clearTaskRunning) {
        fetchTaskRunning = true;
        let turns = 0;
        const spin = () => {
          if (scan.clearAt !== undefined || ++turns > 20_000) fetchTaskRunning = false;
          else queueMicrotask(spin);
        };
        queueMicrotask(spin);
      }
      queueMicrotask(() => {
        const scanField = [...document.querySelectorAll('input')].find(isScanField);
        scan.readyInFetchTask = scanField?.value === '' && document.activeElement === scanField;
      });
    }
    return fetchBefore.apply(this, args);
  } as typeof fetch;

  // Only the moment of the app's own last line of an exchange is kept, never what it says.
  const log = console.log;
  console.log = function (...args: unknown[]) {
    const scan = window.__scan;
    const first = args[0];
    if (
      scan.armed &&
      scan.answerLoggedAt === undefined &&
      typeof first === 'string' &&
      first.startsWith('POST Response: ')
    ) {
      scan.answerLoggedAt = performance.now();
    }
    const started = performance.now();
    log.apply(console, args);
    if (scan.armed && scan.fetchAt !== undefined && scan.markAt === undefined) {
      scan.logMs += performance.now() - started;
    }
  };

  performance.setResourceTimingBufferSize(100_000);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      const scan = window.__scan;
      if (!scan.armed || !entry.name.includes('token-scan') || scan.resource) continue;
      const { startTime, requestStart, responseStart, responseEnd } = entry;
      scan.resource = { startTime, requestStart, responseStart, responseEnd };
    }
  }).observe({ type: 'resource' });

  // The mark is found by its accessible name, as an SVG title or an aria-label, whichever the view uses.
  const MARKS = ['Meal granted', 'Meal refused'];
  const named = (element: Element) =>
    MARKS.includes(element.getAttribute('aria-label') ?? '') ||
    (element.matches('title') && MARKS.includes(element.textContent ?? ''));
  const isMark = (node: Node) =>
    node instanceof Element && [node, ...node.querySelectorAll('[aria-label], title')].some(named);
  new MutationObserver((changes) => {
    const scan = window.__scan;
    if (!scan.armed || scan.fetchAt === undefined || scan.markAt !== undefined) return;
    const shown = changes.some((change) =>
      change.type === 'attributes' ? isMark(change.target) : [...change.addedNodes].some(isMark),
    );
    if (!shown) return;
    scan.markAt = performance.now();
    requestAnimationFrame(() => {
      scan.markFrameAt = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        scan.markPaintedAt = performance.now();
        painted?.();
      };
      channel.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
}
