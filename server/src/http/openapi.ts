import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { SHARED_SCHEMAS } from '../schemas/components';

export const OPENAPI_PATH = '/openapi.json';

interface ParamsSchema {
  properties?: Record<string, { title?: string }>;
  required?: string[];
}

/**
 * A path ending in the framework's wildcard ("/redirect.php/*") is published with a named parameter
 * instead, named by the title of its `*` parameter schema ("/redirect.php/{target}").
 */
function publishedWildcard({ schema, url }: { schema: FastifySchema; url: string }) {
  const params = schema?.params as ParamsSchema | undefined;
  const wildcard = params?.properties?.['*'];
  if (!url.endsWith('*') || !params || !wildcard?.title) return { schema, url };
  const others = Object.fromEntries(Object.entries(params.properties ?? {}).filter(([key]) => key !== '*'));
  const name = wildcard.title;
  return {
    url: `${url.slice(0, -1)}:${name}`,
    schema: {
      ...schema,
      params: { ...params, properties: { ...others, [name]: wildcard }, required: [name] },
    },
  };
}

/**
 * Collects every route's schemas as it is added (so it must be registered before the routes) and
 * answers them as one OpenAPI document; the records several answers share go under `components`.
 */
export async function openApi(app: FastifyInstance, publicBaseUrl: string | undefined): Promise<void> {
  for (const schema of SHARED_SCHEMAS) app.addSchema(schema);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Sparfalke backend',
        version: '1.0.0',
        description: 'The paths the Sparfalke app calls: catalogue, offers, stores, places, push and alerts.',
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      // no path but /push/send takes credentials: a push user's secret travels in its fields
      security: [],
      servers: [
        publicBaseUrl
          ? { url: publicBaseUrl, description: 'this service' }
          : { url: '/', description: 'this service, on the address it was reached at' },
      ],
      components: {
        securitySchemes: {
          adminToken: {
            type: 'http',
            scheme: 'bearer',
            description: "The operator's PUSH_ADMIN_TOKEN",
          },
        },
      },
    },
    transform: publishedWildcard,
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
