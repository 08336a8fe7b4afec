/**
 * Shared shopping lists: each list's CRDT state, its members, the client ids each member brought
 * and the hash of its secret. Every read and write needs the secret. An update is counted and
 * checked on its decoded form first, merged into the list's document only within the bounds, checked
 * against the list's schema after the merge, and stored only when all of that passes: a refused
 * update leaves the list as it was. A state whose deleted items outgrow its content is stored as a
 * fresh document of the current notes and marks (see `reset` in the answers).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { dialectOf } from '../db/dialect';
import type { Db, Sql } from '../db/types';
import { clientError, overLimit } from '../http/errors';
import {
  dropIdleMarks,
  freshCopy,
  listProblem,
  MAX_MEMBERS,
  MAX_NOTES,
  MAX_STATE_BYTES,
  notesOf,
  Y,
} from '../../../app/src/shared/listDoc';
import { fromBase64 as decodeBase64, toBase64 as encodeBase64 } from './base64';
import type { ListDocs } from './docs';
import {
  addsNothing,
  checkAgainstState,
  isRefused,
  marksOthersTicks,
  readUpdate,
  UPDATE_PROBLEMS,
  type Owner,
  type Refused,
} from './update';

/** 256 random bits: the secret in the link and the QR code. */
export const LIST_SECRET_BYTES = 32;
export const LIST_ID_BYTES = 16;

export const INVALID_CODE_TEXT = 'Dieser Code ist nicht mehr gültig.';
export const MEMBERS_FULL_TEXT = `Diese Liste hat schon ${MAX_MEMBERS} Mitglieder.`;
export const NOTES_FULL_TEXT = `Die Liste ist voll: höchstens ${MAX_NOTES} Notizen.`;
export const BAD_UPDATE_TEXT = 'Die Änderung der Liste ist ungültig.';
export const TOO_BIG_TEXT = 'Die Liste ist zu groß.';
/** Other processes changed the list while this one merged, again and again. */
export const BUSY_LIST_TEXT = 'Die Liste wird gerade geändert. Bitte gleich noch einmal versuchen.';
const BUSY_LIST_RETRY_SECONDS = 1;

/** The refusal of an update, naming the problem. */
export const badUpdateText = (problem: string): string => `Die Änderung der Liste ist ungültig: ${problem}`;

/** One of the texts this module refuses with. */
export function isRefusalText(text: string): boolean {
  return (
    [INVALID_CODE_TEXT, MEMBERS_FULL_TEXT, NOTES_FULL_TEXT, BAD_UPDATE_TEXT, TOO_BIG_TEXT].includes(text) ||
    text.startsWith(badUpdateText(''))
  );
}

/** Deleted items a state may keep beside fewer live ones before it is compacted. */
export const COMPACT_MIN_TOMBSTONES = 500;
/** Client ids a state may hold before it is compacted (each app start that writes brings one). */
export const COMPACT_AT_CLIENTS = 128;
/** Tries of a merge whose list another process changed meanwhile. */
const MERGE_TRIES = 3;

const hashOf = (secret: string): string => createHash('sha256').update(secret).digest('hex');

interface ListRow {
  id: string;
  secret_hash: string;
  revision: number;
  /** The backend's client id of the last compaction and its clock then; null: never compacted. */
  base_client: number | string | null;
  base_clock: number;
  compact_due: number;
  used_at: string;
}

const LIST_COLUMNS = 'id, secret_hash, revision, base_client, base_clock, compact_due, used_at';

/**
 * "compacted": the update was merged and the list then compacted; "stale": the list was compacted
 * since the member's last sync and the update was not merged. Either way `state` is the whole list.
 */
export type Reset = 'compacted' | 'stale';

export interface ListAnswer {
  id: string;
  state: string;
  revision: number;
  reset?: Reset;
}

function refusal(refused: Refused): Error {
  return refused.refused === 'tooBig'
    ? clientError(413, TOO_BIG_TEXT)
    : clientError(400, badUpdateText(refused.problem));
}

const sameHash = (secret: string, hash: string) =>
  timingSafeEqual(Buffer.from(hashOf(secret)), Buffer.from(hash));

/** The list when the secret is its own; `lock`: locked for the rest of the transaction `sql` is. */
async function readList(sql: Sql, id: string, secret: string, lock = false): Promise<ListRow> {
  const row = await sql.get<ListRow>(
    `SELECT ${LIST_COLUMNS} FROM shared_lists WHERE id = ?${lock ? dialectOf(sql.engine).forUpdate : ''}`,
    [id],
  );
  if (!row || !sameHash(secret, row.secret_hash)) throw clientError(403, INVALID_CODE_TEXT);
  return { ...row, revision: Number(row.revision), base_clock: Number(row.base_clock) };
}

/** The list when the secret is its own and the member one of it, in one query. */
async function readMemberList(
  sql: Sql,
  access: { id: string; secret: string; member: string },
): Promise<ListRow> {
  const row = await sql.get<ListRow & { member: number | null }>(
    `SELECT ${LIST_COLUMNS},
       (SELECT 1 FROM shared_list_members WHERE list_id = shared_lists.id AND member = ?) AS member
     FROM shared_lists WHERE id = ?`,
    [access.member, access.id],
  );
  if (!row || !sameHash(access.secret, row.secret_hash) || row.member === null)
    throw clientError(403, INVALID_CODE_TEXT);
  return {
    id: row.id,
    secret_hash: row.secret_hash,
    revision: Number(row.revision),
    base_client: row.base_client,
    base_clock: Number(row.base_clock),
    compact_due: row.compact_due,
    used_at: row.used_at,
  };
}

async function isMember(sql: Sql, id: string, member: string): Promise<boolean> {
  return (
    (await sql.get('SELECT 1 AS one FROM shared_list_members WHERE list_id = ? AND member = ?', [
      id,
      member,
    ])) !== undefined
  );
}

async function storedState(sql: Sql, id: string): Promise<string> {
  const row = await sql.get<{ state: string }>('SELECT state FROM shared_lists WHERE id = ?', [id]);
  if (!row) throw clientError(403, INVALID_CODE_TEXT);
  return row.state;
}

/** The day part of an ISO time: a list's use is recorded at most once a day. */
const dayOf = (iso: string) => iso.slice(0, 10);

async function markUsed(db: Sql, row: ListRow, now: string): Promise<void> {
  if (dayOf(row.used_at) < dayOf(now))
    await db.run('UPDATE shared_lists SET used_at = ? WHERE id = ? AND used_at < ?', [now, row.id, now]);
}

function vectorOf(text: string | undefined): Map<number, number> | null {
  const bytes = text === undefined ? null : decodeBase64(text);
  if (!bytes) return null;
  try {
    return Y.decodeStateVector(bytes);
  } catch {
    return null;
  }
}

/** The member's document predates the last compaction: it lacks the backend's fresh items. */
function isStale(row: ListRow, vector: Map<number, number> | null): boolean {
  if (row.base_client === null) return false;
  return (vector?.get(Number(row.base_client)) ?? 0) < row.base_clock;
}

/** The answer for members that hold every struct of a revision (only the deletions): most polls. */
const upToDate = new WeakMap<Y.Doc, { revision: number; state: string }>();

/** The deleted ranges of a revision's document, per client id, sorted and merged. */
const deletions = new WeakMap<
  Y.Doc,
  { revision: number; ranges: Map<number, { clock: number; len: number }[]> }
>();

function deletionsOf(doc: Y.Doc, revision: number): Map<number, { clock: number; len: number }[]> {
  const known = deletions.get(doc);
  if (known?.revision === revision) return known.ranges;
  const ranges = Y.createDeleteSetFromStructStore(doc.store).clients;
  deletions.set(doc, { revision, ranges });
  return ranges;
}

function holdsAll(doc: Y.Doc, vector: Map<number, number>): boolean {
  for (const client of doc.store.clients.keys())
    if ((vector.get(client) ?? 0) < Y.getState(doc.store, client)) return false;
  return true;
}

/** What the member lacks after its state vector: all of it without one. */
function diffFor(doc: Y.Doc, revision: number, vector: Map<number, number> | null, text?: string): string {
  if (vector && holdsAll(doc, vector)) {
    const known = upToDate.get(doc);
    if (known?.revision === revision) return known.state;
    const state = encodeBase64(Y.encodeStateAsUpdate(doc, Y.encodeStateVector(doc)));
    upToDate.set(doc, { revision, state });
    return state;
  }
  const known = vector && text !== undefined ? decodeBase64(text) : null;
  return encodeBase64(known ? Y.encodeStateAsUpdate(doc, known) : Y.encodeStateAsUpdate(doc));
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
      'INSERT INTO shared_lists (id, secret_hash, state, notes, revision, created_at, updated_at, used_at) VALUES (?, ?, ?, 0, 0, ?, ?, ?)',
      [id, hashOf(secret), state, now, now, now],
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
    const row = await readList(tx, id, secret, true);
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
    await markUsed(tx, row, now);
    // the stored state is the whole list as one update
    return { id, state: await storedState(tx, id), revision: row.revision };
  });
}

export interface SyncRequest {
  id: string;
  secret: string;
  member: string;
  update?: string;
  vector?: string;
}

/**
 * Merges a member's update (if any) and answers what the member lacks. `beforeWrite` runs before an
 * update that changes something is merged (the storage buckets).
 */
export async function syncList(
  db: Db,
  docs: ListDocs,
  request: SyncRequest,
  now: string,
  beforeWrite: () => Promise<void> = async () => undefined,
): Promise<ListAnswer> {
  let row = await readMemberList(db, request);
  const bytes = request.update === undefined ? undefined : decodeBase64(request.update);
  if (bytes === null) throw clientError(400, badUpdateText(UPDATE_PROBLEMS.unreadable));
  const read = bytes === undefined ? undefined : readUpdate(bytes);
  if (read && isRefused(read)) throw refusal(read);
  if (row.compact_due) row = await docs.exclusive(row.id, () => compactNow(db, docs, request, now));
  const vector = vectorOf(request.vector);
  if (isStale(row, vector)) return staleAnswer(db, row, now);
  const asks = await docs.read(
    row.id,
    row.revision,
    () => storedState(db, row.id),
    (doc): ListAnswer | null =>
      !read || read.empty || addsNothing(read, stateView(doc), deletionsOf(doc, row.revision))
        ? { id: row.id, state: diffFor(doc, row.revision, vector, request.vector), revision: row.revision }
        : null,
  );
  if (asks) {
    await markUsed(db, row, now);
    return asks;
  }
  if (!read || !bytes) throw clientError(400, BAD_UPDATE_TEXT);
  await beforeWrite();
  return docs.exclusive(row.id, async () => {
    for (let attempt = 1; ; attempt++) {
      const answer = await mergeOnce(db, docs, request, bytes, read, vector, now);
      if (answer !== 'changed meanwhile') return answer;
      if (attempt >= MERGE_TRIES) throw overLimit(503, BUSY_LIST_TEXT, BUSY_LIST_RETRY_SECONDS);
    }
  });
}

async function staleAnswer(db: Db, row: ListRow, now: string): Promise<ListAnswer> {
  await markUsed(db, row, now);
  return { id: row.id, state: await storedState(db, row.id), revision: row.revision, reset: 'stale' };
}

function stateView(doc: Y.Doc) {
  let structs = 0;
  for (const list of doc.store.clients.values()) structs += list.length;
  return {
    clockOf: (client: number) => Y.getState(doc.store, client),
    clients: doc.store.clients.size,
    structs,
  };
}

/** Deleted items outnumber live ones (beyond a floor), or too many client ids have gathered. */
function needsCompaction(doc: Y.Doc): boolean {
  if (doc.store.clients.size > COMPACT_AT_CLIENTS) return true;
  let live = 0;
  let deleted = 0;
  for (const list of doc.store.clients.values())
    for (const struct of list) {
      if (struct instanceof Y.Item && !struct.deleted) live++;
      else deleted++;
    }
  return deleted > COMPACT_MIN_TOMBSTONES && deleted > live;
}

/** A client id of the backend's own for a fresh document: 32 random bits, as Yjs makes them. */
const freshClientId = () => randomBytes(4).readUInt32BE() || 1;

interface Stored {
  doc: Y.Doc;
  encoded: Uint8Array;
  baseClient: number | null;
}

/** The document to store: compacted when it must be, and within the size bound. */
function toStore(doc: Y.Doc): Stored {
  let encoded = Y.encodeStateAsUpdate(doc);
  if (!needsCompaction(doc) && encoded.length <= MAX_STATE_BYTES) return { doc, encoded, baseClient: null };
  const baseClient = freshClientId();
  const fresh = freshCopy(doc, baseClient);
  encoded = Y.encodeStateAsUpdate(fresh);
  if (encoded.length > MAX_STATE_BYTES) throw clientError(413, TOO_BIG_TEXT);
  return { doc: fresh, encoded, baseClient };
}

/** Writes the new state when the list is still at `row`'s revision and the member still one. */
async function store(
  db: Db,
  row: ListRow,
  member: string,
  stored: Stored,
  newClients: readonly number[],
  now: string,
): Promise<number | 'changed meanwhile'> {
  const revision = row.revision + 1;
  return db.transaction(async (tx) => {
    if (!(await isMember(tx, row.id, member))) throw clientError(403, INVALID_CODE_TEXT);
    const base =
      stored.baseClient === null
        ? { client: row.base_client === null ? null : Number(row.base_client), clock: row.base_clock }
        : { client: stored.baseClient, clock: Y.getState(stored.doc.store, stored.baseClient) };
    const written = await tx.run(
      `UPDATE shared_lists SET state = ?, notes = ?, revision = ?, updated_at = ?, used_at = ?,
         base_client = ?, base_clock = ?, compact_due = 0
       WHERE id = ? AND revision = ? AND secret_hash = ?`,
      [
        encodeBase64(stored.encoded),
        notesOf(stored.doc).size,
        revision,
        now,
        now,
        base.client,
        base.clock,
        row.id,
        row.revision,
        row.secret_hash,
      ],
    );
    if (written.changes === 0) return 'changed meanwhile';
    // after a compaction no client id but the backend's is left in the state
    if (stored.baseClient !== null)
      await tx.run('DELETE FROM shared_list_clients WHERE list_id = ?', [row.id]);
    else
      for (const client of newClients) {
        const claimed = await tx.get<{ member: string }>(
          `INSERT INTO shared_list_clients (list_id, client, member) VALUES (?, ?, ?)
           ON CONFLICT (list_id, client) DO UPDATE SET member = shared_list_clients.member
           RETURNING member`,
          [row.id, client, member],
        );
        // another member's update brought the same id a moment ago
        if (claimed?.member !== member) throw clientError(400, badUpdateText(UPDATE_PROBLEMS.otherMember));
      }
    return revision;
  });
}

async function ownersOf(db: Db, id: string, member: string): Promise<(client: number) => Owner> {
  const rows = await db.all<{ client: number | string; member: string }>(
    'SELECT client, member FROM shared_list_clients WHERE list_id = ?',
    [id],
  );
  const owners = new Map(rows.map((owner) => [Number(owner.client), owner.member]));
  return (client) => {
    const owner = owners.get(client);
    return owner === undefined ? 'nobody' : owner === member ? 'sender' : 'other';
  };
}

/** One merge of the update into the list as stored now; 'changed meanwhile' when another process wrote first. */
async function mergeOnce(
  db: Db,
  docs: ListDocs,
  request: SyncRequest,
  bytes: Uint8Array,
  read: Exclude<ReturnType<typeof readUpdate>, Refused>,
  vector: Map<number, number> | null,
  now: string,
): Promise<ListAnswer | 'changed meanwhile'> {
  const row = await readList(db, request.id, request.secret);
  // a compaction by another writer while this one waited
  if (isStale(row, vector)) return staleAnswer(db, row, now);
  const ownerOf = await ownersOf(db, row.id, request.member);
  const taken = await docs.take(row.id, row.revision, () => storedState(db, row.id));
  const doc = taken.doc;
  const view = stateView(doc);
  const checked = checkAgainstState(read, view, ownerOf);
  const from = new Map([...read.spans.keys()].map((client) => [client, view.clockOf(client)]));
  if (isRefused(checked)) {
    docs.keep(row.id, row.revision, doc, taken.bytes);
    throw refusal(checked);
  }
  // from here on the document may be changed: it is kept again only once stored
  try {
    Y.applyUpdate(doc, bytes);
  } catch {
    throw clientError(400, badUpdateText(UPDATE_PROBLEMS.unreadable));
  }
  if (doc.store.pendingStructs !== null || doc.store.pendingDs !== null)
    throw clientError(400, badUpdateText(UPDATE_PROBLEMS.missingBase));
  if (marksOthersTicks(doc, from)) throw clientError(400, badUpdateText(UPDATE_PROBLEMS.otherMember));
  const problem = listProblem(doc);
  if (problem === 'full') throw clientError(409, NOTES_FULL_TEXT);
  if (problem !== null) throw clientError(400, badUpdateText(problem));
  dropIdleMarks(doc);
  const stored = toStore(doc);
  const revision = await store(db, row, request.member, stored, checked.newClients, now);
  if (revision === 'changed meanwhile') return revision;
  docs.keep(row.id, revision, stored.doc, Math.ceil((stored.encoded.length * 4) / 3));
  if (stored.baseClient !== null)
    return { id: row.id, state: encodeBase64(stored.encoded), revision, reset: 'compacted' };
  return { id: row.id, state: diffFor(stored.doc, revision, vector, request.vector), revision };
}

/** Compacts a list stored before the backend kept client ids: its members then start afresh. */
async function compactNow(db: Db, docs: ListDocs, request: SyncRequest, now: string): Promise<ListRow> {
  const row = await readList(db, request.id, request.secret);
  if (!row.compact_due) return row;
  const { doc } = await docs.take(row.id, row.revision, () => storedState(db, row.id));
  const baseClient = freshClientId();
  const fresh = freshCopy(doc, baseClient);
  const encoded = Y.encodeStateAsUpdate(fresh);
  await store(db, row, request.member, { doc: fresh, encoded, baseClient }, [], now);
  return readList(db, request.id, request.secret);
}

export async function leaveList(db: Db, id: string, secret: string, member: string): Promise<void> {
  await db.transaction(async (tx) => {
    await readList(tx, id, secret, true);
    if (!(await isMember(tx, id, member))) throw clientError(403, INVALID_CODE_TEXT);
    await tx.run('DELETE FROM shared_list_members WHERE list_id = ? AND member = ?', [id, member]);
    await tx.run('DELETE FROM shared_list_clients WHERE list_id = ? AND member = ?', [id, member]);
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
    await readList(tx, id, secret, true);
    if (!(await isMember(tx, id, member))) throw clientError(403, INVALID_CODE_TEXT);
    const fresh = randomBytes(LIST_SECRET_BYTES).toString('base64url');
    await tx.run('UPDATE shared_lists SET secret_hash = ? WHERE id = ?', [hashOf(fresh), id]);
    await tx.run('DELETE FROM shared_list_members WHERE list_id = ? AND member <> ?', [id, member]);
    await tx.run('DELETE FROM shared_list_clients WHERE list_id = ? AND member <> ?', [id, member]);
    return fresh;
  });
}

/** Lists removed per clean-up round, so one round never holds the database long. */
const IDLE_REMOVED_PER_ROUND = 500;

/** Removes lists nobody synced or joined since `before` (an ISO time); how many went. */
export async function removeIdleLists(db: Db, before: string): Promise<number> {
  const { changes } = await db.run(
    `DELETE FROM shared_lists WHERE id IN
       (SELECT id FROM shared_lists WHERE used_at < ? ORDER BY used_at LIMIT ${IDLE_REMOVED_PER_ROUND})`,
    [before],
  );
  return changes;
}
