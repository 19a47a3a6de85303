/*
 * Checks that the frame swaps screens only once their code is here. The loaders are promises the
 * test settles by hand, so it can look at the page between a navigation and the arrival of the
 * code. Each test starts with the login screen loaded and drawn, then drives the navigator and
 * reads the text on show.
 */
import { act, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryNavigator } from '../platform/history_navigator.ts';
import type { AppPlatform } from '../ports/app_platform.ts';
import type { ScreenName } from '../ports/navigator.ts';
import { ToastStore } from '../utils/toast_store.ts';
import { AppFrame } from './app_frame.tsx';
import { ScreenViews } from './screen_views.ts';

/** Screens whose code arrives when the test says, or fails to. */
function slowScreens() {
  // An entry appears only when its loader is called, so a test must navigate to a screen before it
  // can let that screen arrive or fail.
  const pending: Partial<Record<ScreenName, { arrive: () => void; fail: () => void }>> = {};
  const calls: ScreenName[] = [];
  const loader = (name: ScreenName) => () => {
    calls.push(name);
    return new Promise<ComponentType>((resolve, reject) => {
      pending[name] = {
        arrive: () => resolve(() => <p>{name} screen</p>),
        fail: () => reject(new Error(`${name} chunk: Failed to fetch`)),
      };
    });
  };
  const views = new ScreenViews({ login: loader('login'), dining: loader('dining') });
  return { views, calls, pending: pending as Record<ScreenName, { arrive: () => void; fail: () => void }> };
}

async function startOnLogin() {
  const { views, calls, pending } = slowScreens();
  const loading = views.load('login');
  // The login view has to be stored before the first render: the frame does not load its first
  // screen itself, and would draw no view at all.
  await act(async () => {
    pending.login.arrive();
    await loading;
  });
  const log: string[] = [];
  const navigator = new HistoryNavigator('login', window.history, window);
  const toasts = new ToastStore();
  const platform = { log: (line: string) => log.push(line) } as unknown as AppPlatform;
  render(<AppFrame platform={platform} navigator={navigator} toasts={toasts} views={views} />);
  return { views, calls, pending, log, navigator, toasts };
}

describe('AppFrame: screens whose code comes apart', () => {
  // jsdom has no media queries; reduced motion also keeps view transitions out.
  beforeEach(() => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: true,
      media: query,
      addEventListener() {},
      removeEventListener() {},
    }));
    // Vitest runs a function returned from beforeEach as the clean-up after each test.
    return () => vi.unstubAllGlobals();
  });

  it('keeps the screen up until the next one’s code is here, then shows it; a second change loads nothing', async () => {
    const { calls, pending, navigator } = await startOnLogin();
    act(() => navigator.replaceAll('dining'));
    expect(screen.getByText('login screen')).toBeTruthy();
    await act(async () => pending.dining.arrive());
    expect(screen.getByText('dining screen')).toBeTruthy();
    // The login view is still held, so the change is drawn in the same task and needs no awaited
    // act.
    act(() => navigator.replaceAll('login'));
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(calls).toEqual(['login', 'dining']);
  });

  it('shows nothing stale when the navigator moved on while the code came', async () => {
    const { pending, navigator } = await startOnLogin();
    act(() => navigator.replaceAll('dining'));
    // Login is current again while dining is still loading, so the dining load finishes for a
    // screen the navigator has left, and its result must not be drawn.
    act(() => navigator.replaceAll('login'));
    await act(async () => pending.dining.arrive());
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(screen.queryByText('dining screen')).toBeNull();
  });
});
