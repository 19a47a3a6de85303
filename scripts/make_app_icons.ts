// `npm run make_app_icons`: the installed app's icons (home screen, task switcher), one design at
// three sizes. The PNGs are committed; run it again only to change the design.
import { isMain } from './is_main.ts';
import { writePictures, type SvgPicture } from './svg_pictures.ts';

const INDIGO = '#1a237e';
const GREEN = '#32bc32';

/** A plate with a check mark on the app's indigo. `motif` is the plate's radius as a share of the side. */
function icon(file: string, size: number, motif: number): SvgPicture {
  const c = size / 2;
  const r = size * motif;
  const check = [
    [c - r * 0.42, c + r * 0.02],
    [c - r * 0.1, c + r * 0.34],
    [c + r * 0.46, c - r * 0.3],
  ]
    .map(([x, y]) => `${x?.toFixed(1)},${y?.toFixed(1)}`)
    .join(' ');
  return {
    file,
    width: size,
    height: size,
    body: `<rect width="${size}" height="${size}" fill="${INDIGO}"/>
  <circle cx="${c}" cy="${c}" r="${r}" fill="#ffffff"/>
  <circle cx="${c}" cy="${c}" r="${r * 0.78}" fill="none" stroke="#c5cae9" stroke-width="${r * 0.05}"/>
  <polyline points="${check}" fill="none" stroke="${GREEN}" stroke-width="${r * 0.17}" stroke-linecap="round" stroke-linejoin="round"/>`,
  };
}

export const APP_ICONS: readonly SvgPicture[] = [
  // "any": the plate fills most of the square.
  icon('assets/icons/app-192.png', 192, 0.36),
  icon('assets/icons/app-512.png', 512, 0.36),
  // "maskable": launchers may cut the icon to a circle of 80% of the side, so the plate stays inside it.
  icon('assets/icons/app-maskable-512.png', 512, 0.3),
];

if (isMain(import.meta.url)) await writePictures(APP_ICONS);
