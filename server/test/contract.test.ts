/**
 * Every operation of the published document, driven with requests generated from the document's own
 * schemas (mostly valid values, sometimes a wrong or missing one), over loopback on the engine under
 * test: each answer must have a documented status and media type and match the documented schema.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from './helper';
import {
  documentedContent,
  operationsOf,
  schemaChecker,
  type Document,
  type Operation,
  type Schema,
} from './openapi-document';

const ADMIN_TOKEN = 'contract-admin-token';
/**
 * Applies to each operation, so the number of requests grows with the document.
 */
const RUNS_PER_OPERATION = 30;
/** An event stream stays open: its head is checked, then the request is dropped. */
const STREAM_TYPE = 'text/event-stream';

let app: FastifyInstance;
let base: string;
let doc: Document;
beforeAll(async () => {
  // The feedback limit is raised so that the many generated requests do not run into it.
  app = await testApp({ pushAdminToken: ADMIN_TOKEN, feedbackPerMinute: 1000 });
  // Port 0 lets the system pick a free port; listen() returns the resulting address, which fetch
  // needs as its base.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
  // Must be loaded before any generator is built, because valid() looks up references in it.
  doc = (await app.inject('/openapi.json')).json();
});
afterAll(() => app.close());

/**
 * The pattern's source text as it stands in a schema. text() compares against it and then filters
 * NUL itself instead of generating from the expression.
 */
const NO_NUL = '^[^\\u0000]*$';

/** Values a schema allows, with its examples among them. */
function valid(schema: Schema, depth = 0): fc.Arbitrary<unknown> {
  // A reference such as "#/components/schemas/Shop" is resolved by its last segment, "Shop". Each
  // step down raises depth, which objectOf() uses to stop.
  const ref = schema.$ref;
  if (typeof ref === 'string') {
    const name = ref.split('/').pop()!;
    return valid(doc.components!.schemas![name]!, depth + 1);
  }
  const examples = Array.isArray(schema.examples) ? schema.examples : [];
  const generated = generate(schema, depth);
  return examples.length ? fc.oneof(fc.constantFrom(...examples), generated) : generated;
}

/**
 * The order of the checks matters: enum, const and choices come before type, because a schema may
 * carry a type as well and values made from that alone would often break the narrower rule.
 */
function generate(schema: Schema, depth: number): fc.Arbitrary<unknown> {
  if (Array.isArray(schema.enum)) return fc.constantFrom(...schema.enum);
  if ('const' in schema) return fc.constant(schema.const);
  const choices = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined;
  if (choices) return fc.oneof(...choices.map((choice) => valid(choice, depth + 1)));
  const min = schema.minimum as number | undefined;
  const max = schema.maximum as number | undefined;
  switch (schema.type) {
    case 'integer':
      // A missing bound falls back to 1000 either way: with minimum 1 and no maximum, values run
      // from 1 to 1000.
      return fc.integer({ min: min ?? -1000, max: max ?? 1000 });
    case 'number':
      // NaN has no JSON form and would be sent as null, so it is left out.
      return fc.double({ min: min ?? -1e6, max: max ?? 1e6, noNaN: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(valid((schema.items as Schema) ?? {}, depth + 1), {
        maxLength: Math.min((schema.maxItems as number | undefined) ?? 3, 3),
      });
    case 'object':
      return objectOf(schema, depth);
    case 'string':
      return text(schema);
    default:
      return fc.oneof(fc.string(), fc.integer());
  }
}

function text(schema: Schema): fc.Arbitrary<string> {
  const minLength = (schema.minLength as number | undefined) ?? 0;
  // Without a limit texts stay within 40; a documented limit of 200 is used as it is, and one of
  // 5000 is cut to 300 to keep requests small.
  const maxLength = Math.min((schema.maxLength as number | undefined) ?? 40, 300);
  const pattern = schema.pattern as string | undefined;
  if (pattern && pattern !== NO_NUL)
    return fc
      .stringMatching(new RegExp(pattern))
      .filter((s) => s.length >= minLength && s.length <= maxLength);
  // A grapheme may take several UTF-16 units, so the length is checked again after NFC: "o" with a
  // combining diaeresis counts as 1 there, not 2.
  return fc
    .string({ minLength, maxLength, unit: 'grapheme' })
    .filter((s) => !s.includes('\0') && s.normalize('NFC').length <= maxLength);
}

function objectOf(schema: Schema, depth: number): fc.Arbitrary<Record<string, unknown>> {
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  const required = (schema.required ?? []) as string[];
  // Ends schemas that refer back to themselves through objects, which would otherwise recurse
  // without end while the generators are built. At this depth even required fields are dropped.
  if (depth > 4) return fc.constant({});
  // Fields outside requiredKeys are left out at random. Names without a schema are filtered away,
  // since fast-check refuses a required key it has no generator for.
  return fc.record(
    Object.fromEntries(Object.entries(properties).map(([name, field]) => [name, valid(field, depth + 1)])),
    { requiredKeys: required.filter((name) => name in properties) },
  );
}

/** A value for a field: mostly one it allows; sometimes text of any kind, or nothing. */
const field = (schema: Schema) =>
  fc.oneof(
    { weight: 8, arbitrary: valid(schema) },
    { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );

/**
 * The url is path and query without the host; the body is already JSON text, and undefined means
 * that none is sent.
 */
interface Call {
  url: string;
  body?: string;
}

function calls(path: string, operation: Operation): fc.Arbitrary<Call> {
  const parameters = operation.parameters ?? [];
  const body = operation.requestBody?.content['application/json']?.schema;
  // The values stand in the order of the parameters; the extra constant at the end is never read.
  // One body in ten is arbitrary data that ignores the schema.
  return fc
    .record({
      values: fc.tuple(...parameters.map((parameter) => field(parameter.schema)), fc.constant(0)),
      body: body
        ? fc.oneof({ weight: 9, arbitrary: valid(body) }, { weight: 1, arbitrary: fc.anything() })
        : fc.constant(undefined),
    })
    .map(({ values, body: payload }) => {
      const query = new URLSearchParams();
      let url = path;
      parameters.forEach((parameter, at) => {
        const value = values[at];
        // Leaves a query parameter out entirely; a path placeholder stays and is filled further
        // down.
        if (value === undefined) return;
        if (parameter.in === 'path')
          url = url.replace(`{${parameter.name}}`, encodeURIComponent(String(value)));
        else if (parameter.in === 'query') query.set(parameter.name, String(value));
      });
      // a path parameter left out still needs a segment
      url = url.replace(/\{[^}]+\}/g, 'x');
      const search = query.toString();
      return {
        url: search ? `${url}?${search}` : url,
        body: payload === undefined ? undefined : JSON.stringify(payload),
      };
    });
}

async function answerOf(method: string, operation: Operation, call: Call) {
  const headers: Record<string, string> = {};
  // Set only along with a body, because Fastify refuses an empty body that is declared as JSON.
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  if (operation.security?.some((requirement) => 'adminToken' in requirement))
    headers.authorization = `Bearer ${ADMIN_TOKEN}`;
  const abort = new AbortController();
  // With redirect 'manual' a redirect comes back with its own status to be checked, instead of
  // being followed.
  const res = await fetch(`${base}${call.url}`, {
    method: method.toUpperCase(),
    headers,
    body: call.body,
    signal: abort.signal,
    redirect: 'manual',
  });
  const type = res.headers.get('content-type') ?? '';
  // Reading an open stream to its end would hang. The undefined body tells the caller to check
  // status and media type only.
  if (type.startsWith(STREAM_TYPE)) {
    abort.abort();
    return { status: res.status, type, body: undefined };
  }
  const raw = await res.text();
  return {
    status: res.status,
    type,
    body: type.startsWith('application/json') ? (JSON.parse(raw) as unknown) : raw,
  };
}

describe('every operation answers as its document says', () => {
  it('for requests generated from the document', { timeout: 120_000 }, async () => {
    const check = schemaChecker(doc);
    for (const { path, method, operation } of operationsOf(doc)) {
      // On a failure fast-check shrinks the call to a simpler one that still fails, and the
      // message built below names it.
      await fc.assert(
        fc.asyncProperty(calls(path, operation), async (call) => {
          const answer = await answerOf(method, operation, call);
          const where = `${method.toUpperCase()} ${call.url} -> ${answer.status} ${answer.type}`;
          const response = operation.responses[String(answer.status)];
          expect(response, `${where}: status documented`).toBeDefined();
          if (!response?.content) return;
          const schema = documentedContent(response, answer.type);
          expect(schema, `${where}: media type documented`).toBeDefined();
          if (answer.body === undefined) return;
          const valid = check(schema!);
          // The arguments are evaluated left to right, so the validator has run, and filled its
          // errors, before the message reads them.
          expect(valid(answer.body), `${where}: ${JSON.stringify(valid.errors)}`).toBe(true);
        }),
        { numRuns: RUNS_PER_OPERATION },
      );
    }
  });
});
