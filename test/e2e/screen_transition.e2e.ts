// The screen change is drawn as a short cross-fade, with the toast stack left out of it.
import { describe, expect, inject, it } from 'vitest';
import { PHONE } from '../support/chromium.ts';
import { browserSuite } from '../support/browser_suite.ts';

const { origin } = inject('e2e');

const running = browserSuite();

/**
 * One animation of a view transition: the pseudo-element it runs on, or null for a real element,
 * and its length in milliseconds.
 */
interface Seen {
  pseudo: string | null;
  duration: number;
}

declare global {
  interface Window {
    __transitions: Seen[][];
  }
}

/** Init script: each view transition started, with the animations it runs once it is ready. */
function watchTransitions() {
  window.__transitions = [];
  // The native method has to be called with the document as its receiver, so it is bound before
  // the wrapper takes its place.
  const start = document.startViewTransition.bind(document);
  document.startViewTransition = ((update: ViewTransitionUpdateCallback) => {
    const transition = start(update);
    const seen: Seen[] = [];
    // Listed as soon as the transition starts and filled in later through the same array. A
    // transition whose animations never get ready still counts, as an empty list.
    window.__transitions.push(seen);
    void transition.ready.then(() => {
      // The pseudo-elements of a view transition hang off the root element, and getAnimations
      // reports them only with subtree set.
      for (const animation of document.documentElement.getAnimations({ subtree: true })) {
        const effect = animation.effect as KeyframeEffect;
        seen.push({ pseudo: effect.pseudoElement, duration: Number(effect.getTiming().duration) });
      }
    });
    return transition;
  }) as typeof document.startViewTransition;
}

describe('the change from the login screen to the checkpoint', () => {
  it.each([
    ['cross-fades, toasts apart', 'no-preference'],
    ['changes at once under reduced motion', 'reduce'],
  ] as const)('%s', async (_name, reducedMotion) => {
    const context = await running.browser.newContext({ ...PHONE, reducedMotion });
    // Has to be in place before the page loads, so that the app finds the wrapped method when it
    // first changes the screen.
    await context.addInitScript(watchTransitions);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByLabel('Dining Staff Email').fill(running.standIn.staff.email);
    await page.getByLabel('Password', { exact: true }).fill(running.standIn.staff.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
    await page.locator('[data-toast-title]').first().waitFor();
    // Gives the animations time to be recorded. In the reduced motion case it also gives an
    // unwanted transition time to show up, so the empty list means something.
    await page.waitForTimeout(400);
    const transitions = await page.evaluate(() => window.__transitions);
    console.log(`reduced motion ${reducedMotion}: transitions`, JSON.stringify(transitions));

    if (reducedMotion === 'reduce') {
      expect(transitions).toEqual([]);
    } else {
      expect(transitions).toHaveLength(1);
      // Keeps the page's own picture, whose group is named root. The toasts have a separate group,
      // checked further down.
      const fade = transitions[0]!.filter((a) => a.pseudo?.endsWith('(root)'));
      expect(new Set(fade.map((a) => a.pseudo))).toEqual(
        new Set([
          '::view-transition-group(root)',
          '::view-transition-new(root)',
          '::view-transition-old(root)',
        ]),
      );
      for (const animation of fade) expect(animation.duration).toBeLessThanOrEqual(300);
      // The stack is captured on its own, not in the page's picture, and that capture is not animated.
      expect(
        await page.evaluate(
          () => getComputedStyle(document.querySelector('[data-toast-stack]')!).viewTransitionName,
        ),
      ).toBe('toasts');
      expect(transitions[0]!.filter((a) => a.pseudo?.includes('toasts'))).toEqual([]);
    }
    // Once done, the toast is on top of the new screen.
    const onTop = await page
      .locator('[data-toast-title]')
      .first()
      .evaluate((title) => {
        // Hit-tests the centre of the title: a box at left 100 and 200 wide is probed at x = 200.
        // Whatever is found there must lie inside the same toast.
        const box = title.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && title.closest('[data-testid="toast"]')!.contains(hit);
      });
    expect(onTop).toBe(true);
    await context.close();
  });
});
