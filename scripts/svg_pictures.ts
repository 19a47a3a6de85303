// The app's committed pictures are drawn as SVG and rasterised by Chromium, so a change to one is a
// change to its markup; this is the one way the asset scripts make PNGs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { launchChromium } from '../test/support/chromium.ts';

export interface SvgPicture {
  /** Where the PNG is committed, below public/. */
  file: string;
  width: number;
  height: number;
  /** The drawing: the inside of an <svg> element of width x height. */
  body: string;
}

export const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));

/**
 * One PNG per picture, in order: Chromium's rendering at one device pixel per SVG unit, transparent
 * where nothing is drawn, written again at full compression (Chromium's own PNGs are up to 1.6x the size).
 */
export async function renderPictures(pictures: readonly SvgPicture[]): Promise<Buffer[]> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const pngs: Buffer[] = [];
    for (const { width, height, body } of pictures) {
      await page.setViewportSize({ width, height });
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
      await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
      const shot = await page.screenshot({ clip: { x: 0, y: 0, width, height }, omitBackground: true });
      pngs.push(compress(PNG.sync.read(shot)));
    }
    return pngs;
  } finally {
    await browser.close();
  }
}

function compress(png: PNG): Buffer {
  let opaque = true;
  for (let i = 3; i < png.data.length && opaque; i += 4) opaque = png.data[i] === 255;
  // Strategy 0 is zlib's default; pngjs would otherwise use run-length only, which packs drawings
  // poorly. Flat drawings often pack best with no row filter at all, so both are tried.
  const [smallest] = [0, -1]
    .map((filterType) =>
      PNG.sync.write(png, { deflateLevel: 9, deflateStrategy: 0, filterType, colorType: opaque ? 2 : 6 }),
    )
    .sort((a, b) => a.length - b.length);
  return smallest!;
}

export async function writePictures(pictures: readonly SvgPicture[]): Promise<void> {
  const pngs = await renderPictures(pictures);
  pictures.forEach(({ file }, i) => {
    const target = join(PUBLIC_DIR, file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, pngs[i]!);
    console.log(`wrote ${file}: ${pngs[i]!.length} bytes`);
  });
}
