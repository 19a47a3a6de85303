/*
 * Drives BrowserScreenWakeLock through a fake page, so that visibility changes and the answers to
 * lock requests come exactly when a test wants them. makePage collects the requests in order; a
 * test answers one by its index with grant or refuse, and show changes the visibility and fires
 * the event the lock listens to. An answer reaches the lock through promise callbacks, so tests
 * await settle before checking what follows from it.
 */
import { describe, expect, it } from 'vitest';
import { BrowserScreenWakeLock, type WakeLockPage } from './screen_wake_lock.ts';

/**
 * Counts releases apart from the flag, so a test can set the flag itself to play the browser
 * dropping the lock and still see how often the lock was given back.
 */
class FakeSentinel {
  released = false;
  releases = 0;
  release() {
    this.releases++;
    this.released = true;
    return Promise.resolve();
  }
}

/** A page whose visibility the test sets, and a wake lock whose requests the test settles. */
function makePage({ visible = true } = {}) {
  const document = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  document.visibilityState = visible ? 'visible' : 'hidden';
  const requests: Array<{ grant(): FakeSentinel; refuse(): void }> = [];
  const wakeLock = {
    request: (type?: WakeLockType) => {
      expect(type).toBe('screen');
      return new Promise<WakeLockSentinel>((resolve, reject) => {
        requests.push({
          grant: () => {
            const sentinel = new FakeSentinel();
            resolve(sentinel as unknown as WakeLockSentinel);
            return sentinel;
          },
          refuse: () => reject(new DOMException('Wake lock refused', 'NotAllowedError')),
        });
      });
    },
  };
  const show = (state: DocumentVisibilityState) => {
    // Set before the event goes out, because the listener reads visibilityState during the
    // dispatch.
    document.visibilityState = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const page: WakeLockPage = { wakeLock, document: document as unknown as WakeLockPage['document'] };
  return { page, requests, show };
}

/**
 * A zero timeout fires after the waiting promise callbacks, so by then the lock has stored or
 * returned its sentinel, or asked again.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screen wake lock', () => {
  it('is taken at once, and again each time the page comes back into view after the browser dropped it', async () => {
    const p = makePage();
    const lock = new BrowserScreenWakeLock(p.page);
    expect(p.requests).toHaveLength(1);
    const first = p.requests[0]!.grant();
    await settle();
    p.show('visible'); // still held: not asked for twice
    expect(p.requests).toHaveLength(1);

    first.released = true; // what the browser does when the page is hidden
    p.show('hidden');
    expect(p.requests).toHaveLength(1);
    p.show('visible');
    expect(p.requests).toHaveLength(2);
    const second = p.requests[1]!.grant();
    await settle();

    lock.release();
    expect(second.releases).toBe(1);
    p.show('hidden');
    p.show('visible');
    expect(p.requests).toHaveLength(2);
  });

  it('is asked for only once the page is visible, when shown in the background', () => {
    const p = makePage({ visible: false });
    new BrowserScreenWakeLock(p.page);
    expect(p.requests).toHaveLength(0);
    p.show('visible');
    expect(p.requests).toHaveLength(1);
  });

  it('gives back a lock granted after the screen went', async () => {
    const p = makePage();
    const lock = new BrowserScreenWakeLock(p.page);
    // No sentinel is held yet, so this only marks the lock as released and stops listening; the
    // grant below is then handed straight back.
    lock.release();
    const late = p.requests[0]!.grant();
    await settle();
    expect(late.releases).toBe(1);
  });

  it('after a refusal, or a return to view during a pending request, asks again', async () => {
    const p = makePage();
    new BrowserScreenWakeLock(p.page);
    p.requests[0]!.refuse();
    await settle();
    p.show('hidden');
    p.show('visible');
    expect(p.requests).toHaveLength(2);

    // Hidden and back while the browser is still deciding: the answer may be a lock already dropped.
    p.show('hidden');
    // The second request is still pending, so this return to view is only remembered: the count
    // stays at 2 until the refusal settles, and then the third request follows.
    p.show('visible');
    expect(p.requests).toHaveLength(2);
    p.requests[1]!.refuse();
    await settle();
    expect(p.requests).toHaveLength(3);
  });

  it.each<[string, WakeLockPage['wakeLock']]>([
    ['no wake lock', undefined],
    [
      'a request that throws',
      {
        request: () => {
          throw new TypeError('not allowed here');
        },
      },
    ],
  ])('with %s, does nothing and fails nothing', (_, wakeLock) => {
    const p = makePage();
    const lock = new BrowserScreenWakeLock({ ...p.page, wakeLock });
    p.show('visible');
    lock.release();
  });
});
