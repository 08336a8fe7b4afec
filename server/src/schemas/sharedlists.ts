import { Type } from 'typebox';
import { SuccessText } from './common';

const ListId = Type.String({ pattern: '^[0-9a-f]{32}$' });
const ListSecret = Type.String({ minLength: 1, maxLength: 100 });
/** A random id the device makes once for itself. */
const Member = Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' });
/** A Yjs update or state vector, base64. */
const Encoded = Type.String({ maxLength: 60_000 });

const Access = { id: ListId, secret: ListSecret, member: Member };

const ListState = Type.Object(
  {
    id: ListId,
    state: Type.String({ description: 'what the member lacks of the list, as a Yjs update (base64)' }),
    revision: Type.Integer(),
  },
  { description: 'the list' },
);

export const SHARED_LIST_SCHEMAS = {
  create: {
    summary: 'Creates a shared shopping list with the caller as its first member',
    body: Type.Object({ member: Member }),
    response: {
      200: Type.Object(
        { ...ListState.properties, secret: ListSecret },
        { description: 'the list and its secret' },
      ),
    },
  },
  join: {
    summary: 'Joins a shared list with its secret',
    body: Type.Object(Access),
    response: { 200: ListState },
  },
  sync: {
    summary: "Merges a member's update (optional) and answers what the member lacks",
    body: Type.Object({ ...Access, update: Type.Optional(Encoded), vector: Type.Optional(Encoded) }),
    response: { 200: ListState },
  },
  leave: {
    summary: 'Leaves a shared list',
    body: Type.Object(Access),
    response: { 200: Type.Object({ success: SuccessText }, { description: 'done' }) },
  },
  renew: {
    summary: 'Gives the list a new secret; every other member must join again',
    body: Type.Object(Access),
    response: { 200: Type.Object({ secret: ListSecret }, { description: 'the new secret' }) },
  },
};
