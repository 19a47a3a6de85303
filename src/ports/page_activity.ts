/** What the page tells about its user: whether it is out of sight, and that someone touched it. */
export interface PageActivity {
  readonly hidden: boolean;
  /** `seen` when the page was hidden or shown again; `input` for a key, a tap or a click. */
  subscribe(listener: (event: 'seen' | 'input') => void): () => void;
}
