import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import type { CurrentScreen, HistoryNavigator } from '../platform/history_navigator.ts';
import { ToastHost } from '../components/toast/toast_host.tsx';
import type { ToastStore } from '../utils/toast_store.ts';
import type { AppPlatform } from '../ports/app_platform.ts';
import type { LogLine } from '../ports/log.ts';
import { PlatformContext } from '../components/platform_context.ts';
import type { ScreenViews } from './screen_views.ts';
import '../components/base.css';

export function AppFrame({
  platform,
  navigator,
  toasts,
  views,
}: {
  platform: AppPlatform;
  navigator: HistoryNavigator;
  toasts: ToastStore;
  /** Holds the first screen's view already; the other's is fetched before it is shown. */
  views: ScreenViews;
}) {
  const current = useShownScreen(navigator, views, platform.log, toasts);
  const View = views.get(current.name);
  return (
    <>
      <PlatformContext.Provider value={platform}>
        {View && <View key={current.key} />}
      </PlatformContext.Provider>
      <ToastHost store={toasts} />
    </>
  );
}

const SCREEN_NOT_LOADED = 'This screen could not be loaded. Check the connection, then try again or reload.';

/**
 * The screen on show: follows the navigator, each change drawn as the page transition, in the same
 * task when the screen's code is here; otherwise once it has arrived, unless the navigator has
 * moved on meanwhile. A screen whose code cannot be fetched leaves the current one up, and says so.
 */
function useShownScreen(
  navigator: HistoryNavigator,
  views: ScreenViews,
  log: LogLine,
  toasts: ToastStore,
): CurrentScreen {
  const [shown, setShown] = useState(navigator.getCurrent);
  useLayoutEffect(() => {
    let mounted = true;
    const follow = () => {
      const next = navigator.getCurrent();
      if (views.get(next.name)) {
        crossFade(() => setShown(next));
        return;
      }
      views.load(next.name).then(
        () => {
          if (mounted && navigator.getCurrent() === next) crossFade(() => setShown(next));
        },
        (error: unknown) => {
          if (!mounted || navigator.getCurrent() !== next) return;
          log(
            `A screen's code could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
          );
          toasts.show({ title: 'Error', description: SCREEN_NOT_LOADED, durationMs: 5_000 });
        },
      );
    };
    // A change made between the first render and this subscription.
    if (navigator.getCurrent() !== shown) follow();
    const unsubscribe = navigator.subscribe(follow);
    return () => {
      mounted = false;
      unsubscribe();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the navigator's own changes matter here
  }, [navigator, views, log, toasts]);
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
