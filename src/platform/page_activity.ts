import type { PageActivity } from '../ports/page_activity.ts';

const INPUT_EVENTS = ['keydown', 'pointerdown'] as const;

/** The document's visibility and its user's keys and taps. Lives as long as the page. */
export class DocumentPageActivity implements PageActivity {
  constructor(private readonly doc: Document = document) {}

  get hidden(): boolean {
    return this.doc.visibilityState === 'hidden';
  }

  subscribe(listener: (event: 'seen' | 'input') => void): () => void {
    const seen = () => listener('seen');
    const input = () => listener('input');
    this.doc.addEventListener('visibilitychange', seen);
    // Captured and passive: seen before any control handles it, and never in the way of one.
    for (const type of INPUT_EVENTS) this.doc.addEventListener(type, input, { capture: true, passive: true });
    return () => {
      this.doc.removeEventListener('visibilitychange', seen);
      for (const type of INPUT_EVENTS) this.doc.removeEventListener(type, input, { capture: true });
    };
  }
}
