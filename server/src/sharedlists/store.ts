/**
 * Shared shopping lists: each list's compacted CRDT state, its members and the hash of its secret.
 * Every read and write needs the secret; an update is merged into a copy first and stored only when
 * the result keeps the list's rules, so a corrupt or oversized update leaves the state untouched.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { dialectOf } from '../db/dialect';
import type { Db, Sql } from '../db/types';
import { clientError } from '../http/errors';
import {
  decodeBase64,
  dropOrphanMarks,
  encodeBase64,
  listProblem,
  MAX_MEMBERS,
  MAX_NOTES,
  MAX_STATE_BYTES,
  notesOf,
  updateProblem,
  Y,
} from '../../../app/src/shared/listDoc';

/** 256 random bits: the secret in the link and the QR code. */
export const LIST_SECRET_BYTES = 32;
export const LIST_ID_BYTES = 16;

export const INVALID_CODE_TEXT = 'Dieser Code ist nicht mehr gültig.';
export const MEMBERS_FULL_TEXT = `Diese Liste hat schon ${MAX_MEMBERS} Mitglieder.`;
export const NOTES_FULL_TEXT = `Die Liste ist voll: höchstens ${MAX_NOTES} Notizen.`;
export const BAD_UPDATE_TEXT = 'Die Änderung der Liste ist ungültig.';
export const TOO_BIG_TEXT = 'Die Liste ist zu groß.';

const hashOf = (secret: string): string => createHash('sha256').update(secret).digest('hex');

interface ListRow {
  id: string;
  secret_hash: string;
  state: string;
  revision: number;
}

export interface ListAnswer {
  id: string;
  state: string;
  revision: number;
}

function stateDoc(state: string): Y.Doc {
  const doc = new Y.Doc({ gc: true });
  const bytes = decodeBase64(state);
  if (bytes && bytes.length > 0) Y.applyUpdate(doc, bytes);
  return doc;
}

/** The list, locked for this transaction, when the secret is its own; else the one refusal for both. */
async function openList(tx: Sql, id: string, secret: string): Promise<ListRow> {
  const row = await tx.get<ListRow>(
    `SELECT id, secret_hash, state, revision FROM shared_lists WHERE id = ?${dialectOf(tx.engine).forUpdate}`,
    [id],
  );
  const given = Buffer.from(hashOf(secret));
  if (!row || !timingSafeEqual(given, Buffer.from(row.secret_hash)))
    throw clientError(403, INVALID_CODE_TEXT);
  return row;
}

async function isMember(tx: Sql, id: string, member: string): Promise<boolean> {
  return (
    (await tx.get('SELECT 1 AS one FROM shared_list_members WHERE list_id = ? AND member = ?', [
      id,
      member,
    ])) !== undefined
  );
}

/** What the member lacks of the state: all of it without a state vector. */
function answerFor(row: { id: string; revision: number }, doc: Y.Doc, vector?: string): ListAnswer {
  const known = vector === undefined ? null : decodeBase64(vector);
  let diff: Uint8Array;
  try {
    diff = known && known.length > 0 ? Y.encodeStateAsUpdate(doc, known) : Y.encodeStateAsUpdate(doc);
  } catch {
    diff = Y.encodeStateAsUpdate(doc);
  }
  return { id: row.id, state: encodeBase64(diff), revision: row.revision };
}

export async function createList(
  db: Db,
  member: string,
  now: string,
): Promise<ListAnswer & { secret: string }> {
  const id = randomBytes(LIST_ID_BYTES).toString('hex');
  const secret = randomBytes(LIST_SECRET_BYTES).toString('base64url');
  const state = encodeBase64(Y.encodeStateAsUpdate(new Y.Doc()));
  await db.transaction(async (tx) => {
    await tx.run(
      'INSERT INTO shared_lists (id, secret_hash, state, notes, revision, created_at, updated_at) VALUES (?, ?, ?, 0, 0, ?, ?)',
      [id, hashOf(secret), state, now, now],
    );
    await tx.run('INSERT INTO shared_list_members (list_id, member, joined_at) VALUES (?, ?, ?)', [
      id,
      member,
      now,
    ]);
  });
  return { id, secret, state, revision: 0 };
}

export async function joinList(
  db: Db,
  id: string,
  secret: string,
  member: string,
  now: string,
): Promise<ListAnswer> {
  return db.transaction(async (tx) => {
    const row = await openList(tx, id, secret);
    if (!(await isMember(tx, id, member))) {
      const count = await tx.get<{ n: number }>(
        'SELECT count(*) AS n FROM shared_list_members WHERE list_id = ?',
        [id],
      );
      if (Number(count?.n ?? 0) >= MAX_MEMBERS) throw clientError(409, MEMBERS_FULL_TEXT);
      await tx.run('INSERT INTO shared_list_members (list_id, member, joined_at) VALUES (?, ?, ?)', [
        id,
        member,
        now,
      ]);
    }
    return answerFor(row, stateDoc(row.state));
  });
}

/** The merged result of the update, checked; throws without touching anything when it breaks a rule. */
function merged(state: string, update: string): Y.Doc {
  const bytes = decodeBase64(update);
  if (!bytes || updateProblem(bytes) !== null) throw clientError(400, BAD_UPDATE_TEXT);
  const doc = stateDoc(state);
  try {
    Y.applyUpdate(doc, bytes);
  } catch {
    throw clientError(400, BAD_UPDATE_TEXT);
  }
  // an update that builds on changes the backend never saw is not from a member's copy
  if (doc.store.pendingStructs !== null || doc.store.pendingDs !== null)
    throw clientError(400, BAD_UPDATE_TEXT);
  const problem = listProblem(doc);
  if (problem === 'full') throw clientError(409, NOTES_FULL_TEXT);
  if (problem !== null) throw clientError(400, BAD_UPDATE_TEXT);
  dropOrphanMarks(doc);
  return doc;
}

/** Merges a member's update (if any) and answers what the member lacks. */
export async function syncList(
  db: Db,
  request: { id: string; secret: string; member: string; update?: string; vector?: string },
  now: string,
): Promise<ListAnswer> {
  return db.transaction(async (tx) => {
    const row = await openList(tx, request.id, request.secret);
    if (!(await isMember(tx, request.id, request.member))) throw clientError(403, INVALID_CODE_TEXT);
    if (request.update === undefined) return answerFor(row, stateDoc(row.state), request.vector);
    const doc = merged(row.state, request.update);
    const encoded = Y.encodeStateAsUpdate(doc);
    if (encoded.length > MAX_STATE_BYTES) throw clientError(413, TOO_BIG_TEXT);
    const state = encodeBase64(encoded);
    if (state === row.state) return answerFor(row, doc, request.vector);
    const revision = row.revision + 1;
    await tx.run('UPDATE shared_lists SET state = ?, notes = ?, revision = ?, updated_at = ? WHERE id = ?', [
      state,
      notesOf(doc).size,
      revision,
      now,
      request.id,
    ]);
    return answerFor({ id: row.id, revision }, doc, request.vector);
  });
}

export async function leaveList(db: Db, id: string, secret: string, member: string): Promise<void> {
  await db.transaction(async (tx) => {
    await openList(tx, id, secret);
    await tx.run('DELETE FROM shared_list_members WHERE list_id = ? AND member = ?', [id, member]);
    const left = await tx.get<{ n: number }>(
      'SELECT count(*) AS n FROM shared_list_members WHERE list_id = ?',
      [id],
    );
    // the last member gone, nobody can reach the list any more
    if (Number(left?.n ?? 0) === 0) await tx.run('DELETE FROM shared_lists WHERE id = ?', [id]);
  });
}

/** A new secret: the old link stops working and every other member must join again. */
export async function renewSecret(db: Db, id: string, secret: string, member: string): Promise<string> {
  return db.transaction(async (tx) => {
    await openList(tx, id, secret);
    if (!(await isMember(tx, id, member))) throw clientError(403, INVALID_CODE_TEXT);
    const fresh = randomBytes(LIST_SECRET_BYTES).toString('base64url');
    await tx.run('UPDATE shared_lists SET secret_hash = ? WHERE id = ?', [hashOf(fresh), id]);
    await tx.run('DELETE FROM shared_list_members WHERE list_id = ? AND member <> ?', [id, member]);
    return fresh;
  });
}
