// Draws the app icons from the one source picture app/brand/icon.svg: the web app's manifest icons,
// the apple-touch-icon and the favicon. The outputs are committed; rerun after changing the picture:
// node scripts/make-icons.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
