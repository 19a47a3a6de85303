import { useLayoutEffect } from 'react';
import { topmostModalDialog, watchModalDialogs } from './toast/top_layer.ts';
import styles from './live_announcer.module.css';

/** A line is taken out again after this; a screen reader has long read it by then. */
const KEEP_MS = 10_000;
/** A line this old when the region moves has been delivered: moved along, it would be read again. */
const DELIVERED_MS = 1_000;

interface Region {
  element: HTMLElement;
  holders: number;
  removals: Set<ReturnType<typeof setTimeout>>;
  stop: () => void;
}

const regions = new WeakMap<Document, Region>();

/**
 * The page's one polite live region, through which the toasts, the checkpoint's outcome and the
 * sign-in's messages are spoken. Each announcement is a line of its own added whole, so it is read
 * once and in one piece (a card's title and description, added as two texts, came out in either
 * order or one alone). A modal dialog makes everything outside it inert, live regions included, and
 * what was said there waited until it closed: while one is open the region lives inside it.
 */
function regionOf(document: Document): Region {
  const known = regions.get(document);
  if (known) return known;
  return createRegion(document);
}

function createRegion(document: Document): Region {
  const element = document.createElement('div');
  element.className = styles.region!;
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  element.setAttribute('aria-atomic', 'false');
  element.setAttribute('data-live-announcer', '');
  const place = () => {
    const parent = topmostModalDialog(document) ?? document.body;
    if (element.parentNode === parent) return;
    const now = performance.now();
    for (const line of Array.from(element.children)) {
      if (now - Number((line as HTMLElement).dataset.at) > DELIVERED_MS) line.remove();
    }
    parent.append(element);
  };
  place();
  const stopWatching = watchModalDialogs(document, place);
  const region: Region = {
    element,
    holders: 0,
    removals: new Set(),
    stop: () => {
      stopWatching();
      for (const removal of region.removals) clearTimeout(removal);
      element.remove();
      regions.delete(document);
    },
  };
  regions.set(document, region);
  return region;
}

/**
 * Keeps the region on the page while the calling component is: a live region must be there before
 * its first line, or that line may go unread. The toast host holds it for the app's whole life.
 */
export function useLiveRegion(): void {
  useLayoutEffect(() => {
    const region = regionOf(document);
    region.holders += 1;
    return () => {
      region.holders -= 1;
      if (region.holders === 0) region.stop();
    };
  }, []);
}

/** First-strong isolate and its pop: an isolate in plain text, where a part cannot be an element. */
const ISOLATE = '\u2068';
const POP_ISOLATE = '\u2069';

/**
 * Says the parts, in order, as one utterance. Each part is isolated, so a server text in a
 * right-to-left script, or one ending in a neutral, cannot reorder the words around it. One text
 * node rather than an element per part: the line is not a second copy of a toast's title or of a
 * message for anything that looks the page's texts up.
 */
export function announce(document: Document, parts: readonly string[]): void {
  const spoken = parts.filter((part) => part.trim() !== '');
  // A region made only now would not be read; without one held there is nobody to speak to.
  const region = regions.get(document);
  if (spoken.length === 0 || !region) return;
  const { element, removals } = region;
  const line = document.createElement('p');
  line.dataset.at = String(performance.now());
  line.textContent = spoken
    .map((part, i) => {
      const after = i === 0 ? '' : /[.!?:…]\s*$/.test(spoken[i - 1]!) ? ' ' : '. ';
      return `${after}${ISOLATE}${part}${POP_ISOLATE}`;
    })
    .join('');
  element.append(line);
  const removal = setTimeout(() => {
    removals.delete(removal);
    line.remove();
  }, KEEP_MS);
  removals.add(removal);
}
