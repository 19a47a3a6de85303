import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import type { CurrentScreen, HistoryNavigator } from '../platform/history_navigator.ts';
import { ToastHost } from '../components/toast/toast_host.tsx';
import type { ToastStore } from '../utils/toast_store.ts';
import { LoginPage } from '../screens/auth/login_page.tsx';
import { DiningTokenScanPage } from '../screens/dining/dining_token_scan_page.tsx';
import type { AppPlatform } from '../ports/app_platform.ts';
import { PlatformContext } from '../components/platform_context.ts';
import '../components/base.css';

export function AppFrame({
  platform,
  navigator,
  toasts,
}: {
  platform: AppPlatform;
  navigator: HistoryNavigator;
  toasts: ToastStore;
}) {
  const current = useShownScreen(navigator);
  return (
    <>
      <PlatformContext.Provider value={platform}>
        {current.name === 'login' ? (
          <LoginPage key={current.key} />
        ) : (
          <DiningTokenScanPage key={current.key} />
        )}
      </PlatformContext.Provider>
      <ToastHost store={toasts} />
    </>
  );
}

/** The screen on show: follows the navigator, each change drawn as the page transition. */
function useShownScreen(navigator: HistoryNavigator): CurrentScreen {
  const [shown, setShown] = useState(navigator.getCurrent);
  useLayoutEffect(() => {
    const follow = () => {
      const next = navigator.getCurrent();
      crossFade(() => setShown(next));
    };
    // A change made between the first render and this subscription.
    if (navigator.getCurrent() !== shown) follow();
    return navigator.subscribe(follow);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the navigator's own changes matter here
  }, [navigator]);
  return shown;
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * The usual page transition: a short cross-fade by the View Transitions API where the browser
 * has it (base.css sets its length and leaves the toasts out of it); none under reduced motion.
 */
function crossFade(change: () => void): void {
  if (typeof document.startViewTransition !== 'function' || window.matchMedia(REDUCED_MOTION).matches) {
    change();
    return;
  }
  const transition = document.startViewTransition(() => flushSync(change));
  // A transition the browser skips (a hidden page, a second change) still makes the change.
  transition.ready.catch(() => {});
  transition.finished.catch(() => {});
}
