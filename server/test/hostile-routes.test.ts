/**
 * Hostile values in every query key and body field of every path the service describes, on the
 * engine under test: nothing may fail inside (no 500), and texts no database can hold are refused.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { givePushUsers, TEST_ENGINE, testApp } from './helper';

const SECRET = 'table-secret';
/** Plausible values, so that a request gets past the fields it does not try. */
const SAMPLES: Record<string, unknown> = {
  city: 'Berlin',
  shop: 'Rewe',
  page: '0',
  product_name: 'Milch',
  q: 'Mil',
  name: 'Milch',
  chain: 'Rewe',
  days: '7',
  lat: '52.52',
  lng: '13.40',
  radius: '2',
  address: 'Berlin',
  upc: '4040380095179',
  search: 'Kaffee',
  feedback: 'Hallo',
  mail: 'a@example.de',
  firstName: 'Anna',
  jsoncallback: 'cb',
  userId: 'Tbl1',
  userSecret: SECRET,
  price: '1,00',
  merchant: 'Rewe',
  id: 1,
  channels: ['news'],
  channel: 'news',
  message: 'Hallo',
  subscription: { endpoint: 'https://push.example.net/x', keys: { p256dh: 'BPk', auth: 'au' } },
};

/** Values no route may store or choke on; `refused`: the one input check answers 400 for them. */
const HOSTILE: { name: string; value: unknown; refused: boolean | 'in a query' }[] = [
  { name: 'NUL', value: 'a\u0000b', refused: true },
  { name: 'lone high surrogate', value: 'Caf\ud800', refused: true },
  { name: 'lone low surrogate', value: '\udc00x', refused: true },
  { name: 'text of 20,000 characters', value: 'x'.repeat(20_000), refused: 'in a query' },
  { name: '1e308', value: 1e308, refused: true },
  { name: '-2^60', value: -(2 ** 60), refused: true },
  { name: '__proto__', value: '__proto__', refused: false },
  { name: 'a list', value: ['a', 'b'], refused: false },
  { name: 'an object', value: { toString: 'x' }, refused: false },
  { name: 'null', value: null, refused: false },
  { name: 'emoji and umlauts', value: 'Mü🦅lch', refused: false },
];

interface Operation {
  method: string;
  path: string;
  query: string[];
  body: string[] | undefined;
}

let app: FastifyInstance;
let operations: Operation[];
beforeAll(async () => {
  // a high feedback limit, so refusals come from the checks and not from the counter
  app = await testApp({ feedbackPerMinute: 100_000 });
  await givePushUsers(app, ['Tbl1'], SECRET);
  const described = (await app.inject('/openapi.json')).json<{
    paths: Record<
      string,
      Record<string, { parameters?: { in: string; name: string }[]; requestBody?: unknown }>
    >;
  }>();
  operations = Object.entries(described.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, op]) => {
      const content = (op.requestBody as { content?: Record<string, { schema?: { properties?: object } }> })
        ?.content;
      const schema = content && Object.values(content)[0]?.schema;
      return {
        method: method.toUpperCase(),
        path,
        query: (op.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name),
        body: schema ? Object.keys(schema.properties ?? {}) : undefined,
      };
    }),
  );
});
afterAll(() => app.close());

const sample = (field: string): unknown => (field in SAMPLES ? SAMPLES[field] : 'x');
/** Percent-escapes as a careless client would: a lone surrogate as the three bytes it would take. */
function escape(text: string): string {
  return text.replace(/[\s\S]/gu, (char) => {
    const unit = char.charCodeAt(0);
    if (char.length === 1 && unit >= 0xd800 && unit <= 0xdfff)
      return [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)]
        .map((byte) => `%${byte.toString(16).toUpperCase()}`)
        .join('');
    return encodeURIComponent(char);
  });
}
const queryText = (fields: Record<string, unknown>): string =>
  Object.entries(fields)
    .map(
      ([key, value]) =>
        `${escape(key)}=${escape(typeof value === 'object' ? JSON.stringify(value) : String(value))}`,
    )
    .join('&');

/** The path with its wildcard filled in; `/push/send` with the operator's key. */
function target(op: Operation, tail = 'Rewe.png'): string {
  return op.path.replace('{*}', tail);
}

describe(`every path on ${TEST_ENGINE}`, () => {
  it('answers hostile values in every field without an internal error, refusing what cannot be stored', async () => {
    const failures: string[] = [];
    let sent = 0;
    for (const op of operations) {
      for (const field of op.body ?? op.query) {
        for (const hostile of HOSTILE) {
          const fields = Object.fromEntries((op.body ?? op.query).map((name) => [name, sample(name)]));
          fields[field] = hostile.value;
          const res = op.body
            ? await app.inject({
                method: op.method as 'POST',
                url: target(op),
                payload: JSON.stringify(fields),
                headers: {
                  'content-type': 'application/json',
                  authorization: 'Bearer test-admin-token-0123456789',
                },
              })
            : await app.inject({
                method: op.method as 'GET',
                url: `${target(op)}?${queryText(fields)}`,
              });
          sent++;
          // a number in a query is a text there: the route's own check answers for it
          const mustRefuse =
            hostile.refused === 'in a query'
              ? op.body === undefined
              : hostile.refused && (op.body !== undefined || typeof hostile.value === 'string');
          if (res.statusCode >= 500 || (mustRefuse && res.statusCode !== 400))
            failures.push(
              `${op.method} ${op.path} ${field}=${hostile.name}: ${res.statusCode} ${res.body.slice(0, 80)}`,
            );
        }
      }
    }
    expect(failures).toEqual([]);
    expect(sent).toBeGreaterThan(300);
  }, 120_000);

  it.each([
    ['%00', 400],
    ['%ED%A0%80', 400],
    ['%FF', 400],
    ['a'.repeat(3000), 400],
  ])('answers the path part %s of every wildcard path without an internal error', async (tail) => {
    for (const op of operations.filter((candidate) => candidate.path.includes('{*}'))) {
      const res = await app.inject({ method: 'GET', url: target(op, tail) });
      expect(res.statusCode, `${op.path} ${tail.slice(0, 20)}`).toBeLessThan(500);
    }
  });
});
