import type { ComponentType } from 'react';
import type { ScreenName } from '../ports/navigator.ts';

type ScreenView = ComponentType;

/** Each screen in a chunk of its own, with its styles: a first visit to the login screen fetches no checkpoint. */
const LOADERS: Record<ScreenName, () => Promise<ScreenView>> = {
  login: () => import('../screens/auth/login_page.tsx').then((module) => module.LoginPage),
  dining: () =>
    import('../screens/dining/dining_token_scan_page.tsx').then((module) => module.DiningTokenScanPage),
};

/**
 * The screens' code, each fetched once: the first screen's while the stored session opens, the
 * other's once the page is idle, or when it is needed if that came first. A load that failed is
 * forgotten, so the next need tries again.
 */
export class ScreenViews {
  private readonly loaded = new Map<ScreenName, ScreenView>();
  private readonly loading = new Map<ScreenName, Promise<ScreenView>>();

  constructor(private readonly loaders: Record<ScreenName, () => Promise<ScreenView>> = LOADERS) {}

  /** The screen's view if its code is here, so a change to it can be drawn in the same task. */
  get(name: ScreenName): ScreenView | undefined {
    return this.loaded.get(name);
  }

  load(name: ScreenName): Promise<ScreenView> {
    const view = this.loaded.get(name);
    if (view) return Promise.resolve(view);
    let loading = this.loading.get(name);
    if (!loading) {
      loading = this.loaders[name]().then(
        (loadedView) => {
          this.loaded.set(name, loadedView);
          this.loading.delete(name);
          return loadedView;
        },
        (error: unknown) => {
          this.loading.delete(name);
          throw error;
        },
      );
      this.loading.set(name, loading);
    }
    return loading;
  }
}
