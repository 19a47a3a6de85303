/*
 * Draws the store's toasts in their stored order and renders again on each change: React
 * subscribes to the store and compares the list by reference, so it relies on the store replacing
 * its array.
 */
import { useSyncExternalStore } from 'react';
import type { ToastStore } from './toast_store.ts';

// Placeholder host: lists the toasts in a polite live region.
export function ToastHost({ store }: { store: ToastStore }) {
  const toasts = useSyncExternalStore(store.subscribe, store.getToasts);
  return (
    <div role="status" aria-live="polite" style={{ position: 'fixed', top: 12, right: 0, zIndex: 2000 }}>
      {toasts.map((toast) => (
        <div key={toast.id} data-testid="toast">
          <div>{toast.title}</div>
          {toast.description !== undefined && <div>{toast.description}</div>}
        </div>
      ))}
    </div>
  );
}
