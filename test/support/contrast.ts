// WCAG contrast of colours as getComputedStyle gives them ("rgb(…)" or "rgba(…)").

type Rgba = [number, number, number, number];

export function parseColour(css: string): Rgba {
  const parts = css.match(/[\d.]+/g)?.map(Number);
  if (!parts || parts.length < 3) throw new Error(`not an rgb colour: ${css}`);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

/** A colour laid over an opaque one. */
export function over(top: string, under: Rgba): Rgba {
  const [r, g, b, a] = parseColour(top);
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of a (possibly translucent) colour drawn on an opaque backdrop. */
export function contrast(colour: string, backdrop: Rgba): number {
  const a = luminance(over(colour, backdrop));
  const b = luminance(backdrop);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
