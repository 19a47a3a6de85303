/*
 * Holds the current toasts, newest first, in an array that is replaced and never changed in place,
 * then tells the listeners, so a reader that compares references notices the change.
 */
import type { ToastRequest, Toaster } from '../../ports/toast.ts';

export interface ShownToast extends ToastRequest {
  id: number;
}

// Placeholder store: keeps the newest ten; the host decides how they look and when they go.
export class ToastStore implements Toaster {
  private toasts: ShownToast[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  show(toast: ToastRequest): void {
    // Ids count up from 1 and are not reused. With ten toasts held, the next one pushes out the
    // oldest.
    this.toasts = [{ ...toast, id: this.nextId++ }, ...this.toasts].slice(0, 10);
    this.emit();
  }

  dismiss(id: number): void {
    this.toasts = this.toasts.filter((toast) => toast.id !== id);
    this.emit();
  }

  getToasts = (): readonly ShownToast[] => this.toasts;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit() {
    for (const listener of this.listeners) listener();
  }
}
