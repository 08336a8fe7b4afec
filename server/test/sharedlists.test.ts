/*
 * Drives the shared-list routes with simulated phones against one backend. Each phone is a replica
 * with a Yjs document of its own: edits change that document locally and reach another phone only
 * once the first has synced and the other syncs after it. The tests share the backend and a
 * running member counter, but each creates its own list. Several read the stored row directly, to
 * check that refusals and syncs without changes leave it as it was.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addNote,
  decodeBase64,
  encodeBase64,
  listNotes,
  markNote,
  MAX_MEMBERS,
  MAX_NOTES,
  removeNote,
  Y,
} from '../../app/src/shared/listDoc';
import { DEFAULT_RATES } from '../src/config';
import { seededRandom } from '../src/prng';
import { INVALID_CODE_TEXT, MEMBERS_FULL_TEXT, NOTES_FULL_TEXT } from '../src/sharedlists/store';
import { testApp } from './helper';
import { databaseOf } from '../src/app';
import { edit, replicaOf, syncBody, takeAnswer, type Replica, type SyncAnswer } from './list-replica';

let app: FastifyInstance;
/** Lists enough for every test here; the creation bucket is tested on its own. */
const PLENTY = { burst: 100_000, perSecond: 1_000 };
beforeAll(async () => {
  app = await testApp({
    rates: {
      ...DEFAULT_RATES,
      newLists: { ...DEFAULT_RATES.newLists, perClient: PLENTY },
      listWrites: { ...DEFAULT_RATES.listWrites, perClient: PLENTY },
    },
  });
});
afterAll(() => app.close());

interface List {
  id: string;
  secret: string;
}

let members = 0;
const memberId = () => `member${String(++members).padStart(12, '0')}`;

async function post(path: string, body: unknown) {
  return app.inject({ method: 'POST', url: path, payload: body as object });
}

async function create(): Promise<List & { owner: Replica }> {
  const member = memberId();
  const res = await post('/lists', { member });
  expect(res.statusCode, res.body).toBe(200);
  const list = res.json<List & { state: string }>();
  return { id: list.id, secret: list.secret, owner: replicaOf(member, list.state) };
}

/**
 * Expects success, so a test of a refused join posts to the route itself.
 */
async function join(list: List, secret = list.secret): Promise<Replica> {
  const member = memberId();
  const res = await post('/lists/join', { id: list.id, secret, member });
  expect(res.statusCode, res.body).toBe(200);
  return replicaOf(member, res.json<{ state: string }>().state);
}

/** One sync as the app makes it, again at once when the backend asks for the edits on a fresh copy. */
async function sync(list: List, replica: Replica) {
  // Ends on any status but 200, or once takeAnswer no longer asks for another round, and returns
  // that last response. The body is built anew on each pass because taking an answer changes the
  // replica.
  for (;;) {
    const res = await post('/lists/sync', {
      id: list.id,
      secret: list.secret,
      member: replica.member,
      ...syncBody(replica),
    });
    if (res.statusCode !== 200 || !takeAnswer(replica, res.json<SyncAnswer>())) return res;
  }
}

/**
 * Gives undefined when the list has no row any more, which is how a test sees that it was removed.
 */
async function storedOf(list: List) {
  const [row] = await databaseOf(app).all<{ state: string; revision: number; secret_hash: string }>(
    'SELECT state, revision, secret_hash FROM shared_lists WHERE id = ?',
    [list.id],
  );
  return row;
}

describe('a shared list', () => {
  it('carries every add, tick and removal from one member to the others', async () => {
    const list = await create();
    const other = await join(list);
    // added at different times: two adds within one millisecond count as one moment, ordered by text
    addNote(list.owner.doc, 'Milch', 1);
    addNote(list.owner.doc, 'Brot', 2);
    expect((await sync(list, list.owner)).statusCode).toBe(200);
    await sync(list, other);
    expect(listNotes(other.doc)).toEqual([
      { text: 'Milch', done: false },
      { text: 'Brot', done: false },
    ]);
    markNote(other.doc, 'Milch', true);
    removeNote(other.doc, 'Brot');
    await sync(list, other);
    await sync(list, list.owner);
    expect(listNotes(list.owner.doc)).toEqual([{ text: 'Milch', done: true }]);
    // a phone sends its whole delete set each time: a sync that changes nothing stores nothing
    const { revision } = (await storedOf(list))!;
    // The first sync of this round could still bring news to a phone; the revision shows that none
    // of the three stored anything.
    for (const phone of [list.owner, other, list.owner]) await sync(list, phone);
    expect((await storedOf(list))!.revision).toBe(revision);
  });

  it('keeps only the hash of its 256-bit secret, and answers a wrong, old or unknown code alike', async () => {
    const list = await create();
    expect(Buffer.from(list.secret, 'base64url')).toHaveLength(32);
    const row = await storedOf(list);
    // Searches the whole row as text, so the secret would be noticed in the state as well as in
    // the hash column.
    expect(JSON.stringify(row)).not.toContain(list.secret);
    const other = await join(list);
    const renewed = await post('/lists/renew', {
      id: list.id,
      secret: list.secret,
      member: list.owner.member,
    });
    const fresh = renewed.json<{ secret: string }>().secret;
    // In order: the secret from before the renewal, the new one with a character too many, and an
    // unknown id with a valid secret. Status and text must match in all three, so that the answer
    // does not tell which part was wrong.
    for (const [id, secret, member] of [
      [list.id, list.secret, memberId()],
      [list.id, `${fresh}x`, memberId()],
      ['0'.repeat(32), fresh, memberId()],
    ]) {
      const res = await post('/lists/join', { id, secret, member });
      expect([res.statusCode, res.body]).toEqual([403, INVALID_CODE_TEXT]);
    }
    // the other member was sent away: the new code lets it in again
    expect((await sync({ id: list.id, secret: fresh }, other)).statusCode).toBe(403);
    await join({ id: list.id, secret: fresh });
    // The owner, who asked for the new code, stays a member and does not have to join again.
    expect((await sync({ id: list.id, secret: fresh }, list.owner)).statusCode).toBe(200);
  });

  it(`takes at most ${MAX_MEMBERS} members and ${MAX_NOTES} notes, saying so in German`, async () => {
    const list = await create();
    // Starts at 1 because the creator is already a member; after the loop the list is exactly full
    // and the next join is one too many.
    for (let i = 1; i < MAX_MEMBERS; i++) await join(list);
    const late = await post('/lists/join', { id: list.id, secret: list.secret, member: memberId() });
    expect([late.statusCode, late.body]).toEqual([409, MEMBERS_FULL_TEXT]);

    // With <= the loop adds one note more than allowed. The update is refused as a whole, so not
    // even the notes that would have fitted are stored.
    for (let i = 0; i <= MAX_NOTES; i++) addNote(list.owner.doc, `Notiz ${i}`);
    const before = await storedOf(list);
    const full = await sync(list, list.owner);
    expect([full.statusCode, full.body]).toEqual([409, NOTES_FULL_TEXT]);
    expect(await storedOf(list)).toEqual(before);
  });

  it.each([
    ['no base64', () => 'not base64!'],
    ['random bytes', () => encodeBase64(Uint8Array.from({ length: 200 }, (_, i) => (i * 37) % 256))],
    [
      'a part the list does not have',
      () => {
        const doc = new Y.Doc();
        doc.getArray('x').push(['y']);
        return encodeBase64(Y.encodeStateAsUpdate(doc));
      },
    ],
    [
      'a note that is no note',
      () => {
        const doc = new Y.Doc();
        doc.getMap('notes').set('Milch', 'yes');
        return encodeBase64(Y.encodeStateAsUpdate(doc));
      },
    ],
    [
      'changes built on ones the backend never had',
      () => {
        const doc = new Y.Doc();
        addNote(doc, 'Eins');
        // The vector is taken between the two notes, so the update holds 'Zwei' alone. It starts
        // at a clock the backend has not reached, and Yjs would hold such changes back as pending
        // instead of applying them.
        const vector = Y.encodeStateVector(doc);
        addNote(doc, 'Zwei');
        return encodeBase64(Y.encodeStateAsUpdate(doc, vector));
      },
    ],
  ])('refuses an update with %s (400) and keeps the state', async (_what, update) => {
    const list = await create();
    addNote(list.owner.doc, 'Milch');
    await sync(list, list.owner);
    const before = await storedOf(list);
    const res = await post('/lists/sync', {
      id: list.id,
      secret: list.secret,
      member: list.owner.member,
      update: update(),
    });
    expect(res.statusCode).toBe(400);
    expect(await storedOf(list)).toEqual(before);
  });

  it('forgets a member who leaves, and the list with its last member', async () => {
    const list = await create();
    const other = await join(list);
    const leave = (replica: Replica) =>
      post('/lists/leave', { id: list.id, secret: list.secret, member: replica.member });
    expect((await leave(other)).statusCode).toBe(200);
    expect((await sync(list, other)).statusCode).toBe(403);
    // no member (any more): nothing to leave
    expect([(await leave(other)).statusCode, (await leave(other)).body]).toEqual([403, INVALID_CODE_TEXT]);
    expect((await leave(list.owner)).statusCode).toBe(200);
    expect(await storedOf(list)).toBeUndefined();
  });
});

describe('merging', () => {
  it.each([
    [
      'the same text added on two phones is one note',
      (a: Y.Doc, b: Y.Doc) => {
        addNote(a, 'Milch');
        addNote(b, 'Milch');
      },
      [{ text: 'Milch', done: false }],
    ],
    [
      'a removal beats a concurrent tick',
      (a: Y.Doc, b: Y.Doc) => {
        removeNote(a, 'Brot');
        // The tick carries a time far ahead of anything else here, so the removal cannot have won
        // by being later.
        markNote(b, 'Brot', true, 9e12);
      },
      [],
    ],
    [
      'of a tick and an untick, the later counts',
      (a: Y.Doc, b: Y.Doc) => {
        // The tick has the later time but its phone syncs first, so the result follows the times
        // and not the order of arrival.
        markNote(a, 'Brot', true, 2000);
        markNote(b, 'Brot', false, 1000);
      },
      [{ text: 'Brot', done: true }],
    ],
    [
      'of an untick and a tick, the later counts',
      (a: Y.Doc, b: Y.Doc) => {
        markNote(a, 'Brot', false, 2000);
        markNote(b, 'Brot', true, 1000);
      },
      [{ text: 'Brot', done: false }],
    ],
  ])('%s', async (_rule, edit, expected) => {
    const list = await create();
    addNote(list.owner.doc, 'Brot', 1);
    await sync(list, list.owner);
    const a = await join(list);
    const b = await join(list);
    // Both documents change before either phone syncs, which makes the edits concurrent. This edit
    // is the table's function and hides the imported one of the same name.
    edit(a.doc, b.doc);
    // The first phone syncs again after the second to receive its edits, and the owner comes last
    // so that it sees both.
    for (const replica of [a, b, a, list.owner]) await sync(list, replica);
    // Where the expected list is empty or starts with 'Brot', it is complete. Otherwise the note
    // added at the start was left alone and comes first, so the 'Milch' case expects 'Brot' and
    // then 'Milch'.
    const brot = expected.length === 0 || expected[0]!.text === 'Brot';
    for (const replica of [a, b, list.owner])
      expect(listNotes(replica.doc)).toEqual(brot ? expected : [{ text: 'Brot', done: false }, ...expected]);
  });

  it.each([
    ['three phones with random adds, ticks, removals and reconnects', 120],
    // long enough for the deleted items to outgrow the notes: the list is compacted on the way
    ['the same over a history long enough to be compacted', 2_000],
  ])('%s end equal, by the rules', async (_what, steps) => {
    const texts = ['Milch', 'Brot', 'Eier', 'Kaffee', 'Äpfel', 'Reis'];
    // The long history runs with a single seed to save time; a fixed seed replays the same
    // choices, so a failure can be repeated.
    for (const seed of steps > 1000 ? [6] : [1, 2, 3, 4, 5]) {
      const random = seededRandom(seed);
      const list = await create();
      const phones = [list.owner, await join(list), await join(list)];
      const online = [true, true, true];
      const pick = <T>(items: readonly T[]): T => items[random.int(0, items.length - 1)]!;
      for (let step = 0; step < steps; step++) {
        const at = random.int(0, 2);
        const phone = phones[at]!;
        const present = listNotes(phone.doc).map((n) => n.text);
        // The limits are cumulative: below 0.3 adds, up to 0.55 ticks or unticks, up to 0.7
        // removes, up to 0.85 switches the connection, and the rest only syncs. Without notes the
        // middle branches are skipped, so a roll of 0.4 switches the connection instead.
        const roll = random.next();
        if (roll < 0.3) edit(phone, { kind: 'add', text: pick(texts), at: step });
        else if (roll < 0.55 && present.length)
          edit(phone, { kind: 'mark', text: pick(present), done: random.next() < 0.5, at: step });
        else if (roll < 0.7 && present.length) edit(phone, { kind: 'remove', text: pick(present) });
        else if (roll < 0.85) online[at] = !online[at];
        // An offline phone keeps editing and collects its changes; the step that reconnects it
        // also sends them.
        if (online[at]) expect((await sync(list, phone)).statusCode).toBe(200);
      }
      // Brings in the phones that ended offline as well. After one round the earlier phones still
      // lack what the last one sent, so a second is needed.
      for (let round = 0; round < 2; round++) for (const phone of phones) await sync(list, phone);
      const server = new Y.Doc();
      Y.applyUpdate(server, decodeBase64((await storedOf(list))!.state)!);
      const expected = listNotes(server);
      for (const phone of phones) expect(listNotes(phone.doc)).toEqual(expected);
      // As many distinct texts as notes means that no text appears twice.
      expect(new Set(expected.map((n) => n.text)).size).toBe(expected.length);
      const [row] = await databaseOf(app).all<{ base_client: unknown }>(
        'SELECT base_client FROM shared_lists WHERE id = ?',
        [list.id],
      );
      // A base_client in the row is the sign of a compaction here: expected after 2,000 steps and
      // not after 120, so the long run really covers that path.
      expect(row!.base_client !== null).toBe(steps > 1000);
    }
  });

  it('a phone removed by a new code is refused, and the list keeps none of its later notes', async () => {
    const list = await create();
    const removed = await join(list);
    edit(removed, { kind: 'add', text: 'Brot', at: 1 });
    const first = await sync(list, removed);
    expect(first.statusCode, first.body).toBe(200);
    const renewed = await post('/lists/renew', {
      id: list.id,
      secret: list.secret,
      member: list.owner.member,
    });
    const fresh = { id: list.id, secret: renewed.json<{ secret: string }>().secret };
    // Added to the phone's own document after the renewal, so it is an edit waiting to be sent
    // when the two refused syncs follow.
    edit(removed, { kind: 'add', text: 'B nach Rauswurf', at: 2 });
    const before = await storedOf(list);
    // with the old code and with the new one: it is no member any more
    for (const access of [list, fresh]) {
      const res = await sync(access, removed);
      expect([res.statusCode, res.body]).toEqual([403, INVALID_CODE_TEXT]);
    }
    expect(await storedOf(list)).toEqual(before);
    await sync(fresh, list.owner);
    // 'Brot' stays, since it was stored while its phone was still a member; losing access does not
    // take back earlier notes.
    expect(listNotes(list.owner.doc).map((n) => n.text)).toEqual(['Brot']);
  });
});
