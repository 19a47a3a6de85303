/**
 * A newer version of the app, installed beside the running one. The running page decides when it is
 * safe to switch: a reload in the middle of a verification would lose its answer.
 */
export interface AppUpdates {
  /** A newer version is ready to take over. */
  readonly ready: boolean;
  subscribe(listener: () => void): () => void;
  /** Switches to the newer version and reloads the page into it. */
  apply(): void;
}
