import { useEffect } from 'react';
import { announce } from '../../components/live_announcer.ts';

/**
 * Tells a screen reader whose meal was granted, through the page's live region, once for each
 * grant: the text is emptied when a verification starts, so the same name twice is said twice.
 * Which way the answer went is said by its toast.
 */
export function OutcomeAnnouncement({ text }: { text: string }) {
  useEffect(() => {
    if (text !== '') announce(document, [text]);
  }, [text]);
  return null;
}
