import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config';
import { clientError } from '../http/errors';

export const settingsFileOf = (config: Config): string =>
  config.appSettingsFile ?? join(config.appDir, 'settings.json');

/**
 * The built app at "/" and its settings file, on the service's own origin. The settings file is read
 * on each request, so an edit shows on the next app start without a restart here.
 */
export async function appFileRoutes(app: FastifyInstance, config: Config): Promise<void> {
  const settingsFile = settingsFileOf(config);

  app.get('/settings.json', async (_request, reply) => {
    const body = await readFile(settingsFile, 'utf8').catch(() => {
      throw clientError(404, 'settings.json not found');
    });
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(body);
  });

  if (!existsSync(join(config.appDir, 'index.html'))) {
    app.log.warn(`no built app in ${config.appDir}; "/" answers 404`);
    app.get('/', async () => {
      throw clientError(404, 'The app is not built');
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: config.appDir,
    index: ['index.html'],
    // the build writes .br and .gz copies beside each large file (the decoder's wasm shrinks to under half)
    preCompressed: true,
    // hashed assets may be cached; index.html must be asked for again so a new build shows
    setHeaders: (reply, path) => {
      if (path.endsWith('.html')) reply.header('cache-control', 'no-cache');
    },
  });
}
