import { shownServerText } from '../../utils/server_text.ts';

/**
 * The most characters of a server text that a toast puts on the page (and so before a screen
 * reader). A card shows a few lines of it; laying out megabytes to show those lines held the page
 * up for seconds. Well above any message worth reading, so ordinary texts are never cut.
 */
const TOAST_TEXT_CAP = 16_384;

/** A toast's title or description as drawn: bounded, its direction controls shown as marks. */
export const toastText = (text: string): string => shownServerText(text, TOAST_TEXT_CAP);

/** A toast as spoken: its title, then its description, one utterance, each part drawn as it is. */
export function spokenToast(title: string, description: string | undefined): string[] {
  return description === undefined ? [toastText(title)] : [toastText(title), toastText(description)];
}
