import jsQR from 'jsqr';

// One text cell holds two modules, one above the other; the code is drawn in the dark glyph parts.
const TOP_DARK = new Set(['█', '▀']);
const BOTTOM_DARK = new Set(['█', '▄']);
// The colour codes around the cells.
const ESCAPE = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/**
 * Reads a QR code drawn in a terminal with half-block characters back to its text, as a phone
 * camera would from the screen: the cells become pixels, with a quiet zone around them.
 */
export function readTerminalQr(output: string): string | undefined {
  const rows = output
    .split('\n')
    .map((line) => line.replace(ESCAPE, ''))
    .filter((line) => /^[ ▀▄█]+$/.test(line) && /[▄█]/.test(line));
  if (rows.length === 0) return undefined;
  const modules = rows.flatMap((row) => [
    [...row].map((c) => TOP_DARK.has(c)),
    [...row].map((c) => BOTTOM_DARK.has(c)),
  ]);
  const scale = 4;
  const quiet = 4;
  const width = (modules[0]!.length + 2 * quiet) * scale;
  const height = (modules.length + 2 * quiet) * scale;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1)
        for (let dx = 0; dx < scale; dx += 1) {
          const at = (((y + quiet) * scale + dy) * width + (x + quiet) * scale + dx) * 4;
          pixels.fill(0, at, at + 3);
        }
    }),
  );
  return jsQR(pixels, width, height)?.data;
}
