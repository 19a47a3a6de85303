/**
 * The most characters of a server text that a toast puts on the page (and so in the live region).
 * A card shows a few lines of it; laying out megabytes to show those lines held the page up for
 * seconds. Well above any message worth reading, so ordinary texts are never cut.
 */
export const TOAST_TEXT_CAP = 16_384;

/** The text as drawn: cut at the cap, never inside a surrogate pair, with an ellipsis when cut. */
export function boundedText(text: string, cap = TOAST_TEXT_CAP): string {
  if (text.length <= cap) return text;
  let end = cap;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
