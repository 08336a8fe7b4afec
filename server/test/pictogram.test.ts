/*
 * Tests the pictures drawn for products at three depths: the icon picked from a product name, the
 * caption's line breaks and font size, and the pixels of the finished SVG once sharp has
 * rasterised it. The layout cases measure with the same textWidth function the layout module
 * exports, so a glyph drawn wider than that estimate shows up only in the pixel case. Nothing here
 * needs a server or a database.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { captionLayout, pictogramFor, productPicture, textWidth } from '../src/pictures/pictogram';

describe('product pictograms', () => {
  // Several names hold words of more than one group, so the table fixes which word wins: 'Milka
  // Alpenmilch Schokolade' contains "milch" yet is candy, and the shower gel with milk and honey
  // is a droplet. An unmatched name and an empty one both end at shopping-bag.
  it.each([
    ['Jacobs Krönung Kaffee 500 g', 'coffee'],
    ['Severin Milchaufschäumer SM 3587', 'coffee'],
    ['Weihenstephan Frische Vollmilch 3,5 % 1 l', 'milk'],
    ['Milka Alpenmilch Schokolade 100 g', 'candy'],
    ['Ehrmann Almighurt 150 g', 'bowl-spoon'],
    ['Philadelphia Frischkäse 175 g', 'cheese'],
    ['Toastbrot 500 g', 'bread'],
    ['Frische Eier 10 Stück', 'egg'],
    ['Schweinenackensteaks 1 kg', 'meat'],
    ['Äpfel Elstar 1 kg', 'apple'],
    ['Hohes C Orangensaft 1 l', 'bottle'],
    ['Gerolsteiner Mineralwasser 12 x 0,75 l', 'bottle'],
    ['Speisekartoffeln 2,5 kg', 'carrot'],
    ['Krombacher Pils 20 x 0,5 l', 'beer'],
    ['Riesling Spätlese 0,75 l', 'glass-full'],
    ['Bombay Sapphire Gin 0,7 l', 'glass-cocktail'],
    ['LG 65 Zoll OLED Fernseher OLED65C37LA', 'device-tv'],
    ['Apple iPhone 15 128 GB', 'device-mobile'],
    ['Lenovo IdeaPad Slim 3 Notebook', 'device-laptop'],
    ['Sony WH-1000XM5 Kopfhörer', 'headphones'],
    ['Bosch Waschmaschine Serie 6 WAU28', 'wash-machine'],
    ['Persil Waschmittel 20 WL', 'wash'],
    ['Hakle Toilettenpapier 8 Rollen', 'toilet-paper'],
    ['Hugo Boss Bottled Eau de Toilette 100 ml', 'perfume'],
    ['Balea Duschgel Milch & Honig 300 ml', 'droplet'],
    ['MÜLLER MILCHREIS', 'bowl-spoon'],
    ['Samsonite Koffer 75 cm', 'shopping-bag'],
    ['', 'shopping-bag'],
  ])('draws %s as %s', (name, icon) => {
    expect(pictogramFor(name).icon).toBe(icon);
  });

  it.each([
    'Samsung 55 Zoll 4K UHD Fernseher GU55CU7179U mit extra langer Beschreibung',
    'WMWMWMWMWMWMWMWMWMWMWMWMWMWMWMWMWMWMWMWM',
    'Donaudampfschifffahrtsgesellschaftskapitänsmütze 1 Stück',
  ])('fits the caption of %s inside the picture', (name) => {
    const { fontSize, lines, maxWidth } = captionLayout(name, { width: 300, height: 300 });
    expect(lines.length).toBeLessThanOrEqual(2);
    // All three names are too long for two lines, so the last line has to end in the ellipsis; a
    // name that fitted would fail here.
    expect(lines.at(-1)).toMatch(/…$/);
    // textWidth gives a width per unit of font size, so it is multiplied by fontSize before it is
    // compared with maxWidth.
    for (const line of lines) expect(textWidth(line) * fontSize).toBeLessThanOrEqual(maxWidth);
  });

  it('keeps short names whole', () => {
    expect(captionLayout('Ehrmann Almighurt 150 g', { width: 300, height: 300 }).lines).toEqual([
      'Ehrmann Almighurt',
      '150 g',
    ]);
  });

  it('leaves the edges of the rendered picture free of caption text', async () => {
    const size = 300;
    const svg = productPicture('WMWMWMWMWMWMWMWMWMWMWMWMWMWMWMWMWMWMWMWM Ä', { width: size, height: size });
    const { data, info } = await sharp(Buffer.from(svg)).raw().toBuffer({ resolveWithObject: true });
    // Reads a pixel's four channel bytes as one number, so the raster must have an alpha channel.
    // Rows follow one another: x 12, y 210 is pixel 63012, at byte 252048.
    const pixel = (x: number, y: number) => data.readUInt32BE((y * size + x) * info.channels);
    // The reference colour comes from column 150, row 9, near the top edge and far from the
    // caption.
    const background = pixel(size / 2, Math.round(size * 0.03));
    const margin = Math.round(size * 0.04);
    // the caption rows, away from the rounded corners
    for (let y = Math.round(size * 0.7); y < size - margin; y += 1) {
      // With size 300 this compares columns 12 and 287 in rows 210 to 287.
      for (const x of [margin, size - 1 - margin]) expect(pixel(x, y)).toBe(background);
    }
    // and something was drawn in between
    const drawn = [...Array(size * 0.25).keys()].some((dy) =>
      [...Array(size).keys()].some((x) => pixel(x, Math.round(size * 0.7) + dy) !== background),
    );
    // Rows 210 to 284 must hold some other colour, or a picture with no caption would pass the
    // margin check.
    expect(drawn).toBe(true);
  });
});
