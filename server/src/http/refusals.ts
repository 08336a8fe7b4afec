/**
 * How the route schemas check requests: query values arrive as the first value of each key, composed
 * (NFC) and with numbers read from decimal text; a failed check becomes the
 * refusal its field implies ("city is missing", "lat must lie between -90 and 90", …) or the text the
 * field names under `x-refusal`. Body refusals keep the framework's own wording unless a field names one.
 */
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { parse } from 'node:querystring';
import { NO_NUL, REFUSAL } from '../schemas/common';
import { badRequest, type ClientError } from './errors';

/** A refusal whose message is complete: error handlers send it as it is. */
export interface Refusal extends ClientError {
  refusal: true;
}

export function isRefusal(error: unknown): error is Refusal {
  return typeof error === 'object' && error !== null && 'refusal' in error;
}

function refusal(message: string): Refusal {
  return Object.assign(badRequest(message), { refusal: true as const });
}

/** The query as the routes read it: a repeated key counts with its first value. */
export function parseQueryFields(query: string): Record<string, string> {
  const parsed = parse(query);
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    const first = Array.isArray(value) ? value[0] : value;
    // composed, so a length counts characters however an umlaut was typed
    if (first !== undefined) fields[key] = first.normalize('NFC');
  }
  return fields;
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const DIGITS = /^\d+$/;
/** Longer number texts are refused before they are read. */
const MAX_NUMBER_TEXT = 40;

interface FieldSchema {
  type?: string;
  minimum?: number;
  maximum?: number;
  enum?: readonly unknown[];
  [REFUSAL]?: string;
  properties?: Record<string, FieldSchema>;
}

/**
 * Query numbers are texts; those written as plain decimals (digits only for whole numbers) become
 * numbers before the schema checks them, anything else stays text and fails the check.
 */
function readQueryNumbers(request: FastifyRequest): void {
  const properties = (request.routeOptions.schema?.querystring as FieldSchema | undefined)?.properties;
  const query = request.query as Record<string, unknown>;
  if (!properties || typeof query !== 'object' || query === null) return;
  for (const [key, field] of Object.entries(properties)) {
    const text = query[key];
    if (typeof text !== 'string' || (field.type !== 'number' && field.type !== 'integer')) continue;
    const trimmed = text.trim();
    if (trimmed.length > MAX_NUMBER_TEXT)
      throw refusal(`${key} is longer than ${MAX_NUMBER_TEXT} characters`);
    if ((field.type === 'integer' ? DIGITS : DECIMAL).test(trimmed)) query[key] = Number(trimmed);
  }
}

interface CheckError extends FastifySchemaValidationError {
  parentSchema?: FieldSchema;
  data?: unknown;
}

/** What a failed check of a query field says, from the field's schema. */
function queryMessage(key: string, field: FieldSchema | undefined, error: CheckError): string {
  if (field?.[REFUSAL]) return field[REFUSAL];
  if (error.keyword === 'required') return `${key} is missing`;
  if (typeof error.data === 'string' && error.data.includes('\0')) return `${key} holds a NUL character`;
  if (error.keyword === 'maxLength') return `${key} is longer than ${String(error.params.limit)} characters`;
  if (error.keyword === 'minLength') return `${key} is empty`;
  if (field?.type === 'integer')
    return `${key} must be a whole number from ${field.minimum} to ${field.maximum}`;
  if (field?.type === 'number') {
    // a decimal too large to be a number ("1e400") was read as Infinity, which no range holds
    return error.keyword === 'type' && typeof error.data !== 'number'
      ? `${key} must be a decimal number`
      : `${key} must lie between ${field.minimum} and ${field.maximum}`;
  }
  if (field?.enum) return `${key} must be one of ${field.enum.join(', ')}`;
  return `${key} ${error.message ?? 'is not valid'}`;
}

/** The refusal of the first failed check. */
export function refusalOf(errors: FastifySchemaValidationError[], dataVar: string): Refusal {
  const checks = errors as CheckError[];
  // a rule over several fields ("one of them") names its own refusal
  const combined = checks.find(
    (e) => (e.keyword === 'anyOf' || e.keyword === 'oneOf') && e.parentSchema?.[REFUSAL],
  );
  if (combined?.parentSchema?.[REFUSAL]) return refusal(combined.parentSchema[REFUSAL]);
  const error = checks.find((e) => e.keyword !== 'if');
  if (!error) return refusal(`Invalid request: ${dataVar} is not valid`);
  const missing = error.keyword === 'required' ? String(error.params.missingProperty) : undefined;
  const path = error.instancePath.split('/').slice(1);
  // the field's own schema: the one that failed, or the missing property's
  const field = missing === undefined ? error.parentSchema : error.parentSchema?.properties?.[missing];
  const key = missing ?? path[0] ?? '';
  if (dataVar === 'querystring') return refusal(queryMessage(key, field, error));
  const named = field?.[REFUSAL] ?? (missing === undefined ? undefined : error.parentSchema?.[REFUSAL]);
  if (named) return refusal(named);
  if (error.keyword === 'pattern' && error.params.pattern === NO_NUL)
    return refusal(`${key} holds a NUL character`);
  return refusal(`Invalid request: ${dataVar}${error.instancePath} ${error.message ?? 'is not valid'}`);
}

/** Query numbers read before every schema check. */
export function readNumbersBeforeChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => readQueryNumbers(request));
}
