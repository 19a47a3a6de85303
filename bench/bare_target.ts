// A page driven over the DevTools protocol with nothing enabled but what the bench sends: no
// Runtime domain, so console calls are not copied out to a debugger, as on a device in use.
// Playwright enables Runtime on every page it drives; this page lives in a browser context it does
// not know, and is spoken to through the browser's own session.
import type { Browser, CDPSession } from 'playwright-core';
import { pause } from './browser_steps.ts';

type Params = Record<string, unknown>;

export interface BareTarget {
  /** Sends one command to the page; the same shape as a CDP session's `send`, for the key helpers. */
  send(method: string, params?: Params): Promise<unknown>;
  /** The value of `expression` in the page (awaited when it is a promise), without Runtime enabled. */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls `expression` until it is truthy. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens about:blank in a fresh browser context of the phone's size, `scripts` run before the page's own. */
export async function openBareTarget(
  browser: Browser,
  viewport: { width: number; height: number; deviceScaleFactor: number },
  scripts: string[],
): Promise<BareTarget> {
  const root: CDPSession = await browser.newBrowserCDPSession();
  const { browserContextId } = (await root.send('Target.createBrowserContext', {
    disposeOnDetach: true,
  })) as { browserContextId: string };
  const { targetId } = (await root.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  })) as { targetId: string };
  const { sessionId } = (await root.send('Target.attachToTarget', { targetId, flatten: false })) as {
    sessionId: string;
  };
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  root.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    const pending = message.id === undefined ? undefined : waiting.get(message.id);
    if (!pending) return;
    waiting.delete(message.id!);
    if (message.error) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result);
  });
  const send = (method: string, params: Params = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      root
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch(reject);
    });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const answer = (await send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    })) as { result: { value: T }; exceptionDetails?: { text: string } };
    if (answer.exceptionDetails) throw new Error(`In the page: ${answer.exceptionDetails.text}`);
    return answer.result.value;
  };
  await send('Emulation.setDeviceMetricsOverride', { ...viewport, mobile: true });
  await send('Emulation.setTouchEmulationEnabled', { enabled: true });
  // Page events carry no console messages; the domain is what runs the scripts on each new document.
  await send('Page.enable');
  for (const source of scripts) await send('Page.addScriptToEvaluateOnNewDocument', { source });
  return {
    send,
    evaluate,
    async waitFor(expression, timeoutMs = 15_000) {
      const deadline = performance.now() + timeoutMs;
      for (;;) {
        // A navigation in progress has no context to evaluate in yet.
        if (await evaluate<boolean>(`!!(${expression})`).catch(() => false)) return;
        if (performance.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
        await pause(50);
      }
    },
    async close() {
      await root.send('Target.closeTarget', { targetId }).catch(() => undefined);
      await root.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
      await root.detach().catch(() => undefined);
    },
  };
}
