/**
 * Product photos from the configured image host, fetched once by the service and kept on disk under
 * a size bound, so the phone only ever talks to this service. The photos used longest ago leave
 * first; a host that fails is not asked again for a while.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OpenFoodConfig } from '../config';

/** A photo larger than this is not taken (the host's 400 px front pictures are about 30 KB). */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
export const PHOTO_FETCH_TIMEOUT_MS = 5000;
/** After a failed fetch the photo is not asked for again within this time; the pictogram answers. */
export const PHOTO_RETRY_MS = 10 * 60_000;
/** Eviction brings the folder down to this share of its bound, so it does not run on every fetch. */
const EVICT_TO = 0.9;

const TYPES = new Map([
  ['.jpg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
]);

export interface Photo {
  /** The file in the cache folder, or the bytes when no folder is configured. */
  file: string | undefined;
  bytes: Buffer | undefined;
  type: string;
}

export interface PhotoCache {
  /** The photo at this path below the image host, or undefined when it cannot be had now. */
  photo(path: string): Promise<Photo | undefined>;
}

/**
 * The body read as it arrives, counted: a host that sends more than `limit` bytes (with or without
 * a length, or without end) is cut off there, before the rest is taken in.
 */
async function bodyWithin(response: Response, limit: number): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, size);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error('photo too large');
    }
    chunks.push(value);
  }
}

function typeOf(path: string): string | undefined {
  return TYPES.get(path.slice(path.lastIndexOf('.')).toLowerCase());
}

export function createPhotoCache(config: OpenFoodConfig): PhotoCache {
  const dir = config.pictureCacheDir;
  const state = {
    fetching: new Map<string, Promise<Photo | undefined>>(),
    failedAt: new Map<string, number>(),
    /** Bytes in the folder, counted once at the first fetch and then kept up. */
    size: undefined as number | undefined,
    /** The last use stamped on a file: each use is stamped later than the one before. */
    lastUse: 0,
  };

  /** Marks a kept photo as just used; the eviction goes by these times. */
  function stamp(file: string): void {
    state.lastUse = Math.max(Date.now(), state.lastUse + 1);
    const time = new Date(state.lastUse);
    utimesSync(file, time, time);
  }

  const fileFor = (path: string) => (dir ? join(dir, path.replace(/\//g, '_')) : undefined);

  function folderSize(folder: string): number {
    mkdirSync(folder, { recursive: true });
    return readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
  }

  function evict(folder: string): void {
    const files = readdirSync(folder)
      .map((name) => {
        const stat = statSync(join(folder, name));
        return { name, size: stat.size, used: stat.mtimeMs };
      })
      .sort((a, b) => a.used - b.used);
    let size = files.reduce((sum, file) => sum + file.size, 0);
    for (const file of files) {
      if (size <= config.pictureCacheBytes * EVICT_TO) break;
      unlinkSync(join(folder, file.name));
      size -= file.size;
    }
    state.size = size;
  }

  function keep(path: string, bytes: Buffer, type: string): Photo {
    const file = fileFor(path);
    if (!dir || !file || bytes.length > config.pictureCacheBytes) return { file: undefined, bytes, type };
    state.size ??= folderSize(dir);
    // written whole under another name first, so a reader never gets half a photo
    const partial = join(dir, `.${randomUUID()}.part`);
    writeFileSync(partial, bytes);
    renameSync(partial, file);
    stamp(file);
    state.size += bytes.length;
    if (state.size > config.pictureCacheBytes) evict(dir);
    return { file, bytes: undefined, type };
  }

  async function fetchPhoto(path: string, type: string): Promise<Photo | undefined> {
    try {
      const response = await fetch(`${config.imageHost}/${path}`, {
        signal: AbortSignal.timeout(PHOTO_FETCH_TIMEOUT_MS),
        redirect: 'error',
      });
      const length = Number(response.headers.get('content-length') ?? '0');
      if (
        !response.ok ||
        length > MAX_PHOTO_BYTES ||
        !response.headers.get('content-type')?.startsWith('image/')
      )
        throw new Error(`image host answered ${response.status}`);
      const bytes = await bodyWithin(response, MAX_PHOTO_BYTES);
      if (bytes.length === 0) throw new Error('photo empty');
      state.failedAt.delete(path);
      return keep(path, bytes, type);
    } catch {
      state.failedAt.set(path, Date.now());
      return undefined;
    }
  }

  return {
    async photo(path) {
      const type = typeOf(path);
      if (!type) return undefined;
      const file = fileFor(path);
      if (file) {
        try {
          stamp(file);
          return { file, bytes: undefined, type };
        } catch {
          // not kept yet
        }
      }
      const failed = state.failedAt.get(path);
      if (failed !== undefined && Date.now() - failed < PHOTO_RETRY_MS) return undefined;
      let running = state.fetching.get(path);
      if (!running) {
        running = fetchPhoto(path, type).finally(() => state.fetching.delete(path));
        state.fetching.set(path, running);
      }
      return running;
    },
  };
}
