import { Type, type TSchema } from 'typebox';

/**
 * Request fields are checked by their schemas before a route runs; a failed check is answered with
 * the message the schema implies (see http/refusals.ts): "city is missing", "page must be a whole
 * number from 0 to 1000000", …, or the text a field names under this keyword.
 */
export const REFUSAL = 'x-refusal';

/** No NUL character: no database text can hold one. */
export const NO_NUL = '^[^\\u0000]*$';

/** A query text of at most `max` characters, counted after composing (NFC), without NUL. */
export function QueryText(max: number, options: { description?: string; examples?: string[] } = {}) {
  return Type.String({ maxLength: max, pattern: NO_NUL, ...options });
}

/** A decimal number in the query ("52.52", "-0.5", "1e-7"; no hex, no "Infinity"), within a range. */
export function QueryNumber(minimum: number, maximum: number, description?: string) {
  return Type.Number({ minimum, maximum, ...(description ? { description } : {}) });
}

/** A whole number written with digits only, within a range. */
export function QueryWholeNumber(minimum: number, maximum: number, description?: string) {
  return Type.Integer({ minimum, maximum, ...(description ? { description } : {}) });
}

export const USER_ID_PATTERN = '^[A-Za-z0-9]{1,64}$';
export const UserId = Type.String({ pattern: USER_ID_PATTERN, examples: ['Kx7dQ2'] });
export const UserSecret = Type.String({ maxLength: 100 });

/** `success` is the text "true": the app compares it with that text. */
export const SuccessText = Type.Literal('true', { description: 'the text "true"' });

const PLAIN = 'text/plain';

/** An answer that is not JSON: its body is sent as it is, the schema documents it. */
export function textAnswer(mediaType: string, description: string, example?: string) {
  const schema = Type.String(example === undefined ? {} : { examples: [example] });
  return { description, content: { [mediaType]: { schema } } };
}

/** A refusal in plain text, as every path but the push and watch paths answers one. */
export function plainRefusal(description: string, example: string) {
  return textAnswer(PLAIN, description, example);
}

/** A JSON answer sent as already serialised text (from the answer cache): documented, not serialised. */
export function jsonAnswer<Schema extends TSchema>(schema: Schema, description: string) {
  return { description, content: { 'application/json': { schema } } };
}

/** The plain-text refusals every service path may give: a bad request, and the database away. */
export const PLAIN_ERRORS = {
  400: plainRefusal('a field is missing or not valid (the text says which)', 'city is missing'),
  500: plainRefusal('the service failed', 'Internal server error'),
  503: plainRefusal(
    'the database does not answer; try again after Retry-After',
    'Die Datenbank ist gerade nicht erreichbar. Bitte später erneut versuchen.',
  ),
};
