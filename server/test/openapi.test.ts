import type { FastifyInstance } from 'fastify';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BERLIN_MAP_CENTRE } from '../src/seed/demo-data';
import { testApp } from './helper';

interface Response {
  description?: string;
  content?: Record<string, { schema: object }>;
}
interface Operation {
  responses?: Record<string, Response>;
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

let app: FastifyInstance;
let doc: Document;
beforeAll(async () => {
  // with the stand-ins mounted too: they are left out of the document, not listed undocumented
  app = await testApp({ standins: true });
  const res = await app.inject('/openapi.json');
  expect(res.statusCode).toBe(200);
  doc = res.json();
});
afterAll(() => app.close());

const operations = () =>
  Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ route: `${method} ${path}`, operation })),
  );

describe('/openapi.json', () => {
  it('lists every path the app calls', () => {
    const routes = operations().map(({ route }) => route);
    expect(routes).toEqual(
      expect.arrayContaining([
        'get /api/example-city-api.php',
        'get /shops-in-city.php',
        'get /products-from-shop-in-a-city-paginate1-future.php',
        'post /products-from-shop-in-a-city.php',
        'get /search-product-in-a-city-offers-inventory-categories.php',
        'post /getlocationsnearyou.php',
        'get /UPC/germany/api.php',
        'get /kelkoo-api/index.php',
        'get /zanox-api/api.php',
        'get /app-feedback/mail2.php',
        'get /redirect.php/{*}',
        'get /noimage.jpg',
        'post /alerts/watch',
        'get /alerts/watches',
        'post /alerts/unwatch',
        'post /push/register',
        'post /push/unregister',
        'post /push/subscribe',
        'get /push/events',
        'post /push/send',
        'get /push/vapid-public-key',
        'post /push/webpush',
        'get /settings.json',
        'get /healthz',
        'get /readyz',
      ]),
    );
  });

  it('gives every route a documented answer, none left to the default', () => {
    const undocumented = operations()
      .filter(({ operation }) => {
        const responses = Object.values(operation.responses ?? {});
        return (
          responses.length === 0 || responses.some((response) => response.description === 'Default Response')
        );
      })
      .map(({ route }) => route);
    expect(undocumented).toEqual([]);
  });
});

/** The schema documented for an answer: by path, method, status and media type. */
function documentedSchema(path: string, method: string, status: number, type: string): object {
  const response = doc.paths[path]?.[method]?.responses?.[String(status)];
  const mediaType = type.split(';')[0]!.trim();
  const schema = response?.content?.[mediaType]?.schema;
  if (!schema) throw new Error(`no schema for ${method} ${path} ${status} ${mediaType}`);
  return schema;
}

// the hot paths send answers serialised beside their schema (and cached): these must still match it
describe('answers match their documented schemas', () => {
  const { lat, lng } = BERLIN_MAP_CENTRE;
  it.each([
    ['get', '/api/example-city-api.php', '?ajax=true'],
    ['get', '/shops-in-city.php', '?city=Berlin'],
    ['get', '/products-from-shop-in-a-city-paginate1-future.php', '?city=Berlin&shop=Rewe&page=0'],
    ['post', '/products-from-shop-in-a-city.php', '?city=All&shop=Deals'],
    ['get', '/search-product-in-a-city-offers-inventory-categories.php', '?city=All&product_name=Milch'],
    ['post', '/getlocationsnearyou.php', `?lat=${lat}&lng=${lng}&radius=10km`],
    ['post', '/getlocationsnearyou.php', '?lat=0&lng=0&radius=1km'],
    ['get', '/zanox-api/api.php', '?search=Kaffee'],
    ['get', '/push/vapid-public-key', ''],
    ['get', '/healthz', ''],
  ])('%s %s%s', async (method, path, query) => {
    const res = await app.inject({ method: method === 'get' ? 'GET' : 'POST', url: `${path}${query}` });
    expect(res.statusCode).toBe(200);
    const type = String(res.headers['content-type']);
    const schema = documentedSchema(path, method, res.statusCode, type);
    const body: unknown = type.startsWith('application/json') ? res.json() : res.body;
    expect(Value.Errors(schema, body)).toEqual([]);
  });
});
