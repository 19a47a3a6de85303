/** What a screen may say about a toast; everything else about its look is fixed by the host. */
export interface ToastRequest {
  title: string;
  description?: string;
  durationMs: number;
}

export interface Toaster {
  show(toast: ToastRequest): void;
}
