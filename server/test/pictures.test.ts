/*
 * Requests picture paths from an app whose assets folder holds one real logo, and checks which
 * answer comes back: the stored file, a generated SVG, or a 400 for a name that is refused. The
 * folder is filled before the app starts and removed only after the app has closed. The generated
 * cases avoid the name of the stored logo, as a real file takes precedence over drawing.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testApp } from './helper';

const assets = tempDir();
/**
 * Only the eight-byte PNG signature, with no image after it; the test compares bytes and content
 * type and decodes nothing.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
let app: FastifyInstance;
beforeAll(async () => {
  mkdirSync(join(assets.dir, 'storelogossmall'));
  writeFileSync(join(assets.dir, 'storelogossmall', 'Globus.png'), PNG);
  // a file beside the picture folders that no picture name may reach
  writeFileSync(join(assets.dir, 'secret.png'), 'secret');
  app = await testApp({ assetsDir: assets.dir });
});
afterAll(async () => {
  await app.close();
  assets.remove();
});

describe('pictures', () => {
  it.each([
    ['/noimage.jpg', 'Kein Bild'],
    ['/app/storelogossmall/M%C3%BCller.png', 'MÜL'],
    ['/shopiconsforapp/big/SATURN.jpg', 'SAT'],
    ['/shopiconsforapp/small/Penny-Markt.jpg', 'PM'],
    ['/shopiconsforapp/big/Douglas.de%20-%20DE.jpg', 'DDD'],
    ['/images/product/Jacobs%20Kr%C3%B6nung%20Kaffee%20500%20g.jpg', 'Kaffee 500 g'],
  ])('serves %s as an SVG picture lettered %s', async (path, text) => {
    const res = await app.inject(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toMatch(/^<svg /);
    // A single word gives its first three letters in capitals, several words give their initials:
    // "Penny-Markt" becomes PM and "Douglas.de - DE" becomes DDD.
    expect(res.body).toContain(text);
  });

  it('gives a name it does not know the default picture', async () => {
    const res = await app.inject('/app/storelogossmall/Unbekannter%20Laden.png');
    expect(res.statusCode).toBe(200);
    // The pattern matches an element whose whole text is a question mark.
    expect(res.body).toContain('>?<');
    expect(res.body).not.toContain('Unbekannter');
  });

  it('escapes markup in lettered names', async () => {
    const res = await app.inject('/images/product/%3Cscript%3Ealert(1)%3C%2Fscript%3E%20%26.jpg');
    // "/" inside a name is refused before anything is drawn
    expect(res.statusCode).toBe(400);
    // Without a slash the name is accepted; it decodes to a b tag, an ampersand and a quoted x.
    const ok = await app.inject('/images/product/%3Cb%3E%20%26%20%22x%22.jpg');
    // An ampersand followed by a space can only be a raw one, since an escaped one is followed by
    // its entity name.
    expect(ok.body).not.toMatch(/<b>|& |"x"/);
    expect(ok.body).toContain('&lt;b&gt;');
  });

  it('serves a real file from the assets folder in place of the generated one', async () => {
    const res = await app.inject('/app/storelogossmall/Globus.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Compared as bytes, because the first byte is not valid UTF-8 and would be lost in the text
    // body.
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ['..%2Fsecret.png'],
    ['%2E%2E%2Fsecret.png'],
    ['..%5Csecret.png'],
    ['a%2Fb.png'],
    ['x%00.png'],
    ['%E0%A4%A.png'],
    ['M%FCller.png'],
  ])('refuses the name %s with a plain 400', async (name) => {
    // The names cover an encoded slash and backslash, a null byte, a broken escape and a byte that
    // is not UTF-8. They go into the path as written, so the server does the decoding.
    const res = await app.inject(`/app/storelogossmall/${name}`);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).not.toBe('secret');
  });
});
