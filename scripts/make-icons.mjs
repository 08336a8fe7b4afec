// Draws the app icons from the one source picture app/brand/icon.svg (the manifest icons, the
// apple-touch-icon, the favicon) and the header picture in WebP and AVIF. The outputs are committed;
// rerun after changing a picture:
// node scripts/make-icons.mjs
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(ROOT, 'app/brand/icon.svg');
const PUBLIC = join(ROOT, 'app/public');

/** Output file (under app/public) and its edge in pixels. */
const WEB_ICONS = [
  ['icons/icon-192.png', 192],
  ['icons/icon-512.png', 512],
  // the picture keeps its art inside the centre 80 %, so the full square also serves as maskable
  ['icons/icon-maskable-512.png', 512],
  ['icons/apple-touch-icon.png', 180],
  ['img/favicon.png', 64],
];

async function render(file, size) {
  mkdirSync(dirname(file), { recursive: true });
  await sharp(SOURCE, { density: 300 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(file);
}

for (const [file, size] of WEB_ICONS) await render(join(PUBLIC, file), size);

// The home screen's header picture (drawn at 960 x 300 by make-images.sh) as WebP and AVIF at the
// widths a phone shows it at, once and twice.
const HEADER = join(PUBLIC, 'img/home-header.png');
for (const width of [480, 960]) {
  const picture = sharp(HEADER).resize(width);
  await picture
    .clone()
    .webp({ quality: 72, effort: 6 })
    .toFile(join(PUBLIC, `img/home-header-${width}.webp`));
  await picture
    .clone()
    .avif({ quality: 50, effort: 6 })
    .toFile(join(PUBLIC, `img/home-header-${width}.avif`));
}

// The small pictures drawn by make-images.sh, as 8-bit palette PNGs: a quarter of their size, with
// no visible change on flat glyphs. Run after make-images.sh.
const IMG = join(PUBLIC, 'img');
for (const name of readdirSync(IMG, { recursive: true })) {
  const file = join(IMG, String(name));
  if (!file.endsWith('.png') || file === HEADER) continue;
  const squeezed = await sharp(file).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer();
  if (squeezed.length < statSync(file).size) writeFileSync(file, squeezed);
}

// The native shells' launcher icons and splash screens, from the same source picture, each at the
// size the platform's template gave it: icons full bleed (round ones cut to a circle), splash
// screens the brand colour with the icon in the middle.
const NATIVE = join(ROOT, 'native');
const BRAND = '#bf360c';
const SPLASH_ICON_SHARE = 0.28;

function nativePictures(dir) {
  return readdirSync(dir, { recursive: true })
    .map((name) => join(dir, String(name)))
    .filter((file) => file.endsWith('.png') && !file.includes(`${sep}build${sep}`));
}

async function nativeIcon(file, size, round) {
  let icon = sharp(SOURCE, { density: 300 }).resize(size, size);
  if (round) {
    const mask = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
    );
    icon = sharp(await icon.png().toBuffer()).composite([{ input: mask, blend: 'dest-in' }]);
  }
  writeFileSync(file, await icon.png({ compressionLevel: 9 }).toBuffer());
}

async function splash(file, width, height) {
  const edge = Math.round(Math.min(width, height) * SPLASH_ICON_SHARE);
  const icon = await sharp(SOURCE, { density: 300 }).resize(edge, edge).png().toBuffer();
  const picture = sharp({ create: { width, height, channels: 3, background: BRAND } }).composite([
    { input: icon, gravity: 'centre' },
  ]);
  writeFileSync(file, await picture.png({ compressionLevel: 9 }).toBuffer());
}

for (const file of nativePictures(NATIVE)) {
  const { width, height } = await sharp(file).metadata();
  const name = basename(file);
  if (name.startsWith('splash')) await splash(file, width, height);
  else await nativeIcon(file, width, name.includes('round'));
}
