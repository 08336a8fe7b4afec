// Cuts the app's Open Sans files down to the characters German texts and the product names of the
// shops use, so less is fetched before the first paint. The outputs are committed; rerun after
// changing the characters or the @fontsource/open-sans version:
// node scripts/subset-fonts.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'app/src/styles/fonts');
const require = createRequire(import.meta.url);

function range(from, to) {
  let text = '';
  for (let code = from; code <= to; code += 1) text += String.fromCodePoint(code);
  return text;
}

// printable ASCII, the German letters, the accents of French, Italian and Spanish brand names, and
// the signs and quotes German typography uses; a character outside falls back to the system font
const CHARACTERS = [
  range(0x20, 0x7e),
  'ÄÖÜäöüß',
  'ÀÁÂÇÈÉÊËÎÏÑÓÔÙÚÛàáâçèéêëìíîïñòóôùúû',
  '\u00a0€£§°±²³µ·×÷«»©®™',
  '–—‘’‚“”„…•−',
].join('');

for (const weight of [400, 700]) {
  const source = readFileSync(
    require.resolve(`@fontsource/open-sans/files/open-sans-latin-${weight}-normal.woff2`),
  );
  const subset = await subsetFont(source, CHARACTERS, { targetFormat: 'woff2' });
  writeFileSync(join(OUT, `open-sans-de-${weight}.woff2`), subset);
  console.log(`open-sans-de-${weight}.woff2: ${source.length} -> ${subset.length} bytes`);
}
