import { Type, type TOptional, type TSchema } from 'typebox';

/**
 * A query or form value as the framework parses it: a text, or a list for a repeated key. The
 * routes check the values themselves (with their own messages), so these schemas only describe them.
 */
export const Field = Type.Union([Type.String(), Type.Array(Type.String())]);

/** A query of the named fields, none of them required here, others allowed. */
export function queryOf<const Names extends readonly string[]>(...names: Names) {
  const fields = Object.fromEntries(names.map((name) => [name, Type.Optional(Field)])) as {
    [Name in Names[number]]: TOptional<typeof Field>;
  };
  return Type.Object(fields, { additionalProperties: true });
}

export const USER_ID_PATTERN = '^[A-Za-z0-9]{1,64}$';
export const UserId = Type.String({ pattern: USER_ID_PATTERN });
export const UserSecret = Type.String({ maxLength: 100 });

/** `success` is the text "true" (or "false" in a refusal). */
export const SuccessText = Type.String({ description: 'the text "true"' });

/** A 200 answer that is not JSON: its body is sent as it is, the schema only documents it. */
export function textAnswer(mediaType: string, description: string) {
  return { description, content: { [mediaType]: { schema: Type.String() } } };
}

/** A JSON answer sent as already serialised text (from the answer cache): documented, not serialised. */
export function jsonAnswer<Schema extends TSchema>(schema: Schema, description: string) {
  return { description, content: { 'application/json': { schema } } };
}
