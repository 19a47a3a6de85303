import { describe, expect, it, vi } from 'vitest';
import { HistoryNavigator } from './history_navigator.ts';

/** A session history as the browser keeps it: entries, a current index, and an async back with popstate. */
function fakeHistory() {
  const entries: unknown[] = [null];
  let index = 0;
  const window = new EventTarget();
  const history = {
    replaceState: (state: unknown) => {
      entries[index] = state;
    },
    pushState: (state: unknown) => {
      entries.splice(index + 1, Infinity, state);
      index++;
    },
    back: () => {
      // Like the browser: the traversal and its popstate come later, not inside back().
      setTimeout(userBack, 0);
    },
  };
  function userBack() {
    if (index === 0) {
      left = true;
      return;
    }
    index--;
    window.dispatchEvent(new Event('popstate'));
  }
  let left = false;
  return {
    history,
    window,
    userBack,
    get length() {
      return index + 1;
    },
    get current() {
      return entries[index];
    },
    get leftTheApp() {
      return left;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('history navigator', () => {
  it('screen changes replace the one entry, so back leaves the app', async () => {
    const h = fakeHistory();
    const navigator = new HistoryNavigator('login', h.history, h.window);
    navigator.replaceAll('dining');
    expect([h.length, h.current]).toEqual([1, { screen: 'dining' }]);
    h.userBack();
    expect(h.leftTheApp).toBe(true);
  });

  it('a dialog entry taken by the back action closes the dialog; the next back leaves the app', async () => {
    const h = fakeHistory();
    const navigator = new HistoryNavigator('dining', h.history, h.window);
    const onBack = vi.fn();
    const remove = navigator.openBackEntry(onBack);
    expect(h.length).toBe(2);
    h.userBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    // The dialog closes in turn and removes its entry: already gone, so nothing more happens.
    remove();
    await settle();
    expect([h.length, h.leftTheApp]).toEqual([1, false]);
    h.userBack();
    expect(h.leftTheApp).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a dialog closed otherwise takes its entry back without reporting a back action', async () => {
    const h = fakeHistory();
    const navigator = new HistoryNavigator('dining', h.history, h.window);
    const onBack = vi.fn();
    const remove = navigator.openBackEntry(onBack);
    remove();
    remove();
    await settle();
    expect([h.length, h.current, h.leftTheApp]).toEqual([1, { screen: 'dining' }, false]);
    // A second dialog works the same, and the user's back now reaches it.
    const again = vi.fn();
    navigator.openBackEntry(again);
    h.userBack();
    expect([onBack.mock.calls.length, again.mock.calls.length]).toEqual([0, 1]);
  });
});
