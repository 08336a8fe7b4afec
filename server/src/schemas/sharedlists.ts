/*
 * Describes the paths of a shared shopping list: create, join, sync, leave and renew its secret.
 * Creating hands out the id and secret that the other paths then ask for, together with the
 * member's id. List contents travel as base64 Yjs updates inside JSON, while refusals are plain
 * text.
 */
import { Type } from 'typebox';
import { PLAIN_ERRORS, plainRefusal, SuccessText } from './common';

/**
 * Exactly 32 lower-case hex digits; the same id in capitals is refused.
 */
const ListId = Type.String({ pattern: '^[0-9a-f]{32}$' });
/**
 * Used both ways: callers send it, and create and renew answer with it.
 */
const ListSecret = Type.String({ minLength: 1, maxLength: 100 });
/** A random id the device makes once for itself. */
const Member = Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' });
/** A Yjs update, base64: the decoded bound of update.ts (512 KiB). */
const Update = Type.String({ maxLength: 699_052 });
/** A Yjs state vector, base64: a few bytes per client id of the list. */
const Vector = Type.String({ maxLength: 8_000 });

/**
 * A plain set of fields, not a schema, so sync can spread it beside update and vector while join,
 * leave and renew wrap it as it is.
 */
const Access = { id: ListId, secret: ListSecret, member: Member };

/**
 * reset is absent in an ordinary answer, where state is merged into the phone's document. create
 * spreads these properties to add the secret.
 */
const ListState = Type.Object(
  {
    id: ListId,
    state: Type.String({ description: 'what the member lacks of the list, as a Yjs update (base64)' }),
    revision: Type.Integer(),
    reset: Type.Optional(
      Type.Union([Type.Literal('compacted'), Type.Literal('stale')], {
        description:
          'the list was compacted: state is the whole list, to replace the phone\'s document; "stale": the update was not merged',
      }),
    ),
  },
  { description: 'the list' },
);

/** What every list path may answer besides its own result, in plain text. */
const LIST_ERRORS = {
  ...PLAIN_ERRORS,
  400: plainRefusal('a field is missing or not valid', 'Die Anfrage an die geteilte Liste ist ungültig.'),
  413: plainRefusal('the body is larger than 1 MiB', 'Die Liste ist zu groß.'),
  415: plainRefusal('the body was not sent as application/json', 'Geteilte Listen werden als JSON gesendet.'),
  429: plainRefusal(
    'too many requests from this network; try again after Retry-After',
    'Gerade kommen sehr viele Anfragen aus diesem Netz. Bitte in einer Minute erneut versuchen.',
  ),
};
/**
 * One text covers a wrong secret and an unknown member, so the caller cannot tell which it was.
 * After a renewal the old secret ends here too.
 */
const NOT_A_MEMBER = plainRefusal(
  'the secret or the member does not fit the list',
  'Dieser Code ist nicht mehr gültig.',
);

/**
 * Each path's own codes follow the LIST_ERRORS spread so that they win: sync replaces 400 and 413.
 * Code 409 differs by path: too many members on join, too many notes on sync. In sync, update and
 * vector are independent, and leaving update out only reads. The longest update is 512 KiB,
 * 524,288 bytes, which base64 writes as 174,763 groups of 4, or 699,052 characters; with the
 * longest vector that still fits the 1 MiB body.
 */
export const SHARED_LIST_SCHEMAS = {
  create: {
    operationId: 'createSharedList',
    summary: 'Creates a shared shopping list with the caller as its first member',
    body: Type.Object({ member: Member }),
    response: {
      200: Type.Object(
        { ...ListState.properties, secret: ListSecret },
        { description: 'the list and its secret' },
      ),
      ...LIST_ERRORS,
    },
  },
  join: {
    operationId: 'joinSharedList',
    summary: 'Joins a shared list with its secret',
    body: Type.Object(Access),
    response: {
      200: ListState,
      ...LIST_ERRORS,
      403: NOT_A_MEMBER,
      409: plainRefusal('the list has as many members as allowed', 'Diese Liste hat schon 20 Mitglieder.'),
    },
  },
  sync: {
    operationId: 'syncSharedList',
    summary: "Merges a member's update (optional) and answers what the member lacks",
    body: Type.Object({ ...Access, update: Type.Optional(Update), vector: Type.Optional(Vector) }),
    response: {
      200: ListState,
      ...LIST_ERRORS,
      400: plainRefusal(
        'the update is refused (the text names why), or a field is not valid',
        'Die Änderung der Liste ist ungültig: Sie ändert Einträge eines anderen Mitglieds.',
      ),
      403: NOT_A_MEMBER,
      409: plainRefusal(
        'the list holds as many notes as allowed',
        'Die Liste ist voll: höchstens 500 Notizen.',
      ),
      413: plainRefusal('the update or the list would be larger than allowed', 'Die Liste ist zu groß.'),
    },
  },
  leave: {
    operationId: 'leaveSharedList',
    summary: 'Leaves a shared list',
    body: Type.Object(Access),
    response: {
      200: Type.Object({ success: SuccessText }, { description: 'done' }),
      ...LIST_ERRORS,
      403: NOT_A_MEMBER,
    },
  },
  renew: {
    operationId: 'renewSharedListSecret',
    summary: 'Gives the list a new secret; every other member must join again',
    body: Type.Object(Access),
    response: {
      200: Type.Object({ secret: ListSecret }, { description: 'the new secret' }),
      ...LIST_ERRORS,
      403: NOT_A_MEMBER,
    },
  },
};
