import { useSyncExternalStore } from 'react';
import { ToastCard } from './toast_card.tsx';
import type { ToastStore } from '../../utils/toast_store.ts';

// Above the screens and their dialogs. The stack itself takes no pointer: only the cards do, so
// the screen under the gaps and margins stays usable.
const stackStyle = {
  position: 'fixed',
  top: 'calc(12px + env(safe-area-inset-top, 0px))',
  right: 0,
  width: 400,
  maxWidth: '100%',
  zIndex: 1400,
  pointerEvents: 'none',
  fontFamily: 'inherit',
} as const;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = window.matchMedia(REDUCED_MOTION);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const prefersReducedMotion = () => window.matchMedia(REDUCED_MOTION).matches;

/**
 * The one toast stack of the page, newest on top. A polite live region announces each toast as it
 * is added; not atomic (role status would be), or every change would read the whole stack again.
 */
export function ToastHost({ store }: { store: ToastStore }) {
  const toasts = useSyncExternalStore(store.subscribe, store.getToasts);
  const reducedMotion = useSyncExternalStore(subscribeReducedMotion, prefersReducedMotion, () => false);
  return (
    <div role="status" aria-live="polite" aria-atomic="false" style={stackStyle} data-toast-stack="">
      {toasts.map((toast) => (
        <ToastCard key={toast.id} toast={toast} store={store} reducedMotion={reducedMotion} />
      ))}
    </div>
  );
}
