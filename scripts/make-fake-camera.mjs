#!/usr/bin/env node
// Builds a Y4M video for Chromium's fake camera (--use-file-for-fake-video-capture): white frames
// and frames showing a barcode or QR code drawn with bwip-js, centred. Chromium loops the file.
//
//   node scripts/make-fake-camera.mjs OUT.y4m --ean 4006381333931 [--blank 10] [--frames 20] [--fps 10]
//   node scripts/make-fake-camera.mjs OUT.y4m --qr "https://www.sparfalke.de/x"
//
// Y4M: the header line, then per frame "FRAME\n" and the Y, U and V planes (4:2:0). The luma comes
// from the drawn picture laid on white; U and V stay at 128 (no colour).
import { createWriteStream } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { parseArgs } from 'node:util';
import bwipjs from 'bwip-js';

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
const NEUTRAL_CHROMA = 128;
const WHITE = 255;

const SYMBOLS = {
  ean: { bcid: 'ean13', scale: 3, includetext: true },
  qr: { bcid: 'qrcode', scale: 6 },
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit, non-interlaced PNG (as bwip-js writes them) to luma laid on white. */
export function pngToLuma(png) {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG');
  let offset = 8;
  let header;
  const data = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        colour: body[9],
        interlace: body[12],
      };
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const channels = CHANNELS[header?.colour];
  if (!header || header.depth !== 8 || header.interlace !== 0 || !channels)
    throw new Error('unsupported PNG layout');
  const { width, height } = header;
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) throw new Error(`unknown PNG filter ${filter}`);
      pixels[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const luma = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const p = pixels.subarray(i * channels, (i + 1) * channels);
    const grey = channels >= 3 ? (306 * p[0] + 601 * p[1] + 117 * p[2] + 512) >> 10 : p[0];
    const alpha = channels === 2 ? p[1] : channels === 4 ? p[3] : WHITE;
    luma[i] = Math.round(WHITE - (alpha * (WHITE - grey)) / WHITE);
  }
  return { width, height, luma };
}

/** Draws the code with bwip-js: kind "ean" (EAN-13) or "qr". */
export async function codePicture(kind, text) {
  const symbol = SYMBOLS[kind];
  if (!symbol) throw new Error(`unknown code kind ${kind}`);
  return pngToLuma(await bwipjs.toBuffer({ ...symbol, text }));
}

/** One frame's luma plane: white, with the picture centred when one is given. */
export function lumaFrame(picture) {
  const plane = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT).fill(WHITE);
  if (!picture) return plane;
  if (picture.width > FRAME_WIDTH || picture.height > FRAME_HEIGHT)
    throw new Error('picture larger than the frame');
  const left = (FRAME_WIDTH - picture.width) >> 1;
  const top = (FRAME_HEIGHT - picture.height) >> 1;
  for (let y = 0; y < picture.height; y++) {
    plane.set(
      picture.luma.subarray(y * picture.width, (y + 1) * picture.width),
      (top + y) * FRAME_WIDTH + left,
    );
  }
  return plane;
}

/** Writes the video: `blank` white frames, then `frames` frames showing the picture. */
export async function writeFakeCamera(path, { picture, blank = 0, frames = 20, fps = 10 }) {
  const chroma = Buffer.alloc((FRAME_WIDTH / 2) * (FRAME_HEIGHT / 2) * 2, NEUTRAL_CHROMA);
  const white = lumaFrame(null);
  const code = lumaFrame(picture);
  const out = createWriteStream(path);
  const write = (chunk) =>
    out.write(chunk) ? undefined : new Promise((resolve) => out.once('drain', resolve));
  await write(`YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F${fps}:1 Ip A1:1 C420jpeg\n`);
  for (let i = 0; i < blank + frames; i++) {
    await write('FRAME\n');
    await write(i < blank ? white : code);
    await write(chroma);
  }
  await new Promise((resolve, reject) => out.end((error) => (error ? reject(error) : resolve())));
}

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      ean: { type: 'string' },
      qr: { type: 'string' },
      blank: { type: 'string', default: '0' },
      frames: { type: 'string', default: '20' },
      fps: { type: 'string', default: '10' },
    },
  });
  const [path] = positionals;
  if (!path || (values.ean === undefined) === (values.qr === undefined)) {
    console.error(
      'usage: make-fake-camera.mjs OUT.y4m (--ean DIGITS | --qr TEXT) [--blank N] [--frames N] [--fps N]',
    );
    process.exit(2);
  }
  const picture =
    values.ean !== undefined ? await codePicture('ean', values.ean) : await codePicture('qr', values.qr);
  await writeFakeCamera(path, {
    picture,
    blank: Number(values.blank),
    frames: Number(values.frames),
    fps: Number(values.fps),
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
