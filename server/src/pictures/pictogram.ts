import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { escapeXml } from '../text';
import type { BadgeSize } from './badge';

/**
 * Generated product pictures: a pictogram of the product's kind (Tabler Icons, MIT) on a coloured tile,
 * with the name as a caption that always fits inside the tile.
 */

interface Pictogram {
  /** File name of the outline icon in @tabler/icons. */
  icon: string;
  colour: string;
}

interface PictogramRule extends Pictogram {
  /** Tested against the lower-case name; the first entry that matches wins, so specific entries come first. */
  pattern: RegExp;
}

/** Word edges: JavaScript's \b does not treat umlauts as letters. */
const W = '(?<![\\p{L}\\p{N}])';
const E = '(?![\\p{L}\\p{N}])';

const PICTOGRAMS: readonly PictogramRule[] = [
  {
    icon: 'coffee',
    colour: '#6d4c41',
    pattern: /kaffee|espresso|caff[eè]|cafissimo|senseo|tassimo|nespresso|milchaufschäumer|thermobecher/u,
  },
  {
    icon: 'candy',
    colour: '#ad1457',
    pattern: /schoko|goldbären|haribo|fruchtgummi|ritter sport|lindt|nutella/u,
  },
  { icon: 'droplet', colour: '#26a69a', pattern: /creme|duschgel|shampoo|lotion|seife/u },
  { icon: 'cookie', colour: '#8d6e63', pattern: /chips|pringles|keks|cookie/u },
  { icon: 'bowl-spoon', colour: '#00838f', pattern: /joghurt|almighurt|yoghurt|quark|pudding|milchreis/u },
  { icon: 'cheese', colour: '#f9a825', pattern: /käse|gouda|mozzarella|emmentaler|camembert/u },
  { icon: 'milk', colour: '#1565c0', pattern: /milch|haferdrink|sahne|butter/u },
  { icon: 'egg', colour: '#ef6c00', pattern: new RegExp(`${W}eier|${W}ei${E}`, 'u') },
  { icon: 'bread', colour: '#a1887f', pattern: /brot|brötchen|brezel|toast|baguette|croissant/u },
  { icon: 'fish', colour: '#0277bd', pattern: /fisch|lachs|thunfisch|garnele/u },
  {
    icon: 'meat',
    colour: '#c62828',
    pattern: /fleisch|hackfleisch|hähnchen|schwein|rind|steak|schnitzel|wurst|schinken|salami/u,
  },
  { icon: 'pizza', colour: '#e64a19', pattern: /pizza/u },
  {
    icon: 'apple',
    colour: '#2e7d32',
    pattern: /apfel|äpfel|banane|erdbeer|obst|orange(?!nsaft)|traube|birne|kirsch/u,
  },
  {
    icon: 'carrot',
    colour: '#558b2f',
    pattern: /gemüse|kartoffel|tomate|paprika|gurke|möhre|karotte|salat|zwiebel/u,
  },
  { icon: 'beer', colour: '#ff8f00', pattern: new RegExp(`bier|${W}pils|beck's|krombacher|warsteiner`, 'u') },
  {
    icon: 'glass-full',
    colour: '#6a1b9a',
    pattern: new RegExp(`wein|sekt|champagner|riesling|primitivo|burgunder|rosé|${W}prosecco`, 'u'),
  },
  {
    icon: 'glass-cocktail',
    colour: '#4527a0',
    pattern: new RegExp(`whisk|vodka|wodka|${W}gin${E}|${W}rum${E}|aperol|likör|havana`, 'u'),
  },
  { icon: 'bottle', colour: '#0097a7', pattern: /wasser|sprudel|saft|limo|cola|getränk|schorle|eistee/u },
  { icon: 'device-tv', colour: '#37474f', pattern: new RegExp(`fernseh|${W}tv${E}|oled|qled|bravia`, 'u') },
  { icon: 'device-mobile', colour: '#283593', pattern: /handy|smartphone|iphone|galaxy|pixel/u },
  { icon: 'device-laptop', colour: '#455a64', pattern: /laptop|notebook|macbook|ideapad|thinkpad/u },
  { icon: 'headphones', colour: '#4a148c', pattern: /kopfhörer|airpods|headset|earbuds/u },
  { icon: 'speakerphone', colour: '#5e35b1', pattern: /lautsprecher|soundbar|boombox/u },
  { icon: 'device-gamepad-2', colour: '#1a237e', pattern: /playstation|nintendo|xbox|konsole|controller/u },
  { icon: 'camera', colour: '#424242', pattern: /kamera|camera/u },
  { icon: 'printer', colour: '#546e7a', pattern: /drucker/u },
  { icon: 'wash-machine', colour: '#0288d1', pattern: /waschmaschine|trockner|spülmaschine/u },
  { icon: 'vacuum-cleaner', colour: '#00695c', pattern: /staubsauger|saugroboter/u },
  {
    icon: 'wash',
    colour: '#00897b',
    pattern: /waschmittel|weichspüler|spülmittel|persil|lenor|ariel|calgon/u,
  },
  {
    icon: 'toilet-paper',
    colour: '#78909c',
    pattern: /toilettenpapier|küchenrolle|taschentücher|zewa|tempo/u,
  },
  { icon: 'dental', colour: '#0097a7', pattern: /zahn|elmex/u },
  { icon: 'baby-carriage', colour: '#ec407a', pattern: /windel|pampers|baby/u },
  { icon: 'perfume', colour: '#880e4f', pattern: /parfum|eau de|toilette|deo|make-up|mascara/u },
  { icon: 'shoe', colour: '#5d4037', pattern: /schuh|sneaker|stiefel/u },
  { icon: 'shirt', colour: '#3949ab', pattern: /shirt|jeans|hose|jacke|kleid|pullover|hemd|schlafanzug/u },
  { icon: 'lego', colour: '#d32f2f', pattern: /lego|playmobil|puzzle|spielzeug/u },
  { icon: 'grill', colour: '#bf360c', pattern: /grill/u },
  { icon: 'plant-2', colour: '#388e3c', pattern: /garten|gardena|blumen|rasen|pflanze|erde/u },
  { icon: 'tool', colour: '#616161', pattern: /bohr|säge|werkzeug|schrauber|hochdruck|farbe/u },
];
const FALLBACK: Pictogram = { icon: 'shopping-bag', colour: '#d84315' };

/** The pictogram for a product name; a shopping bag for anything the table does not know. */
export function pictogramFor(name: string): Pictogram {
  const lower = name.normalize('NFC').toLocaleLowerCase('de-DE');
  return PICTOGRAMS.find((entry) => entry.pattern.test(lower)) ?? FALLBACK;
}

const require = createRequire(import.meta.url);
const iconBodies = new Map<string, string>();

/** The drawing elements of an outline icon (24 × 24, stroked in currentColor), read once from the package. */
function iconBody(icon: string): string {
  let body = iconBodies.get(icon);
  if (body === undefined) {
    const file = readFileSync(require.resolve(`@tabler/icons/outline/${icon}.svg`), 'utf8');
    body = file
      .replace(/^[\s\S]*?<svg[^>]*>/u, '')
      .replace(/<\/svg>\s*$/u, '')
      // the empty frame path only marks the icon's box
      .replace(/<path stroke="none"[^>]*\/>/gu, '')
      .replace(/\s+/gu, ' ')
      .trim();
    iconBodies.set(icon, body);
  }
  return body;
}

/**
 * Widths in em, on the wide side of common sans-serif fonts: an SVG in <img> cannot use the page's web
 * fonts, so the caption is laid out for whatever sans-serif the device has.
 */
function charWidth(char: string): number {
  if (/[iIjlt.,:;'!|()\s]/u.test(char)) return 0.36;
  if (/[mwMW%@…]/u.test(char)) return 0.96;
  if (/[A-ZÄÖÜ&]/u.test(char)) return 0.76;
  return 0.64;
}

/** Width of a text in em (added to `from`, the width before it). */
export function textWidth(text: string, from = 0): number {
  let width = from;
  for (const char of text) width += charWidth(char);
  return width;
}

/**
 * The longest start of a text that fits with an ellipsis, in one pass: the width of a start (its
 * trailing blanks dropped) only grows with its length.
 */
function shorten(text: string, maxEm: number): string {
  const chars = [...text];
  const ellipsis = textWidth('…');
  let width = 0;
  let trimmedWidth = 0;
  let fits = 0;
  for (let i = 0; i < chars.length; i++) {
    width += charWidth(chars[i]!);
    if (!/\s/u.test(chars[i]!)) trimmedWidth = width;
    if (trimmedWidth + ellipsis > maxEm) break;
    fits = i + 1;
  }
  return `${chars.slice(0, fits).join('').trimEnd()}…`;
}

/**
 * Breaks a name into at most `maxLines` lines of at most `maxEm` each, shortening the last with "…".
 * Each line's width grows word by word, so a long name costs its length, not its length squared.
 */
export function captionLines(name: string, maxEm: number, maxLines: number): string[] {
  const words = name.trim().split(/\s+/u).filter(Boolean);
  const lines: string[] = [];
  let from = 0;
  while (from < words.length && lines.length < maxLines) {
    // the width of the line's words joined by blanks, summed in the order textWidth sums them
    let width = textWidth(words[from]!);
    let taken = 1;
    while (from + taken < words.length) {
      const wider = textWidth(words[from + taken]!, width + charWidth(' '));
      if (wider > maxEm) break;
      width = wider;
      taken += 1;
    }
    const last = lines.length === maxLines - 1;
    const line = (last ? words.slice(from) : words.slice(from, from + taken)).join(' ');
    if ((last ? textWidth(line) : width) > maxEm) {
      // a word too long for a line ends the caption
      lines.push(shorten(line, maxEm));
      break;
    }
    lines.push(line);
    from += taken;
  }
  return lines;
}

const CAPTION_FONT = 0.075;
const CAPTION_LINES = 2;
const PADDING = 0.07;

/** Caption font size and lines for a picture size: the rule the drawing and its tests share. */
export function captionLayout(
  name: string,
  size: BadgeSize,
): { fontSize: number; lines: string[]; maxWidth: number } {
  const fontSize = Math.round(Math.min(size.width, size.height) * CAPTION_FONT);
  const maxWidth = size.width * (1 - 2 * PADDING);
  return { fontSize, maxWidth, lines: captionLines(name, maxWidth / fontSize, CAPTION_LINES) };
}

export function productPicture(name: string, size: BadgeSize): string {
  const { width, height } = size;
  const pictogram = pictogramFor(name);
  const showCaption = height >= 60;
  const { fontSize, lines } = captionLayout(name, size);
  const captionTop = height - Math.round(height * PADDING) - lines.length * fontSize * 1.25;
  const iconBox = showCaption
    ? Math.min(width * 0.56, captionTop - height * 0.1)
    : Math.min(width, height) * 0.7;
  const iconX = (width - iconBox) / 2;
  const iconY = showCaption ? (captionTop - iconBox) / 2 + height * 0.02 : (height - iconBox) / 2;
  const scale = iconBox / 24;
  const caption = lines.map(
    (line, i) =>
      `<text x="${width / 2}" y="${(captionTop + (i + 0.9) * fontSize * 1.25).toFixed(1)}">${escapeXml(line)}</text>`,
  );
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" rx="${Math.round(Math.min(width, height) * 0.08)}" fill="${pictogram.colour}"/>`,
    `<g transform="translate(${iconX.toFixed(1)} ${iconY.toFixed(1)}) scale(${scale.toFixed(3)})" fill="none" stroke="#fff"`,
    ` stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${iconBody(pictogram.icon)}</g>`,
    showCaption
      ? `<g fill="#fff" font-family="Open Sans, Arial, sans-serif" font-size="${fontSize}" font-weight="600" text-anchor="middle">${caption.join('')}</g>`
      : '',
    '</svg>',
  ].join('');
}
