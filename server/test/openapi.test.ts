/*
 * Checks the published OpenAPI document from three sides: against a linter, against the list of
 * paths and rules the app depends on, and against answers the service really gives. The document
 * is fetched once from a running test app and shared by the tests, as raw text for the linter and
 * parsed for the rest. The last group sends requests to that same app, finds the schema documented
 * for the path, method, status and media type, and validates the body with it.
 */
import { createConfig, lintFromString } from '@redocly/openapi-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BERLIN_MAP_CENTRE } from '../src/seed/demo-data';
import { testApp } from './helper';
import { documentedContent, operationsOf, schemaChecker, type Document } from './openapi-document';

let app: FastifyInstance;
let text: string;
let doc: Document;
beforeAll(async () => {
  // with the stand-ins mounted too: they are left out of the document, not listed undocumented
  app = await testApp({ standins: true, publicBaseUrl: 'https://api.sparfalke.example' });
  // The status is checked here so that a failing route stops the run at once instead of surfacing
  // as puzzling errors in the tests that read `doc`.
  const res = await app.inject('/openapi.json');
  expect(res.statusCode).toBe(200);
  text = res.body;
  doc = res.json();
});
afterAll(() => app.close());

/** Rules of the linter's recommended set that do not fit a path, as server/README.md lists them. */
const ALLOWED_WARNINGS = [
  'operation-2xx-response /redirect.php/{target}', // its answer is the redirect
  'operation-2xx-response /', // the schema of "/" is that of the app not built; the built app is served as files
  'operation-4xx-response /healthz', // no input, nothing to refuse
  'operation-4xx-response /readyz',
  'operation-4xx-response /noimage.jpg',
];

describe('/openapi.json', () => {
  it("passes the OpenAPI linter's recommended rules", async () => {
    const config = await createConfig({ extends: ['recommended'] });
    const problems = await lintFromString({ source: text, absoluteRef: '/openapi.json', config });
    const found = problems.map((problem) => {
      // The pointer is a JSON pointer, with "/" inside a path written as "~1". From
      // "#/paths/~1healthz/get" the third part is "~1healthz", which becomes "/healthz".
      // Percent-decoding restores the braces of "{target}".
      const pointer = problem.location[0]?.pointer ?? '';
      const path = decodeURIComponent(pointer.split('/')[2] ?? '').replaceAll('~1', '/');
      return `${problem.ruleId} ${path}`;
    });
    // Errors are compared first and as whole objects, so a failure shows the linter's full message
    // and not just a rule and a path.
    expect(problems.filter((problem) => problem.severity === 'error')).toEqual([]);
    // The match is exact in both directions: a new warning fails, and so does an allowed one that
    // no longer occurs, which keeps the list up to date.
    expect(found.sort()).toEqual([...ALLOWED_WARNINGS].sort());
  });

  it('lists every path the app calls, each with its own operationId and an example, and no stand-in', () => {
    const operations = operationsOf(doc);
    // Further operations may exist, but removing or renaming one of these fails the test.
    expect(operations.map(({ method, path }) => `${method} ${path}`)).toEqual(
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
        'get /redirect.php/{target}',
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
    const ids = operations.map(({ operation }) => operation.operationId);
    // A repeated id makes the set smaller than the list. Two operations without an id collide as
    // well, since both count as undefined.
    expect(new Set(ids).size).toBe(ids.length);
    // Searching the serialised operation finds an "example" or "examples" key at any depth,
    // whether on a parameter, a body or a response.
    const withoutExample = operations.filter(
      ({ operation }) => !/"examples?"/.test(JSON.stringify(operation)),
    );
    expect(withoutExample.map(({ method, path }) => `${method} ${path}`)).toEqual([]);
    expect(Object.keys(doc.paths)).not.toContain('/click');
  });

  it('describes the query rules, the shared records, the bearer token, the redirect and the server', () => {
    // Turns the parameter list into an object keyed by name, with `required` beside the schema's
    // own rules. An omitted `required` counts as false, and an unknown path gives an empty object,
    // which then fails the comparison.
    const query = (path: string, method: string) =>
      Object.fromEntries(
        (doc.paths[path]?.[method]?.parameters ?? []).map(({ name, required, schema }) => [
          name,
          { required: required ?? false, ...schema },
        ]),
      );
    expect(query('/getlocationsnearyou.php', 'post')).toMatchObject({
      lat: { required: true, type: 'number', minimum: -90, maximum: 90 },
      lng: { required: true, type: 'number', minimum: -180, maximum: 180 },
      radius: { required: true, enum: ['1km', '2km', '5km', '10km'] },
    });
    expect(query('/products-from-shop-in-a-city-paginate1-future.php', 'get')).toMatchObject({
      page: { required: true, type: 'integer', minimum: 0, maximum: 1_000_000 },
      city: { required: true, maxLength: 100 },
    });
    expect(Object.keys(doc.components?.schemas ?? {})).toEqual(
      expect.arrayContaining(['ProductRecord', 'ProductAnswer', 'LocationRecord', 'PushRefusal']),
    );
    // Exactly one way to authorise is expected, the admin token with no scopes.
    expect(doc.paths['/push/send']?.post?.security).toEqual([{ adminToken: [] }]);
    expect(doc.components?.securitySchemes?.adminToken).toMatchObject({ type: 'http', scheme: 'bearer' });
    expect(doc.paths['/redirect.php/{target}']?.get?.responses['302']?.headers).toHaveProperty('location');
    expect(doc.servers).toEqual([expect.objectContaining({ url: 'https://api.sparfalke.example' })]);
  });
});

// the hot paths send answers serialised beside their schema (and cached): these must still match it
describe('answers match their documented schemas', () => {
  const { lat, lng } = BERLIN_MAP_CENTRE;
  // The last two rows expect 400, so the documented refusals are checked as well as the successful
  // answers.
  it.each([
    ['get', '/api/example-city-api.php', '?ajax=true', 200],
    ['get', '/shops-in-city.php', '?city=Berlin', 200],
    ['get', '/products-from-shop-in-a-city-paginate1-future.php', '?city=Berlin&shop=Rewe&page=0', 200],
    ['post', '/products-from-shop-in-a-city.php', '?city=All&shop=Deals', 200],
    ['get', '/search-product-in-a-city-offers-inventory-categories.php', '?city=All&product_name=Milch', 200],
    ['post', '/getlocationsnearyou.php', `?lat=${lat}&lng=${lng}&radius=10km`, 200],
    ['post', '/getlocationsnearyou.php', '?lat=0&lng=0&radius=1km', 200],
    ['get', '/zanox-api/api.php', '?search=Kaffee', 200],
    ['get', '/push/vapid-public-key', '', 200],
    ['get', '/healthz', '', 200],
    ['get', '/push/events', '?userId=no-such-id', 400],
    ['post', '/getlocationsnearyou.php', '?lat=91&lng=0&radius=1km', 400],
  ])('%s %s%s', async (method, path, query, status) => {
    const res = await app.inject({ method: method === 'get' ? 'GET' : 'POST', url: `${path}${query}` });
    expect(res.statusCode).toBe(status);
    const type = String(res.headers['content-type']);
    // The document is indexed by the path without its query and by the status as a string, hence
    // the separate columns and the conversion.
    const schema = documentedContent(doc.paths[path]?.[method]?.responses[String(status)], type);
    // An undocumented answer fails here with its media type in the message, which is also what
    // makes the non-null assertion below hold.
    expect(schema, `${type} documented`).toBeDefined();
    const check = schemaChecker(doc)(schema!);
    // Arguments are evaluated from left to right, so the check has already run when its errors are
    // serialised for the message. Bodies other than JSON are validated as plain strings.
    expect(
      check(type.startsWith('application/json') ? res.json() : res.body),
      JSON.stringify(check.errors),
    ).toBe(true);
  });
});
