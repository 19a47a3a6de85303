import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { useLiveRegion } from '../live_announcer.ts';
import { ToastCard } from './toast_card.tsx';
import { keepInTopLayer, type TopLayerStack } from './top_layer.ts';
import type { ToastStore } from '../../utils/toast_store.ts';
import styles from './toast.module.css';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = window.matchMedia(REDUCED_MOTION);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const prefersReducedMotion = () => window.matchMedia(REDUCED_MOTION).matches;

/**
 * The one toast stack of the page, newest on top. Each card says its title and description through
 * the page's live region (live_announcer) as it enters; the stack itself is not live, so a card is
 * not read a second time in pieces. The stack element is ours, not React's, so it can move into an
 * open modal dialog (see top_layer).
 */
export function ToastHost({ store }: { store: ToastStore }) {
  const toasts = useSyncExternalStore(store.subscribe, store.getToasts);
  const reducedMotion = useSyncExternalStore(subscribeReducedMotion, prefersReducedMotion, () => false);
  const [stack] = useState(createStack);
  useLiveRegion();
  const topLayer = useRef<TopLayerStack | null>(null);
  useLayoutEffect(() => {
    const kept = keepInTopLayer(stack, stack.ownerDocument.body);
    topLayer.current = kept;
    return () => {
      kept.stop();
      topLayer.current = null;
    };
  }, [stack]);
  // After the cards' own layout effects: a new card measures itself in the stack as it is.
  const raised = toasts.length > 0;
  useLayoutEffect(() => {
    if (raised) topLayer.current?.raise();
  }, [raised]);
  // The cards come and go one element down: preact/compat 10.29.8's portal keeps the nodes it
  // removes from its own top level in a list of its own (an index halved), so every toast would stay
  // in memory.
  return createPortal(
    <div data-toast-list="">
      {toasts.map((toast) => (
        <ToastCard key={toast.id} toast={toast} store={store} reducedMotion={reducedMotion} />
      ))}
    </div>,
    stack,
  );
}

function createStack(): HTMLElement {
  const stack = document.createElement('div');
  stack.className = styles.stack!;
  stack.setAttribute('data-toast-stack', '');
  return stack;
}
