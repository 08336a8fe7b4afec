/*
 * Draws a rounded SVG tile as one string, with large letters in the middle and, on tiles at least
 * 60 high, a caption near the bottom. The name alone sets colour, letters and caption, so the same
 * name and size give the same picture. The default picture takes the same drawing path with grey
 * and a question mark. Texts are cut first and XML-escaped last, so a cut cannot split an entity.
 */
import { escapeXml } from '../text';

/** Generated pictures: a coloured badge lettered with a name. Browsers show SVG in <img> whatever the file extension. */

export interface BadgeSize {
  width: number;
  height: number;
}

const PALETTE = [
  '#c62828',
  '#ad1457',
  '#6a1b9a',
  '#283593',
  '#1565c0',
  '#00838f',
  '#2e7d32',
  '#9e9d24',
  '#ef6c00',
  '#4e342e',
];
const DEFAULT_COLOUR = '#9e9e9e';
const MAX_CAPTION = 22;

/**
 * Each step multiplies by 31 and adds a code point, kept to unsigned 32 bits so the remainder is
 * never negative. For "A" the hash is 65, and 65 % 10 = 5 gives '#00838f'. Changing the palette's
 * length or order recolours names.
 */
function colourOf(name: string): string {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return PALETTE[hash % PALETTE.length] ?? DEFAULT_COLOUR;
}

/** Up to three initials: "Galeria Kaufhof" -> "GK", "Rewe" -> "REW". */
export function initials(name: string): string {
  const words = name.split(/[\s\-_.]+/u).filter((word) => /\p{L}|\p{N}/u.test(word));
  const letters =
    words.length > 1
      ? words.map((word) => [...word][0] ?? '').join('')
      : [...(words[0] ?? '?')].slice(0, 3).join('');
  // Upper-casing can lengthen the text, so it is cut again: "Maß" becomes "MASS", then "MAS".
  return [...letters.toLocaleUpperCase('de-DE')].slice(0, 3).join('') || '?';
}

function caption(name: string): string {
  const chars = [...name];
  return chars.length > MAX_CAPTION ? `${chars.slice(0, MAX_CAPTION - 1).join('')}…` : name;
}

function svg(size: BadgeSize, colour: string, big: string, small: string): string {
  const { width, height } = size;
  const bigSize = Math.round(Math.min(width, height) * 0.36);
  const smallSize = Math.max(8, Math.round(Math.min(width, height) * 0.11));
  const showCaption = small !== '' && height >= 60;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" rx="${Math.round(Math.min(width, height) * 0.12)}" fill="${colour}"/>`,
    `<text x="50%" y="${showCaption ? '48%' : '52%'}" fill="#fff" font-family="Open Sans, Arial, sans-serif" font-weight="bold"`,
    ` font-size="${bigSize}" text-anchor="middle" dominant-baseline="middle">${escapeXml(big)}</text>`,
    showCaption
      ? `<text x="50%" y="84%" fill="#fff" font-family="Open Sans, Arial, sans-serif" font-size="${smallSize}" text-anchor="middle">${escapeXml(caption(small))}</text>`
      : '',
    '</svg>',
  ].join('');
}

export function nameBadge(name: string, size: BadgeSize): string {
  return svg(size, colourOf(name), initials(name), name);
}

/** The picture for a name the service does not know, and for a missing product picture. */
export function defaultBadge(size: BadgeSize, text = 'Kein Bild'): string {
  return svg(size, DEFAULT_COLOUR, '?', text);
}
