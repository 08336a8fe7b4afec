/*
 * Serves the app's pictures: a placeholder, photos of imported products, and the folders of shop
 * and product pictures. Each wildcard route takes its file name from the raw URL through
 * pictureFileName, which must run before the name reaches the disk or the database. A product
 * photo comes from the photo cache, with a drawn pictogram as fallback. A folder picture comes
 * from the assets directory if a file exists there and is drawn as SVG otherwise.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Context } from '../context';
import { badRequest } from '../http/errors';
import { defaultBadge, nameBadge, type BadgeSize } from '../pictures/badge';
import { productPicture } from '../pictures/pictogram';
import { NO_IMAGE_SCHEMA, PICTURE_SCHEMA, PRODUCT_PHOTO_SCHEMA } from '../schemas/lookups';
import { createHash } from 'node:crypto';
import { normalGtin } from '../ean';
import { OFF_PICTURE_PREFIX, PICTURE_CREDIT } from '../pictures/open-food-facts';
import { createPhotoCache } from '../pictures/product-photos';

/**
 * One day, shared by drawn pictures, asset files and product photos.
 */
export const PICTURE_CACHE_SECONDS = 86_400;
const MAX_PICTURE_NAME = 200;

/**
 * Decides both which asset files may be served and which endings are cut from a name. Keys are
 * lower case because both look-ups lower-case the extension first.
 */
const FILE_TYPES = new Map([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
]);

/** Which names a folder letters: shop names and store chains; product pictures draw any name. */
type Known = 'shops' | 'chains' | 'any';

interface PictureFolder {
  prefix: string;
  /** Folder under ASSETS_DIR whose files take precedence over the generated badges. */
  assets: string;
  size: BadgeSize;
  known: Known;
}

/**
 * Each entry becomes one wildcard route. The assets name also forms the route's operationId, so it
 * has to be unique.
 */
export const PICTURE_FOLDERS: readonly PictureFolder[] = [
  {
    prefix: '/app/storelogossmall/',
    assets: 'storelogossmall',
    size: { width: 120, height: 80 },
    known: 'shops',
  },
  {
    prefix: '/shopiconsforapp/big/',
    assets: 'shopicons-big',
    size: { width: 160, height: 120 },
    known: 'chains',
  },
  {
    prefix: '/shopiconsforapp/small/',
    assets: 'shopicons-small',
    size: { width: 40, height: 40 },
    known: 'chains',
  },
  { prefix: '/images/product/', assets: 'products', size: { width: 300, height: 300 }, known: 'any' },
];
const NO_IMAGE_SIZE: BadgeSize = { width: 300, height: 300 };
const PRODUCT_PICTURE_SIZE: BadgeSize = { width: 300, height: 300 };

/**
 * The file name after the folder prefix, decoded. Names that could leave the folder ("/", "\", "..",
 * NUL) or that do not decode are refused.
 */
export function pictureFileName(rawUrl: string, prefix: string): string {
  // The query is dropped before decoding, so an encoded "?" (%3F) stays part of the name:
  // "/images/product/K%C3%A4se.png?x=1" gives "Käse.png".
  const path = rawUrl.split('?')[0] ?? '';
  const encoded = path.slice(path.indexOf(prefix) + prefix.length);
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw badRequest('picture name is not valid percent-encoding');
  }
  // Tested on the decoded name, so "%2F" is caught as "/". The ".." test is broad: "a..b.png" is
  // refused too.
  if (name === '' || name.length > MAX_PICTURE_NAME || /[/\\\0]/.test(name) || name.includes('..')) {
    throw badRequest('picture name is not allowed');
  }
  // Composes "a" plus a combining diaeresis into the single "ä", so both spellings of a name lead
  // to the same look-up.
  return name.normalize('NFC');
}

function withoutExtension(fileName: string): string {
  const ext = extname(fileName);
  // Cuts only known picture endings: "Obst.PNG" becomes "Obst", while "Obst 1.5" stays whole. A
  // name without an extension must not reach the slice, as slice(0, -0) would return an empty
  // string.
  return FILE_TYPES.has(ext.toLowerCase()) ? fileName.slice(0, -ext.length) : fileName;
}

export function sendSvg(reply: FastifyReply, body: string): FastifyReply {
  return (
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', `public, max-age=${PICTURE_CACHE_SECONDS}`)
      // a picture never runs script, even when opened on its own
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(body)
  );
}

function assetFile(
  assetsDir: string,
  folder: string,
  fileName: string,
): { path: string; type: string } | undefined {
  const type = FILE_TYPES.get(extname(fileName).toLowerCase());
  // A file with an ending outside FILE_TYPES is not served, even if it lies in the folder.
  if (!type) return undefined;
  const path = join(assetsDir, folder, fileName);
  try {
    // statSync throws for a missing file; that and a directory both give undefined, so the caller
    // draws a picture instead.
    return statSync(path).isFile() ? { path, type } : undefined;
  } catch {
    return undefined;
  }
}

/** "shopicons-big" -> "ShopiconsBig". */
const operationName = (folder: string): string =>
  folder.replace(/(^|-)([a-z])/g, (_match, _dash: string, letter: string) => letter.toUpperCase());

export function pictureRoutes(app: FastifyInstance, context: Context): void {
  const { db } = context;
  // The checks stop at the first hit: "any" needs no query, and the stores table is asked just for
  // chains whose name is not already a shop.
  const knows = async (known: Known, name: string): Promise<boolean> =>
    known === 'any' ||
    (await db.get('SELECT 1 AS found FROM shops WHERE name = ?', [name])) !== undefined ||
    (known === 'chains' &&
      (await db.get('SELECT 1 AS found FROM stores WHERE location_name = ? LIMIT 1', [name])) !== undefined);

  // The answer is SVG despite the .jpg in the path; the content type tells the client.
  app.get('/noimage.jpg', { schema: NO_IMAGE_SCHEMA }, async (_request, reply) =>
    sendSvg(reply, defaultBadge(NO_IMAGE_SIZE)),
  );

  // an imported product's photo, fetched from the image host by this service; its pictogram without one
  const photos = createPhotoCache(context.config.openFood);
  app.get(
    `${OFF_PICTURE_PREFIX}*`,
    { schema: PRODUCT_PHOTO_SCHEMA },
    async (request: FastifyRequest, reply) => {
      const fileName = pictureFileName(request.raw.url ?? '', OFF_PICTURE_PREFIX);
      // Imported products are stored under the normal form, so the scanned form is converted
      // first; without a normal form the query is skipped.
      const code = normalGtin(withoutExtension(fileName));
      const product = code
        ? await db.get<{ name: string; image: string | null }>(
            'SELECT name, image FROM off_products WHERE code = ?',
            [code],
          )
        : undefined;
      // An invalid code, an unknown product, a product without an image and an unavailable photo
      // all end in the pictogram below, lettered with the product's name or an empty text.
      const photo = product?.image ? await photos.photo(product.image) : undefined;
      if (!product?.image || !photo)
        return sendSvg(reply, productPicture(product?.name ?? '', PRODUCT_PICTURE_SIZE));
      // a photo's path names its revision, so the same path always holds the same photo
      const etag = `"${createHash('sha256').update(product.image).digest('base64url').slice(0, 22)}"`;
      // Set before the etag comparison, so a 304 carries the same caching headers as the full
      // answer.
      reply
        .type(photo.type)
        .header('cache-control', `public, max-age=${PICTURE_CACHE_SECONDS}`)
        .header('etag', etag)
        .header('x-picture-credit', PICTURE_CREDIT);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      // A photo with a file path is streamed from disk; otherwise its bytes are sent from memory.
      return reply.send(photo.file ? createReadStream(photo.file) : photo.bytes);
    },
  );

  for (const folder of PICTURE_FOLDERS) {
    // A copy, so the shared schema stays unchanged: "shopicons-big" is registered as
    // getPictureShopiconsBig.
    const schema = { ...PICTURE_SCHEMA, operationId: `getPicture${operationName(folder.assets)}` };
    app.get(`${folder.prefix}*`, { schema }, async (request: FastifyRequest, reply) => {
      const fileName = pictureFileName(request.raw.url ?? '', folder.prefix);
      const file = assetFile(context.config.assetsDir, folder.assets, fileName);
      // The file must match the requested name including its extension; the drawn fallbacks below
      // use the name without it.
      if (file) {
        return reply
          .type(file.type)
          .header('cache-control', `public, max-age=${PICTURE_CACHE_SECONDS}`)
          .send(createReadStream(file.path));
      }
      const name = withoutExtension(fileName);
      if (folder.known === 'any') return sendSvg(reply, productPicture(name, folder.size));
      // An unknown name still gets a picture, a default badge with empty text, so text from the
      // URL is lettered here only when the database knows it.
      return sendSvg(
        reply,
        (await knows(folder.known, name)) ? nameBadge(name, folder.size) : defaultBadge(folder.size, ''),
      );
    });
  }
}
