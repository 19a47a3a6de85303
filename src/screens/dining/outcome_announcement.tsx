import { useEffect } from 'react';
import { announce } from '../../components/live_announcer.ts';

/**
 * Soon enough that the name follows the toast's own line by well under a second, which a screen
 * reader reads in turn; late enough to stay out of the frame that paints the mark.
 */
const ANNOUNCE_WITHIN_MS = 300;

/**
 * Tells a screen reader whose meal was granted, through the page's live region, once for each
 * grant: the text is emptied when a verification starts, so the same name twice is said twice.
 * Which way the answer went is said by its toast.
 *
 * The line is added when the page is next idle: added in the mark's own frame, it was work that
 * frame did before the staff saw the mark, and nobody hears it sooner for that.
 */
export function OutcomeAnnouncement({ text }: { text: string }) {
  useEffect(() => {
    if (text === '') return;
    return whenIdle(() => announce(document, [text]), ANNOUNCE_WITHIN_MS);
  }, [text]);
  return null;
}

/** Runs `run` once the page is idle, or after `withinMs` at the latest; the result cancels it. */
function whenIdle(run: () => void, withinMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: withinMs });
    return () => cancelIdleCallback(handle);
  }
  // WebKit has no idle callbacks; an effect already runs after the frame, so a task later will do.
  const handle = setTimeout(run);
  return () => clearTimeout(handle);
}
