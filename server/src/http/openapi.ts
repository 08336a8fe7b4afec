import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

export const OPENAPI_PATH = '/openapi.json';

/**
 * Collects every route's schemas as it is added (so it must be registered before the routes) and
 * answers them as one OpenAPI document.
 */
export async function openApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Sparfalke backend',
        version: '1.0.0',
        description: 'The paths the Sparfalke app calls: catalogue, offers, stores, places, push and alerts.',
      },
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
