import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Config } from '../config';
import { clientError } from '../http/errors';
import { APP_MISSING_SCHEMA, SETTINGS_SCHEMA } from '../schemas/service';

export const settingsFileOf = (config: Config): string =>
  config.appSettingsFile ?? join(config.appDir, 'settings.json');

/**
 * The built app at "/" and its settings file, on the service's own origin. The settings file is read
 * on each request, so an edit shows on the next app start without a restart here.
 */
export async function appFileRoutes(app: FastifyInstance, config: Config): Promise<void> {
  const settingsFile = settingsFileOf(config);

  app.get('/settings.json', { schema: SETTINGS_SCHEMA }, async (_request, reply) => {
    const body = await readFile(settingsFile, 'utf8').catch(() => {
      throw clientError(404, 'settings.json not found');
    });
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(body);
  });

  if (!existsSync(join(config.appDir, 'index.html'))) {
    app.log.warn(`no built app in ${config.appDir}; "/" answers 404`);
    app.get('/', { schema: APP_MISSING_SCHEMA }, async () => {
      throw clientError(404, 'The app is not built');
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: config.appDir,
    index: ['index.html'],
    // the build writes .br and .gz copies beside each large file (the decoder's wasm shrinks to under half)
    preCompressed: true,
    // the header is set here in full, so the plugin's own "public, max-age=0" stays out
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', appFileCacheControl(relative(config.appDir, path)));
    },
  });
}

const ONE_YEAR_S = 365 * 24 * 60 * 60;
const PRECOMPRESSED = /\.(br|gz)$/;

/**
 * Caching of a built file, by its path inside the build, pre-compressed copies like their originals:
 * hashed assets never change under their name; the page, the service worker, the manifest and the
 * unhashed pictures are revalidated on each use, so a new build shows on the next start.
 */
export function appFileCacheControl(pathInBuild: string): string {
  const path = pathInBuild.split(sep).join('/').replace(PRECOMPRESSED, '');
  if (path.startsWith('assets/')) return `public, max-age=${ONE_YEAR_S}, immutable`;
  return 'no-cache';
}
