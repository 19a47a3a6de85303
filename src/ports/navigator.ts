export type ScreenName = 'login' | 'dining';

/** The frame holds exactly one screen; changing screen replaces the whole history. */
export interface ScreenNavigator {
  replaceAll(screen: ScreenName): void;
}
