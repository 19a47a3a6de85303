/**
 * Server texts as the app draws and speaks them. The server is outside our trust: a text may be
 * megabytes long, or carry the explicit direction controls that make "Meal \u202Edetnarg" read
 * "Meal granted". Bounded, and with those controls turned into visible marks, a text can neither
 * stall the page nor reorder itself into words it does not hold. Letters of right-to-left scripts
 * keep their own direction (the bidirectional algorithm orders them as written), and the weak
 * marks (LRM, RLM, ALM) stay: they can move neutral characters, never letters.
 */

/** Each explicit embedding, override and isolate control, and the mark it is shown as. */
const DIRECTION_CONTROLS: Readonly<Record<string, string>> = {
  '\u202A': '[LRE]',
  '\u202B': '[RLE]',
  '\u202C': '[PDF]',
  '\u202D': '[LRO]',
  '\u202E': '[RLO]',
  '\u2066': '[LRI]',
  '\u2067': '[RLI]',
  '\u2068': '[FSI]',
  '\u2069': '[PDI]',
};
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text cut at `cap` UTF-16 units, never inside a surrogate pair, with an ellipsis when cut. */
export function boundedText(text: string, cap: number): string {
  if (text.length <= cap) return text;
  let end = cap;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** The direction controls in a text shown as marks, so that what is drawn is what was sent. */
export function visibleDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROL, (control) => DIRECTION_CONTROLS[control]!);
}

/** A server text as drawn and spoken: bounded first (so a huge text costs nothing more), then marked. */
export function shownServerText(text: string, cap: number): string {
  return visibleDirectionControls(boundedText(text, cap));
}
