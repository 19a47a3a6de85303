import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_ICONS } from './make_app_icons.ts';
import { LOGIN_PICTURES } from './make_images.ts';
import { PUBLIC_DIR, renderPictures } from './svg_pictures.ts';

const PICTURES = [...LOGIN_PICTURES, ...APP_ICONS];
/**
 * Largest difference allowed in any channel of any pixel, premultiplied, out of 255. The same
 * Chromium gives the same bytes run after run here, but its rasteriser picks code paths by CPU
 * features, so another machine may shade an edge pixel a level or two apart; a changed colour or a
 * shape moved by a pixel moves some pixel much further than this.
 */
const TOLERANCE = 8;

/** The largest premultiplied channel difference between two pictures of the same size. */
function largestDifference(a: PNG, b: PNG): number {
  let largest = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const alphaA = a.data[i + 3]!;
    const alphaB = b.data[i + 3]!;
    largest = Math.max(largest, Math.abs(alphaA - alphaB));
    for (let c = 0; c < 3; c++) {
      const difference = Math.abs((a.data[i + c]! * alphaA - b.data[i + c]! * alphaB) / 255);
      largest = Math.max(largest, difference);
    }
  }
  return largest;
}

describe('committed pictures', () => {
  let made: PNG[];
  beforeAll(async () => {
    made = (await renderPictures(PICTURES)).map((png) => PNG.sync.read(png));
  });

  it.each(PICTURES.map((picture, i) => [picture.file, i] as const))(
    '%s is what its script draws',
    (file, i) => {
      const shipped = PNG.sync.read(readFileSync(join(PUBLIC_DIR, file)));
      const picture = PICTURES[i]!;
      expect([shipped.width, shipped.height]).toEqual([picture.width, picture.height]);
      expect(largestDifference(shipped, made[i]!)).toBeLessThanOrEqual(TOLERANCE);
    },
  );
});
