// Draws the installed app's icons (home screen, task switcher) from one SVG, rendered by Chromium so
// the edges are smooth: `npx tsx scripts/make_app_icons.ts`. The PNGs are committed; run it again
// only to change the design.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/support/chromium.ts';

const INDIGO = '#1a237e';
const GREEN = '#32bc32';

/** A plate with a check mark on the app's indigo. `motif` is the plate's radius as a share of the side. */
function iconSvg(size: number, motif: number): string {
  const c = size / 2;
  const r = size * motif;
  const check = [
    [c - r * 0.42, c + r * 0.02],
    [c - r * 0.1, c + r * 0.34],
    [c + r * 0.46, c - r * 0.3],
  ]
    .map(([x, y]) => `${x?.toFixed(1)},${y?.toFixed(1)}`)
    .join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${INDIGO}"/>
  <circle cx="${c}" cy="${c}" r="${r}" fill="#ffffff"/>
  <circle cx="${c}" cy="${c}" r="${r * 0.78}" fill="none" stroke="#c5cae9" stroke-width="${r * 0.05}"/>
  <polyline points="${check}" fill="none" stroke="${GREEN}" stroke-width="${r * 0.17}" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

const ICONS = [
  // "any": the plate fills most of the square.
  { file: 'app-192.png', size: 192, motif: 0.36 },
  { file: 'app-512.png', size: 512, motif: 0.36 },
  // "maskable": launchers may cut the icon to a circle of 80% of the side, so the plate stays inside it.
  { file: 'app-maskable-512.png', size: 512, motif: 0.3 },
];

const outDir = fileURLToPath(new URL('../public/assets/icons/', import.meta.url));
const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(`<html><body style="margin:0">${iconSvg(icon.size, icon.motif)}</body></html>`);
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    writeFileSync(`${outDir}${icon.file}`, png);
    console.log(`wrote ${icon.file}`);
  }
} finally {
  await browser.close();
}
