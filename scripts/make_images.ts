// `npm run make_images`: the login screen's three pictures (emblem, campus gate, logo). The PNGs are
// committed, so builds never need this; run it again only to change a design.
import { isMain } from './is_main.ts';
import { writePictures, type SvgPicture } from './svg_pictures.ts';

type Point = readonly [number, number];

const NAVY = 'rgb(26,35,126)';
const INDIGO = 'rgb(63,81,181)';
const DEEP_INDIGO = 'rgb(40,53,147)';
const GOLD = 'rgb(255,193,7)';
const PALE = 'rgb(232,234,246)';
const LAVENDER = 'rgb(197,202,233)';
const WHITE = 'rgb(255,255,255)';

const pts = (points: readonly Point[]) => points.map(([x, y]) => `${x},${y}`).join(' ');
const rect = (x: number, y: number, w: number, h: number, fill: string, rx = 0) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}"${rx ? ` rx="${rx}"` : ''} fill="${fill}"/>`;
const circle = (cx: number, cy: number, r: number, fill: string) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`;
/** The band between two radii. */
const ring = (cx: number, cy: number, outer: number, inner: number, colour: string) =>
  `<circle cx="${cx}" cy="${cy}" r="${(outer + inner) / 2}" fill="none" stroke="${colour}" stroke-width="${outer - inner}"/>`;
const polygon = (points: readonly Point[], fill: string) =>
  `<polygon points="${pts(points)}" fill="${fill}"/>`;
const path = (d: string, fill: string) => `<path d="${d}" fill="${fill}"/>`;
/** A line of the given width along the points, with round ends and joints. */
const stroke = (points: readonly Point[], width: number, colour: string) =>
  `<polyline points="${pts(points)}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

const GLYPHS: Record<string, Point[]> = {
  S: [
    [1, 0],
    [0, 0],
    [0, 0.5],
    [1, 0.5],
    [1, 1],
    [0, 1],
  ],
  O: [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
    [0, 0],
  ],
  L: [
    [0, 0],
    [0, 1],
    [1, 1],
  ],
  M: [
    [0, 1],
    [0, 0],
    [0.5, 0.55],
    [1, 0],
    [1, 1],
  ],
};

/** Block letters drawn as strokes, centred on `centre`, for the name on the emblem and the gate. */
function lettering(
  text: string,
  centre: number,
  y: number,
  h: number,
  width: number,
  colour: string,
): string {
  const w = h * 0.62;
  const gap = h * 0.38;
  let left = centre - (text.length * w + (text.length - 1) * gap) / 2;
  const lines: string[] = [];
  for (const letter of text) {
    const x = left;
    lines.push(
      stroke(
        (GLYPHS[letter] ?? []).map(([u, v]) => [x + u * w, y + v * h] as const),
        width,
        colour,
      ),
    );
    left += w + gap;
  }
  return lines.join('');
}

/** A round seal: rim, a ring of dots, a shield with a torch over an open book, laurels, the name. */
function emblem(): string {
  const c = 256;
  const parts = [circle(c, c, 250, NAVY), ring(c, c, 242, 234, GOLD)];
  for (let i = 0; i < 32; i++) {
    const angle = (i / 32) * Math.PI * 2;
    parts.push(circle(c + Math.cos(angle) * 217, c + Math.sin(angle) * 217, 5, GOLD));
  }
  parts.push(circle(c, c, 200, DEEP_INDIGO));
  for (const side of [-1, 1]) {
    for (let i = 0; i < 9; i++) {
      const angle = Math.PI / 2 + side * (0.35 + i * 0.17);
      const x = c + Math.cos(angle) * 172;
      const y = c + Math.sin(angle) * 172;
      const turn = ((angle + (side * Math.PI) / 2.6) * 180) / Math.PI;
      parts.push(
        `<ellipse cx="${x}" cy="${y}" rx="17" ry="7" transform="rotate(${turn} ${x} ${y})" fill="${GOLD}"/>`,
      );
    }
  }
  const shield = (inset: number) =>
    `M${160 + inset},${112 + inset} L${352 - inset},${112 + inset} L${352 - inset},250 ` +
    `Q${352 - inset},${350 - inset} 256,${408 - inset * 1.4} Q${160 + inset},${350 - inset} ${160 + inset},250 Z`;
  parts.push(
    path(shield(0), GOLD),
    path(shield(9), PALE),
    // Torch: flame over a handle.
    path('M256,140 Q296,196 256,214 Q216,196 256,140 Z', GOLD),
    path('M256,166 Q276,198 256,208 Q236,198 256,166 Z', 'rgb(255,111,0)'),
    polygon(
      [
        [238, 214],
        [274, 214],
        [264, 262],
        [248, 262],
      ],
      NAVY,
    ),
    // Open book.
    polygon(
      [
        [192, 274],
        [252, 284],
        [252, 328],
        [192, 318],
      ],
      NAVY,
    ),
    polygon(
      [
        [260, 284],
        [320, 274],
        [320, 318],
        [260, 328],
      ],
      NAVY,
    ),
  );
  for (const y of [288, 300]) {
    parts.push(
      stroke(
        [
          [202, y - 4],
          [242, y + 3],
        ],
        3,
        PALE,
      ),
      stroke(
        [
          [270, y + 3],
          [310, y - 4],
        ],
        3,
        PALE,
      ),
    );
  }
  parts.push(lettering('SOLM', c, 340, 22, 6, NAVY));
  return parts.join('\n');
}

/** A campus gate: trees and a hall behind a brick gateway with an arched name board and iron bars. */
function gate(): string {
  const BRICK = 'rgb(183,86,60)';
  const BRICK_DARK = 'rgb(141,62,44)';
  const STONE = 'rgb(239,235,233)';
  const IRON = 'rgb(38,50,56)';
  const parts: string[] = [];

  // The hall behind, with a grid of windows.
  parts.push(
    rect(120, 168, 720, 140, LAVENDER),
    polygon(
      [
        [100, 170],
        [480, 120],
        [860, 170],
      ],
      'rgb(159,168,218)',
    ),
  );
  for (let col = 0; col < 16; col++) {
    for (let row = 0; row < 3; row++)
      parts.push(rect(142 + col * 44, 186 + row * 36, 20, 22, 'rgb(121,134,203)'));
  }
  for (const [x, y, r] of [
    [60, 236, 54],
    [128, 250, 44],
    [835, 244, 50],
    [905, 232, 58],
    [214, 270, 30],
    [750, 272, 30],
  ] as const) {
    parts.push(
      circle(x, y, r, 'rgb(56,142,60)'),
      circle(x - r * 0.3, y - r * 0.3, r * 0.55, 'rgb(76,175,80)'),
    );
  }
  parts.push(
    rect(0, 300, 960, 60, 'rgb(124,179,66)'),
    polygon(
      [
        [404, 300],
        [556, 300],
        [660, 360],
        [300, 360],
      ],
      'rgb(176,176,176)',
    ),
  );

  // Side walls with a stone coping.
  for (const x of [40, 660]) {
    parts.push(rect(x, 236, 260, 64, BRICK), rect(x - 4, 228, 268, 10, STONE));
    for (let row = 0; row < 4; row++) parts.push(rect(x, 250 + row * 14, 260, 2, BRICK_DARK));
  }

  // Pillars with caps and lamps.
  for (const x of [300, 600]) {
    parts.push(
      rect(x, 104, 60, 196, BRICK),
      rect(x + 8, 130, 44, 150, BRICK_DARK),
      rect(x + 12, 134, 36, 142, BRICK),
      rect(x - 8, 92, 76, 14, STONE),
      rect(x + 20, 76, 20, 16, IRON),
      circle(x + 30, 66, 13, 'rgb(255,213,79)'),
    );
  }

  // Arched board between the pillars: the board with the arch's ellipse cut out of it.
  parts.push(
    '<mask id="arch"><rect x="360" y="112" width="240" height="70" fill="#fff"/>' +
      '<ellipse cx="480" cy="200" rx="122" ry="52" fill="#000"/></mask>',
    `<rect x="360" y="112" width="240" height="70" fill="${BRICK}" mask="url(#arch)"/>`,
    rect(352, 104, 256, 10, STONE),
    rect(420, 120, 120, 30, STONE, 4),
    lettering('SOLM', 480, 126, 18, 4, NAVY),
  );

  // Iron bars below the arch.
  const underArch = (x: number) => 200 - 52 * Math.sqrt(Math.max(0, 1 - ((x - 480) / 122) ** 2));
  for (let x = 368; x < 596; x += 16) {
    const top = underArch(x + 2);
    parts.push(
      rect(x, top, 4, 300 - top, IRON),
      polygon(
        [
          [x - 3, top + 8],
          [x + 2, top - 2],
          [x + 7, top + 8],
        ],
        IRON,
      ),
    );
  }
  parts.push(rect(360, 200, 240, 5, IRON), rect(360, 284, 240, 5, IRON), rect(478, 168, 4, 132, IRON));
  return parts.join('\n');
}

/** The app's logo: a plate with a check mark between a fork and a knife, on indigo. */
function logo(): string {
  const c = 180;
  const parts = [
    circle(c, c, 172, INDIGO),
    ring(c, c, 164, 158, LAVENDER),
    circle(c, c, 96, WHITE),
    ring(c, c, 80, 74, LAVENDER),
    stroke(
      [
        [138, 182],
        [168, 212],
        [222, 150],
      ],
      16,
      'rgb(67,160,71)',
    ),
  ];
  // Fork.
  for (const x of [52, 66, 80]) {
    parts.push(
      stroke(
        [
          [x, 92],
          [x, 150],
        ],
        7,
        WHITE,
      ),
    );
  }
  parts.push(
    rect(48, 140, 36, 28, WHITE, 12),
    stroke(
      [
        [66, 160],
        [66, 272],
      ],
      13,
      WHITE,
    ),
    // Knife.
    path('M296,90 Q318,110 314,188 L294,188 Z', WHITE),
    stroke(
      [
        [302, 186],
        [302, 272],
      ],
      14,
      WHITE,
    ),
  );
  return parts.join('\n');
}

export const LOGIN_PICTURES: readonly SvgPicture[] = [
  { file: 'assets/icons/solm.png', width: 512, height: 512, body: emblem() },
  { file: 'assets/images/solm_gate_new-min.png', width: 960, height: 360, body: gate() },
  { file: 'assets/icons/logo.png', width: 360, height: 360, body: logo() },
];

if (isMain(import.meta.url)) await writePictures(LOGIN_PICTURES);
