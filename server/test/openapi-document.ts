/*
 * Gives the tests typed access to an OpenAPI document and a way to validate real answers against
 * it. A caller lists the operations, picks the schema documented for an answer's media type, and
 * passes it to a checker built from the same document, which supplies the shared components.
 */
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';

/** The parts of the published document the tests read. */
export interface Schema {
  [key: string]: unknown;
}
export interface Response {
  description?: string;
  content?: Record<string, { schema: Schema }>;
  headers?: Record<string, Schema>;
}
export interface Parameter {
  in: 'query' | 'path' | 'header';
  name: string;
  required?: boolean;
  schema: Schema;
}
export interface Operation {
  operationId?: string;
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, Response>;
  security?: Record<string, string[]>[];
}
export interface Document {
  openapi: string;
  servers?: { url: string }[];
  paths: Record<string, Record<string, Operation>>;
  components?: { schemas?: Record<string, Schema>; securitySchemes?: Record<string, Schema> };
}

/**
 * Each key below a path is taken as a method, so the document must not hold other path-level
 * entries there.
 */
export const operationsOf = (doc: Document) =>
  Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
  );

/** The documented answer of a status and media type ("image/*" covers "image/png"). */
export function documentedContent(response: Response | undefined, contentType: string): Schema | undefined {
  // Parameters are cut off first: "application/json; charset=utf-8" is looked up as
  // "application/json".
  const mediaType = contentType.split(';')[0]!.trim();
  const entries = Object.entries(response?.content ?? {});
  const match = entries.find(
    ([type]) => type === mediaType || (type.endsWith('/*') && mediaType.startsWith(type.slice(0, -1))),
  );
  return match?.[1].schema;
}

/** Checks values against the document's schemas, its `components` resolved. */
export function schemaChecker(doc: Document): (schema: Schema) => ValidateFunction {
  const ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: true });
  // Each schema is compiled on its own, where "#/components/…" would point into that fragment. The
  // rewritten reference leads to the components registered under the id "openapi". The JSON round
  // trip also leaves the document itself unchanged.
  const local = (schema: unknown): Schema =>
    JSON.parse(JSON.stringify(schema).replaceAll('"#/components/', '"openapi#/components/')) as Schema;
  ajv.addSchema(local({ $id: 'openapi', components: doc.components ?? {} }));
  const compiled = new Map<string, ValidateFunction>();
  return (schema) => {
    // Equal schemas share one compiled function, whose `errors` belong to its latest run, so read
    // them before checking the next value.
    const key = JSON.stringify(schema);
    let check = compiled.get(key);
    if (!check) {
      check = ajv.compile(local(schema));
      compiled.set(key, check);
    }
    return check;
  };
}
