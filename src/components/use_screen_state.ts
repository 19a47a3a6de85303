import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../utils/screen_state.ts';

/** Creates a screen's state once, redraws the view on every state change, disposes it on removal. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
