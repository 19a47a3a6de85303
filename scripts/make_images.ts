// Draws the login screen's three pictures (emblem, campus gate, logo) and writes them as PNGs under
// public/assets/. Run with `npx tsx scripts/make_images.ts`; the results are committed, so builds
// never need this. Shapes are filled with 4x4 supersampling for smooth edges, then written by the
// small PNG encoder at the end of this file (no image library needed).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

type Colour = readonly [r: number, g: number, b: number, a?: number];
type Box = readonly [x0: number, y0: number, x1: number, y1: number];
interface Shape {
  box: Box;
  inside(x: number, y: number): boolean;
}

const SAMPLES = 4;

class Picture {
  /** Premultiplied RGBA, 0..1. */
  private readonly pixels: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float32Array(width * height * 4);
  }

  fill(shape: Shape, [r, g, b, a = 1]: Colour): void {
    const [x0, y0, x1, y1] = shape.box;
    const left = Math.max(0, Math.floor(x0));
    const top = Math.max(0, Math.floor(y0));
    const right = Math.min(this.width, Math.ceil(x1));
    const bottom = Math.min(this.height, Math.ceil(y1));
    for (let py = top; py < bottom; py++) {
      for (let px = left; px < right; px++) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (shape.inside(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
          }
        }
        if (hits === 0) continue;
        const alpha = (a * hits) / (SAMPLES * SAMPLES);
        const i = (py * this.width + px) * 4;
        const keep = 1 - alpha;
        const p = this.pixels;
        p[i] = (r / 255) * alpha + p[i]! * keep;
        p[i + 1] = (g / 255) * alpha + p[i + 1]! * keep;
        p[i + 2] = (b / 255) * alpha + p[i + 2]! * keep;
        p[i + 3] = alpha + p[i + 3]! * keep;
      }
    }
  }

  /** Straight (not premultiplied) 8-bit RGBA rows. */
  rgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const alpha = this.pixels[i + 3]!;
      if (alpha <= 0) continue;
      out[i] = Math.round((this.pixels[i]! / alpha) * 255);
      out[i + 1] = Math.round((this.pixels[i + 1]! / alpha) * 255);
      out[i + 2] = Math.round((this.pixels[i + 2]! / alpha) * 255);
      out[i + 3] = Math.round(alpha * 255);
    }
    return out;
  }
}

// ---- Shapes ----------------------------------------------------------------------------------

const rect = (x: number, y: number, w: number, h: number): Shape => ({
  box: [x, y, x + w, y + h],
  inside: (px, py) => px >= x && px < x + w && py >= y && py < y + h,
});

const roundRect = (x: number, y: number, w: number, h: number, r: number): Shape => ({
  box: [x, y, x + w, y + h],
  inside: (px, py) => {
    const dx = Math.max(x + r - px, 0, px - (x + w - r));
    const dy = Math.max(y + r - py, 0, py - (y + h - r));
    return px >= x && px < x + w && py >= y && py < y + h && dx * dx + dy * dy <= r * r;
  },
});

const ellipse = (cx: number, cy: number, rx: number, ry: number, angle = 0): Shape => {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const reach = Math.max(rx, ry);
  return {
    box: [cx - reach, cy - reach, cx + reach, cy + reach],
    inside: (px, py) => {
      const u = (px - cx) * cos + (py - cy) * sin;
      const v = -(px - cx) * sin + (py - cy) * cos;
      return (u * u) / (rx * rx) + (v * v) / (ry * ry) <= 1;
    },
  };
};

const circle = (cx: number, cy: number, r: number): Shape => ellipse(cx, cy, r, r);

const polygon = (points: ReadonlyArray<readonly [number, number]>): Shape => {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    inside: (px, py) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
};

/** A stroke of the given width along a polyline, with round ends and joints. */
const stroke = (points: ReadonlyArray<readonly [number, number]>, width: number): Shape => {
  const half = width / 2;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    box: [Math.min(...xs) - half, Math.min(...ys) - half, Math.max(...xs) + half, Math.max(...ys) + half],
    inside: (px, py) => {
      for (let i = 1; i < points.length; i++) {
        const [ax, ay] = points[i - 1]!;
        const [bx, by] = points[i]!;
        const dx = bx - ax;
        const dy = by - ay;
        const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
        const ex = px - (ax + t * dx);
        const ey = py - (ay + t * dy);
        if (ex * ex + ey * ey <= half * half) return true;
      }
      return false;
    },
  };
};

const minus = (shape: Shape, hole: Shape): Shape => ({
  box: shape.box,
  inside: (px, py) => shape.inside(px, py) && !hole.inside(px, py),
});

/** Block letters drawn as strokes, for the name on the emblem and the gate. */
function lettering(text: string, x: number, y: number, h: number, width: number): Shape[] {
  const w = h * 0.62;
  const glyphs: Record<string, Array<Array<[number, number]>>> = {
    S: [
      [
        [1, 0],
        [0, 0],
        [0, 0.5],
        [1, 0.5],
        [1, 1],
        [0, 1],
      ],
    ],
    O: [
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
        [0, 0],
      ],
    ],
    L: [
      [
        [0, 0],
        [0, 1],
        [1, 1],
      ],
    ],
    M: [
      [
        [0, 1],
        [0, 0],
        [0.5, 0.55],
        [1, 0],
        [1, 1],
      ],
    ],
  };
  const shapes: Shape[] = [];
  let left = x;
  for (const letter of text) {
    for (const line of glyphs[letter] ?? []) {
      shapes.push(
        stroke(
          line.map(([u, v]) => [left + u * w, y + v * h] as [number, number]),
          width,
        ),
      );
    }
    left += w + h * 0.38;
  }
  return shapes;
}

function letteringWidth(text: string, h: number): number {
  return text.length * h * 0.62 + (text.length - 1) * h * 0.38;
}

function quadratic(
  from: readonly [number, number],
  control: readonly [number, number],
  to: readonly [number, number],
  steps = 24,
): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const a = (1 - t) * (1 - t);
    const b = 2 * (1 - t) * t;
    const c = t * t;
    points.push([a * from[0] + b * control[0] + c * to[0], a * from[1] + b * control[1] + c * to[1]]);
  }
  return points;
}

// ---- The pictures ----------------------------------------------------------------------------

const NAVY: Colour = [26, 35, 126];
const INDIGO: Colour = [63, 81, 181];
const DEEP_INDIGO: Colour = [40, 53, 147];
const GOLD: Colour = [255, 193, 7];
const PALE: Colour = [232, 234, 246];
const WHITE: Colour = [255, 255, 255];

/** A round seal: rim, a ring of dots, a shield with a torch over an open book, laurels, the name. */
function emblem(): Picture {
  const size = 512;
  const c = size / 2;
  const p = new Picture(size, size);
  p.fill(circle(c, c, 250), NAVY);
  p.fill(minus(circle(c, c, 242), circle(c, c, 234)), GOLD);
  for (let i = 0; i < 32; i++) {
    const angle = (i / 32) * Math.PI * 2;
    p.fill(circle(c + Math.cos(angle) * 217, c + Math.sin(angle) * 217, 5), GOLD);
  }
  p.fill(circle(c, c, 200), DEEP_INDIGO);

  for (const side of [-1, 1]) {
    for (let i = 0; i < 9; i++) {
      const angle = Math.PI / 2 + side * (0.35 + i * 0.17);
      const x = c + Math.cos(angle) * 172;
      const y = c + Math.sin(angle) * 172;
      p.fill(ellipse(x, y, 17, 7, angle + (side * Math.PI) / 2.6), GOLD);
    }
  }

  const shield = (inset: number) =>
    polygon([
      [160 + inset, 112 + inset],
      [352 - inset, 112 + inset],
      [352 - inset, 250],
      ...quadratic([352 - inset, 250], [352 - inset, 350 - inset], [256, 408 - inset * 1.4]),
      ...quadratic([256, 408 - inset * 1.4], [160 + inset, 350 - inset], [160 + inset, 250]),
    ]);
  p.fill(shield(0), GOLD);
  p.fill(shield(9), PALE);

  // Torch: flame over a handle.
  p.fill(
    polygon([
      ...quadratic([256, 140], [296, 196], [256, 214]),
      ...quadratic([256, 214], [216, 196], [256, 140]),
    ]),
    GOLD,
  );
  p.fill(
    polygon([
      ...quadratic([256, 166], [276, 198], [256, 208]),
      ...quadratic([256, 208], [236, 198], [256, 166]),
    ]),
    [255, 111, 0],
  );
  p.fill(
    polygon([
      [238, 214],
      [274, 214],
      [264, 262],
      [248, 262],
    ]),
    NAVY,
  );

  // Open book.
  p.fill(
    polygon([
      [192, 274],
      [252, 284],
      [252, 328],
      [192, 318],
    ]),
    NAVY,
  );
  p.fill(
    polygon([
      [260, 284],
      [320, 274],
      [320, 318],
      [260, 328],
    ]),
    NAVY,
  );
  for (const y of [288, 300]) {
    p.fill(
      stroke(
        [
          [202, y - 4],
          [242, y + 3],
        ],
        3,
      ),
      PALE,
    );
    p.fill(
      stroke(
        [
          [270, y + 3],
          [310, y - 4],
        ],
        3,
      ),
      PALE,
    );
  }

  const nameHeight = 22;
  for (const shape of lettering('SOLM', c - letteringWidth('SOLM', nameHeight) / 2, 340, nameHeight, 6)) {
    p.fill(shape, NAVY);
  }
  return p;
}

/** A campus gate: trees and a hall behind a brick gateway with an arched name board and iron bars. */
function gate(): Picture {
  const w = 960;
  const h = 360;
  const p = new Picture(w, h);
  const BRICK: Colour = [183, 86, 60];
  const BRICK_DARK: Colour = [141, 62, 44];
  const STONE: Colour = [239, 235, 233];
  const IRON: Colour = [38, 50, 56];

  // The hall behind, with a grid of windows.
  p.fill(rect(120, 168, 720, 140), [197, 202, 233]);
  p.fill(
    polygon([
      [100, 170],
      [480, 120],
      [860, 170],
    ]),
    [159, 168, 218],
  );
  for (let col = 0; col < 16; col++) {
    for (let row = 0; row < 3; row++) {
      p.fill(rect(142 + col * 44, 186 + row * 36, 20, 22), [121, 134, 203]);
    }
  }
  for (const [x, y, r] of [
    [60, 236, 54],
    [128, 250, 44],
    [835, 244, 50],
    [905, 232, 58],
    [214, 270, 30],
    [750, 272, 30],
  ] as const) {
    p.fill(circle(x, y, r), [56, 142, 60]);
    p.fill(circle(x - r * 0.3, y - r * 0.3, r * 0.55), [76, 175, 80]);
  }

  p.fill(rect(0, 300, w, 60), [124, 179, 66]);
  p.fill(
    polygon([
      [404, 300],
      [556, 300],
      [660, 360],
      [300, 360],
    ]),
    [176, 176, 176],
  );

  // Side walls with a stone coping.
  for (const x of [40, 660]) {
    p.fill(rect(x, 236, 260, 64), BRICK);
    p.fill(rect(x - 4, 228, 268, 10), STONE);
    for (let row = 0; row < 4; row++) p.fill(rect(x, 250 + row * 14, 260, 2), BRICK_DARK);
  }

  // Pillars with caps and lamps.
  for (const x of [300, 600]) {
    p.fill(rect(x, 104, 60, 196), BRICK);
    p.fill(rect(x + 8, 130, 44, 150), BRICK_DARK);
    p.fill(rect(x + 12, 134, 36, 142), BRICK);
    p.fill(rect(x - 8, 92, 76, 14), STONE);
    p.fill(rect(x + 20, 76, 20, 16), IRON);
    p.fill(circle(x + 30, 66, 13), [255, 213, 79]);
  }

  // Arched board between the pillars.
  const arch = minus(rect(360, 112, 240, 70), ellipse(480, 200, 122, 52));
  p.fill(arch, BRICK);
  p.fill(rect(352, 104, 256, 10), STONE);
  p.fill(roundRect(420, 120, 120, 30, 4), STONE);
  const nameHeight = 18;
  for (const shape of lettering('SOLM', 480 - letteringWidth('SOLM', nameHeight) / 2, 126, nameHeight, 4)) {
    p.fill(shape, NAVY);
  }

  // Iron bars below the arch.
  const underArch = (x: number) => 200 - 52 * Math.sqrt(Math.max(0, 1 - ((x - 480) / 122) ** 2));
  for (let x = 368; x < 596; x += 16) {
    const top = underArch(x + 2);
    p.fill(rect(x, top, 4, 300 - top), IRON);
    p.fill(
      polygon([
        [x - 3, top + 8],
        [x + 2, top - 2],
        [x + 7, top + 8],
      ]),
      IRON,
    );
  }
  p.fill(rect(360, 200, 240, 5), IRON);
  p.fill(rect(360, 284, 240, 5), IRON);
  p.fill(rect(478, 168, 4, 132), IRON);
  return p;
}

/** The app's logo: a plate with a check mark between a fork and a knife, on indigo. */
function logo(): Picture {
  const size = 360;
  const c = size / 2;
  const p = new Picture(size, size);
  p.fill(circle(c, c, 172), INDIGO);
  p.fill(minus(circle(c, c, 164), circle(c, c, 158)), [197, 202, 233]);
  p.fill(circle(c, c, 96), WHITE);
  p.fill(minus(circle(c, c, 80), circle(c, c, 74)), [197, 202, 233]);
  p.fill(
    stroke(
      [
        [138, 182],
        [168, 212],
        [222, 150],
      ],
      16,
    ),
    [67, 160, 71],
  );

  // Fork.
  for (const x of [52, 66, 80])
    p.fill(
      stroke(
        [
          [x, 92],
          [x, 150],
        ],
        7,
      ),
      WHITE,
    );
  p.fill(roundRect(48, 140, 36, 28, 12), WHITE);
  p.fill(
    stroke(
      [
        [66, 160],
        [66, 272],
      ],
      13,
    ),
    WHITE,
  );

  // Knife.
  p.fill(polygon([...quadratic([296, 90], [318, 110], [314, 188]), [294, 188]]), WHITE);
  p.fill(
    stroke(
      [
        [302, 186],
        [302, 272],
      ],
      14,
    ),
    WHITE,
  );
  return p;
}

// ---- PNG -------------------------------------------------------------------------------------

function png(picture: Picture): Buffer {
  const { width, height } = picture;
  const rgba = picture.rgba();
  const stride = width * 4;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) rows.push(filteredRow(rgba, y, stride));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, adaptive filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Tries the five PNG filters on one row and keeps the one with the smallest sum of magnitudes. */
function filteredRow(rgba: Uint8Array, y: number, stride: number): Buffer {
  const row = rgba.subarray(y * stride, (y + 1) * stride);
  const above = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
  let best: Buffer | undefined;
  let bestCost = Infinity;
  for (let filter = 0; filter < 5; filter++) {
    const out = Buffer.alloc(stride + 1);
    out[0] = filter;
    let cost = 0;
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? row[i - 4]! : 0;
      const b = above[i]!;
      const c = i >= 4 ? above[i - 4]! : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]!;
      const value = (row[i]! - predictor) & 0xff;
      out[i + 1] = value;
      cost += value < 128 ? value : 256 - value;
    }
    if (cost < bestCost) {
      bestCost = cost;
      best = out;
    }
  }
  return best!;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

// ---- Output ----------------------------------------------------------------------------------

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const outputs: Array<[string, () => Picture]> = [
  ['assets/icons/solm.png', emblem],
  ['assets/images/solm_gate_new-min.png', gate],
  ['assets/icons/logo.png', logo],
];
for (const [path, draw] of outputs) {
  const bytes = png(draw());
  const target = join(publicDir, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  console.log(`${path}: ${bytes.length} bytes`);
}
