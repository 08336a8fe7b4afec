/**
 * Updates a hostile member crafts, sent to the real backend: each is refused (the list untouched) or
 * stored as it should be, for a bounded cost of the backend's CPU, and the service keeps answering
 * while one client repeats the worst of them.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, listNotes, Y } from '../../app/src/shared/listDoc';
import { databaseOf } from '../src/app';
import { DEFAULT_RATES } from '../src/config';
import { BAD_LIST_REQUEST_TEXT, NOT_JSON_TEXT } from '../src/sharedlists/routes';
import { NOTES_FULL_TEXT, removeIdleLists, TOO_BIG_TEXT } from '../src/sharedlists/store';
import { UPDATE_PROBLEMS } from '../src/sharedlists/update';
import { tempDir, testApp } from './helper';
import { join as joinPath } from 'node:path';
import { edit, replicaOf, syncBody, takeAnswer, type Replica, type SyncAnswer } from './list-replica';

/**
 * Server CPU one refused or stored update may cost here. Unbounded merges cost over a second; a
 * bounded one stays below 60 ms on a quiet machine, and about twice that beside the whole suite.
 */
const CPU_BOUND_MS = 300;
/**
 * The longest the service may leave a /healthz waiting while one client repeats the worst update:
 * unbounded merges stalled it for over a second; on a quiet machine the wait stays under 50 ms (the
 * shared-list bench), and a test run beside the whole suite adds the machine's own scheduling delays.
 */
const STALL_BOUND_MS = 250;

/**
 * One backend serves most tests, each with a list of its own; tests that need other rates, a
 * second backend or a real port start their own and close it.
 */
let app: FastifyInstance;
/**
 * A bucket this large keeps the rate limits out of the way, so a 429 cannot take the place of the
 * refusal a test expects.
 */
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

interface Access {
  id: string;
  secret: string;
}

interface List extends Access {
  owner: Replica;
}

let members = 0;
/**
 * The counter makes every id unique within this run: the first is 'hostile' followed by
 * 000000000001, 19 characters in all.
 */
const memberId = () => `hostile${String(++members).padStart(12, '0')}`;
const NOTE_ID = 'a'.repeat(18);

const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });

/**
 * The creator's replica starts from the state the backend returned, so its first sync builds on
 * the same document the backend stored.
 */
async function create(): Promise<List> {
  const member = memberId();
  const res = await post('/lists', { member });
  const list = res.json<{ id: string; secret: string; state: string }>();
  return { id: list.id, secret: list.secret, owner: replicaOf(member, list.state) };
}

async function join(list: List): Promise<Replica> {
  const member = memberId();
  const res = await post('/lists/join', { id: list.id, secret: list.secret, member });
  return replicaOf(member, res.json<{ state: string }>().state);
}

/**
 * Applies the answer only on 200, so a refusal does not touch the replica, and hands back the
 * response either way. It sends a single request even when the answer carries a reset; a test that
 * expects one has to sync again itself.
 */
async function sync(list: List, replica: Replica) {
  const res = await post('/lists/sync', {
    id: list.id,
    secret: list.secret,
    member: replica.member,
    ...syncBody(replica),
  });
  if (res.statusCode === 200) takeAnswer(replica, res.json<SyncAnswer>());
  return res;
}

/** Sends raw update bytes as the member, measuring the backend's CPU (it runs in this process). */
async function send(list: List, member: string, update: Uint8Array) {
  // Encoding the body happens before the first CPU reading, so the cost of preparing a large
  // update is not counted as the backend's.
  const payload = JSON.stringify({ id: list.id, secret: list.secret, member, update: encodeBase64(update) });
  const headers = { 'content-type': 'application/json' };
  const before = process.cpuUsage();
  const res = await app.inject({ method: 'POST', url: '/lists/sync', headers, payload });
  const used = process.cpuUsage(before);
  // cpuUsage reports microseconds, so user and system time are added and divided by 1000: 40,000
  // and 5,000 give 45 ms.
  return { res, cpuMs: (used.user + used.system) / 1000 };
}

/**
 * Reads the revision along with the state, so a comparison before and after also notices a new
 * revision over an identical document.
 */
async function stored(list: List) {
  return databaseOf(app).get<{ state: string; revision: number }>(
    'SELECT state, revision FROM shared_lists WHERE id = ?',
    [list.id],
  );
}

/** The member's document holding the list as the backend has it. */
function copyOf(list: List, state: string): Y.Doc {
  // A new Y.Doc picks a random client id, so whatever is written on the copy counts as coming from
  // a client the list has not seen, unless the caller sets clientID itself.
  const doc = new Y.Doc();
  Y.applyUpdate(doc, decodeBase64(state)!);
  void list;
  return doc;
}

/** What the document has beyond the list's stored state. */
const diffOf = (doc: Y.Doc, state: string) =>
  Y.encodeStateAsUpdate(doc, Y.encodeStateVectorFromUpdate(decodeBase64(state)!));

/** 1,500 client ids, each setting and deleting one note key after the one before: a long chain. */
function chainUpdate(state: string): Uint8Array {
  const doc = copyOf({} as List, state);
  for (let i = 0; i < 1500; i++) {
    // Switching the id each round gives every round its own client, and each set names the
    // previous item for the same key as its origin. Merging therefore has to follow 1,500 links
    // across clients. The step of 7919 keeps the ids distinct, from 1,000,000 up to 12,870,581.
    doc.clientID = 1_000_000 + i * 7919;
    doc.getMap('notes').set('Kette', { id: NOTE_ID, at: i });
    doc.getMap('notes').delete('Kette');
  }
  return diffOf(doc, state);
}

/** As much as an update may hold: 2,000 notes from 32 client ids, beyond what a list takes. */
function widestUpdate(state: string): Uint8Array {
  const doc = copyOf({} as List, state);
  for (let client = 0; client < 32; client++) {
    doc.clientID = 2_000_000 + client;
    // Every key is different, from 'Notiz 0.0' to 'Notiz 31.61', so the notes add up and do not
    // replace each other: 32 clients with 62 notes each make 1,984.
    for (let i = 0; i < 62; i++) doc.getMap('notes').set(`Notiz ${client}.${i}`, { id: NOTE_ID, at: i });
  }
  return diffOf(doc, state);
}

/**
 * Writes a number as Yjs updates hold it: seven bits per byte, lowest first, with the top bit set
 * on every byte but the last. For 300 the first byte is 44 + 128 = 172 and the second is 2; 0
 * becomes a single zero byte.
 */
function varUint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 127) {
    bytes.push((rest % 128) | 128);
    // Division and not a shift, because bitwise operators cut their operands to 32 bits and this
    // is called with 2 ** 52.
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return bytes;
}

/** One GC struct on the victim's client id from its current clock, 2⁵² long: its future notes hidden. */
function gcOver(client: number, clock: number): Uint8Array {
  // In order: one client section, one struct in it, the client id, the clock it starts at, 0 for
  // the GC type, its length, and a last 0 for an empty delete set.
  return Uint8Array.from([1, 1, ...varUint(client), ...varUint(clock), 0, ...varUint(2 ** 52), 0]);
}

/**
 * Runs the given change on a copy of the stored state and returns only what the change added, so
 * each table row below can state nothing but its own edit.
 */
function written(state: string, write: (doc: Y.Doc) => void): Uint8Array {
  const doc = copyOf({} as List, state);
  write(doc);
  return diffOf(doc, state);
}

let nested: Record<string, unknown> = { id: NOTE_ID, at: 1 };
// Built from the inside out: each pass puts the previous object under a new 'inner', so the plain
// note ends up 4,000 levels down.
for (let depth = 0; depth < 4000; depth++) nested = { inner: nested };

/**
 * Each row holds a name, a maker, the expected status and the exact body. The makers take the
 * stored state as an argument because every run has a new list, and an update must be the
 * difference to that list's document.
 */
const HOSTILE: [string, (state: string) => Uint8Array, number, string][] = [
  ['the chain of 1,500 client ids', chainUpdate, 413, TOO_BIG_TEXT],
  ['2,000 notes from 32 client ids (merged, then refused)', widestUpdate, 409, NOTES_FULL_TEXT],
  [
    'a note with an extra 40 KB field',
    (state) =>
      written(state, (doc) =>
        doc.getMap('notes').set('Milch', { id: NOTE_ID, at: 1, extra: 'x'.repeat(40_000) }),
      ),
    400,
    'Die Änderung der Liste ist ungültig: Ein Eintrag hat ein unbekanntes oder fehlendes Feld.',
  ],
  [
    'a value nested 4,000 deep',
    (state) => written(state, (doc) => doc.getMap('notes').set('Milch', nested)),
    400,
    'Die Änderung der Liste ist ungültig: Ein Wert enthält verschachtelte Daten.',
  ],
  ...[NaN, Infinity].map((at): [string, (state: string) => Uint8Array, number, string] => [
    `at: ${at}`,
    (state) => written(state, (doc) => doc.getMap('notes').set('Milch', { id: NOTE_ID, at })),
    400,
    'Die Änderung der Liste ist ungültig: Eine Zeitangabe ist keine endliche Zahl.',
  ]),
  [
    'a Y.Array under notes',
    (state) => written(state, (doc) => doc.getArray('notes').push([{ id: NOTE_ID, at: 1 }])),
    400,
    `Die Änderung der Liste ist ungültig: ${UPDATE_PROBLEMS.notAValue}`,
  ],
  [
    'a deleted note with a 40,000-character key',
    (state) =>
      written(state, (doc) => {
        // Deleting drops the note's content, but the struct in the update still carries the key.
        // The document then shows no note at all, so a check of the visible notes alone would miss
        // these 40,000 characters.
        doc.getMap('notes').set('k'.repeat(40_000), { id: NOTE_ID, at: 1 });
        doc.getMap('notes').delete('k'.repeat(40_000));
      }),
    400,
    `Die Änderung der Liste ist ungültig: ${UPDATE_PROBLEMS.noteText}`,
  ],
  [
    'an oversized batch (more than 512 KiB)',
    (state) =>
      written(state, (doc) => {
        // The euro sign takes three bytes in UTF-8, so each key has at least 570 bytes and 1,000
        // of them at least 570,000, above the 524,288 bytes of 512 KiB.
        for (let i = 0; i < 1000; i++)
          doc.getMap('notes').set(`${i} ${'€'.repeat(190)}`, { id: NOTE_ID, at: i });
      }),
    413,
    TOO_BIG_TEXT,
  ],
];

describe('a hostile member', () => {
  it.each(HOSTILE)(
    'is refused for %s, the list untouched, at a bounded cost',
    async (_what, make, status, text) => {
      const list = await create();
      // A stored note gives the list some content first, so that the comparison at the end would
      // show a loss as well as an addition.
      edit(list.owner, { kind: 'add', text: 'Brot', at: 1 });
      await sync(list, list.owner);
      const before = await stored(list);
      const update = make(before!.state);
      // repeated, it is refused again as cheaply (the first send also compiles the code on its way)
      const used: number[] = [];
      // The same bytes go out every round, and status and text are compared as a pair, so a
      // refusal for a different reason fails the test too.
      for (let round = 0; round < 4; round++) {
        const { res, cpuMs } = await send(list, list.owner.member, update);
        expect([res.statusCode, res.body]).toEqual([status, text]);
        used.push(cpuMs);
      }
      for (const cpuMs of used.slice(1)) expect(cpuMs).toBeLessThan(CPU_BOUND_MS);
      // Checked after all four rounds, so it also covers a change that only a repeated update
      // would cause.
      expect(await stored(list)).toEqual(before);
    },
  );

  it("cannot hide another member's future notes with a GC struct over its client id", async () => {
    const list = await create();
    const victim = await join(list);
    edit(victim, { kind: 'add', text: 'Milch', at: 1 });
    await sync(list, victim);
    const before = await stored(list);
    // Y.getState gives the first clock the victim has not used yet. If a struct covering the range
    // from there were stored, Yjs would take the victim's later notes for ones it already has and
    // drop them.
    const attack = gcOver(victim.doc.clientID, Y.getState(victim.doc.store, victim.doc.clientID));
    // The update is tiny whatever range it claims: at most 5 bytes for the client id and 8 for the
    // length, plus a few single bytes. A size limit therefore cannot be what stops it.
    expect(attack.length).toBeLessThan(20);
    const { res } = await send(list, list.owner.member, attack);
    expect([res.statusCode, res.body]).toEqual([
      400,
      `Die Änderung der Liste ist ungültig: ${UPDATE_PROBLEMS.otherMember}`,
    ]);
    expect(await stored(list)).toEqual(before);
    // These notes use the very clocks the refused struct claimed, so their arrival at the owner
    // below shows that the range is still free.
    edit(victim, { kind: 'add', text: 'Brot', at: 2 });
    edit(victim, { kind: 'add', text: 'Eier', at: 3 });
    expect((await sync(list, victim)).statusCode).toBe(200);
    await sync(list, list.owner);
    expect(listNotes(list.owner.doc).map((note) => note.text)).toEqual(['Milch', 'Brot', 'Eier']);
  });

  it("cannot write under another member's client id, nor delete beyond what a client wrote", async () => {
    const list = await create();
    const victim = await join(list);
    edit(victim, { kind: 'add', text: 'Milch', at: 1 });
    await sync(list, victim);
    const state = (await stored(list))!.state;
    const impostor = written(state, (doc) => {
      // The copy already holds the victim's items, so after this switch Yjs continues at the
      // victim's next clock. The update is well formed and without a gap; only the member sending
      // it does not fit the client id.
      doc.clientID = victim.doc.clientID;
      doc.getMap('notes').set('Milch', { id: 'b'.repeat(18), at: 5 });
    });
    const beyond = new Y.Doc();
    beyond.getMap('notes').set('Tee', { id: NOTE_ID, at: 1 });
    // a delete set reaching far past the victim's clock: Y.encodeStateAsUpdate writes only real ones
    const deleteBeyond = Uint8Array.from([0, 1, ...varUint(victim.doc.clientID), 1, 0, ...varUint(1000)]);
    // a tick keyed by the victim's client id would overwrite the victim's own tick
    const victimsTick = written(state, (doc) => {
      // The key joins an 18-character id, a space and a client id. The item itself is written
      // under the copy's own client id, so only the key reveals whose tick it is.
      doc.getMap('marks').set(`${'c'.repeat(18)} ${victim.doc.clientID}`, { done: true, at: 9 });
    });
    // The last of the three holds no structs, only one deleted range for the victim: from clock 0
    // over 1,000 clocks, while the victim has added a single note.
    for (const [update, problem] of [
      [impostor, UPDATE_PROBLEMS.otherMember],
      [victimsTick, UPDATE_PROBLEMS.otherMember],
      [deleteBeyond, UPDATE_PROBLEMS.deletesBeyond],
    ] as const) {
      const { res } = await send(list, list.owner.member, update);
      expect([res.statusCode, res.body]).toEqual([400, `Die Änderung der Liste ist ungültig: ${problem}`]);
    }
    // All three refusals are checked at once against the state read before the first was sent.
    expect((await stored(list))!.state).toBe(state);
  });

  it('a full list of 500 notes of 200 three-byte characters, each ticked, arrives in one sync', async () => {
    const list = await create();
    // Three digits and 197 euro signs make 200 characters but 3 + 591 = 594 bytes, so the texts
    // alone come to 297,000 bytes. The padded number keeps them distinct, since equal texts would
    // merge into one note.
    for (let i = 0; i < 500; i++)
      edit(list.owner, { kind: 'add', text: `${String(i).padStart(3, '0')}${'€'.repeat(197)}`, at: i });
    for (const note of listNotes(list.owner.doc))
      edit(list.owner, { kind: 'mark', text: note.text, done: true, at: 1000 });
    const other = await join(list);
    const before = process.cpuUsage();
    const res = await sync(list, list.owner);
    const used = process.cpuUsage(before);
    expect(res.statusCode, res.body).toBe(200);
    // The bound is 4 × 300 = 1,200 ms, wider than for a single hostile update, because this one is
    // stored whole. The measured span also includes building the body and applying the answer,
    // which run in this process too.
    expect((used.user + used.system) / 1000).toBeLessThan(CPU_BOUND_MS * 4);
    await sync(list, other);
    expect(listNotes(other.doc)).toHaveLength(500);
    expect(listNotes(other.doc).every((note) => note.done)).toBe(true);
  });

  it('gets the German texts for a body too large, a failed schema and no JSON', async () => {
    const list = await create();
    const access = { id: list.id, secret: list.secret, member: list.owner.member };
    // An undefined type stands for application/json, and a string payload is sent as it is, so
    // that the broken JSON reaches the parser. In base64, 700,000 characters decode to 525,000
    // bytes, just above 512 KiB.
    const cases: [object | string, string | undefined, number, string][] = [
      [{ ...access, update: 'A'.repeat(1_100_000) }, undefined, 413, TOO_BIG_TEXT],
      [{ ...access, update: 'A'.repeat(700_000) }, undefined, 413, TOO_BIG_TEXT],
      [{ ...access, member: 'x' }, undefined, 400, BAD_LIST_REQUEST_TEXT],
      ['{"id": ', undefined, 400, BAD_LIST_REQUEST_TEXT],
      [JSON.stringify(access), 'text/plain', 415, NOT_JSON_TEXT],
    ];
    for (const [payload, type, status, text] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: '/lists/sync',
        headers: { 'content-type': type ?? 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
      expect([res.statusCode, res.body]).toEqual([status, text]);
    }
  });

  it("is limited in the changes one address stores, and still receives the others' changes", async () => {
    // With 0.001 tokens per second a new one takes 1,000 seconds, so nothing refills during the
    // test and the burst of 2 is all there is. The other tests' backend has a far larger bucket,
    // hence one of its own.
    const limited = await testApp({
      rates: {
        ...DEFAULT_RATES,
        listWrites: { ...DEFAULT_RATES.listWrites, perClient: { burst: 2, perSecond: 0.001 } },
      },
    });
    try {
      const syncVia = async (list: Access, phone: Replica) => {
        const res = await limited.inject({
          method: 'POST',
          url: '/lists/sync',
          payload: { ...list, member: phone.member, ...syncBody(phone) },
        });
        if (res.statusCode === 200) takeAnswer(phone, res.json<SyncAnswer>());
        return res.statusCode;
      };
      const member = memberId();
      const made = (await limited.inject({ method: 'POST', url: '/lists', payload: { member } })).json<
        Access & { state: string }
      >();
      const list = { id: made.id, secret: made.secret };
      const phone = replicaOf(member, made.state);
      const answers = [];
      // Every round adds a note and so has something to store: the first two use up the burst, the
      // third gets 429.
      for (let i = 0; i < 3; i++) {
        edit(phone, { kind: 'add', text: `Notiz ${i}`, at: i });
        answers.push(await syncVia(list, phone));
      }
      expect(answers).toEqual([200, 200, 429]);
      // a sync that only asks takes no token
      const reader = replicaOf(member, made.state);
      // The bucket is still empty here, so a 200 shows that reading did not need a token.
      expect(await syncVia(list, reader)).toBe(200);
      // Two and not three: the refused note exists only in the phone's own document.
      expect(listNotes(reader.doc)).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });

  it('is limited in the lists one address creates', async () => {
    const limited = await testApp({
      rates: {
        ...DEFAULT_RATES,
        newLists: { ...DEFAULT_RATES.newLists, perClient: { burst: 3, perSecond: 0.001 } },
      },
    });
    try {
      const answers = [];
      // Each request brings a new member id, so the refusals after the third cannot come from a
      // limit per member; what the requests share is the address.
      for (let i = 0; i < 5; i++)
        answers.push(
          (await limited.inject({ method: 'POST', url: '/lists', payload: { member: memberId() } }))
            .statusCode,
        );
      expect(answers).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('a list', () => {
  it('is compacted when its deleted items outgrow it; the phones start afresh and keep their edits', async () => {
    const list = await create();
    const other = await join(list);
    // Kept unsent on purpose: this edit has to outlive the compaction that the owner's sync sets
    // off below.
    edit(other, { kind: 'add', text: 'Offline', at: 1 });
    // Each note is removed right after it is added, so the loop leaves no visible note but 600
    // deleted ones in the document's history.
    for (let i = 0; i < 600; i++) {
      edit(list.owner, { kind: 'add', text: `Notiz ${i}`, at: i });
      edit(list.owner, { kind: 'remove', text: `Notiz ${i}` });
    }
    edit(list.owner, { kind: 'add', text: 'Bleibt', at: 700 });
    const res = await sync(list, list.owner);
    expect(res.json<SyncAnswer>().reset).toBe('compacted');
    // the other phone's offline note was written on a document the backend no longer has
    const stale = await post('/lists/sync', {
      id: list.id,
      secret: list.secret,
      member: other.member,
      ...syncBody(other),
    });
    expect(stale.json<SyncAnswer>().reset).toBe('stale');
    // True means the replica has moved to the fresh copy and still has edits to send, so another
    // sync must follow. The request above is posted by hand because sync() would discard this
    // result.
    expect(takeAnswer(other, stale.json<SyncAnswer>())).toBe(true);
    expect((await sync(list, other)).statusCode).toBe(200);
    // The owner synced before 'Offline' reached the backend, so it needs this extra round to
    // receive it.
    await sync(list, list.owner);
    for (const phone of [list.owner, other])
      expect(listNotes(phone.doc).map((note) => note.text)).toEqual(['Offline', 'Bleibt']);
    // 600 deleted notes would take far more than 400 bytes, so this shows that the history is gone
    // from the stored row and not merely hidden.
    expect(decodeBase64((await stored(list))!.state)!.length).toBeLessThan(400);
  });

  it('stored before client ids were kept is compacted at its next sync, its bad entries left out', async () => {
    const list = await create();
    const legacy = new Y.Doc();
    legacy.getMap('notes').set('Milch', { id: NOTE_ID, at: 1 });
    legacy.getMap('notes').set('Kaputt', { id: 'b'.repeat(18), at: NaN });
    // Written straight into the table, because the sync route refuses a NaN time with 400. Setting
    // compact_due in the same statement marks the row for compaction.
    await databaseOf(app).run('UPDATE shared_lists SET state = ?, compact_due = 1 WHERE id = ?', [
      encodeBase64(Y.encodeStateAsUpdate(legacy)),
      list.id,
    ]);
    const phone = replicaOf(list.owner.member);
    Y.applyUpdate(phone.doc, Y.encodeStateAsUpdate(legacy));
    // Records the legacy content as what both sides already share. 'Brot' must be added after this
    // line, or it would count as known and not as an edit still to be sent.
    phone.known = Y.encodeStateVector(phone.doc);
    edit(phone, { kind: 'add', text: 'Brot', at: 2 });
    const res = await post('/lists/sync', {
      id: list.id,
      secret: list.secret,
      member: phone.member,
      ...syncBody(phone),
    });
    expect(res.json<SyncAnswer>().reset).toBe('stale');
    expect(takeAnswer(phone, res.json<SyncAnswer>())).toBe(true);
    expect((await sync(list, phone)).statusCode).toBe(200);
    // 'Kaputt' is missing because its time is NaN, while 'Milch' from the same old document and
    // the phone's own 'Brot' both stay.
    expect(listNotes(phone.doc).map((note) => note.text)).toEqual(['Milch', 'Brot']);
  });

  it('synced through two backends on one database stays one list, also under writes at once', async () => {
    const folder = tempDir();
    const databaseFile = joinPath(folder.dir, 'lists.sqlite');
    const rates = {
      ...DEFAULT_RATES,
      newLists: { ...DEFAULT_RATES.newLists, perClient: PLENTY },
      listWrites: { ...DEFAULT_RATES.listWrites, perClient: PLENTY },
    };
    // The awaits run one after the other, so the second backend opens the database file only after
    // the first has finished starting.
    const [one, two] = [await testApp({ databaseFile, rates }), await testApp({ databaseFile, rates })];
    try {
      // Checks for 200 on every call, so a write lost to a conflict between the backends fails at
      // once and not only in the final count.
      const via = (backend: FastifyInstance, list: Access, phone: Replica) =>
        backend
          .inject({
            method: 'POST',
            url: '/lists/sync',
            payload: { ...list, member: phone.member, ...syncBody(phone) },
          })
          .then((res) => {
            expect(res.statusCode, res.body).toBe(200);
            takeAnswer(phone, res.json<SyncAnswer>());
          });
      const made = (
        await one.inject({ method: 'POST', url: '/lists', payload: { member: memberId() } })
      ).json<Access & { state: string }>();
      const list = { id: made.id, secret: made.secret };
      const phones = [replicaOf(memberId(), made.state), replicaOf(memberId(), made.state)];
      await one.inject({
        method: 'POST',
        url: '/lists/join',
        payload: { ...list, member: phones[1]!.member },
      });
      // the first phone's member is the list's creator only on paper: join it too
      await one.inject({
        method: 'POST',
        url: '/lists/join',
        payload: { ...list, member: phones[0]!.member },
      });
      // Both phones write at the same moment through different backends, so the two stores compete
      // for one row. Five rounds of two notes give the 10 expected at the end.
      for (let round = 0; round < 5; round++) {
        edit(phones[0]!, { kind: 'add', text: `Eins ${round}`, at: round });
        edit(phones[1]!, { kind: 'add', text: `Zwei ${round}`, at: round });
        await Promise.all([via(one, list, phones[0]!), via(two, list, phones[1]!)]);
      }
      // The phones swap backends here, so each reads the list through the one it has not written
      // to.
      for (const [backend, phone] of [
        [two, phones[0]!],
        [one, phones[1]!],
      ] as const)
        await via(backend, list, phone);
      await via(two, list, phones[0]!);
      expect(listNotes(phones[0]!.doc)).toEqual(listNotes(phones[1]!.doc));
      expect(listNotes(phones[0]!.doc)).toHaveLength(10);
    } finally {
      await one.close();
      await two.close();
      // Removed last, since both backends hold the database file open until they are closed.
      folder.remove();
    }
  });

  it('unused for longer than the setting is removed', async () => {
    const list = await create();
    const db = databaseOf(app);
    await db.run("UPDATE shared_lists SET used_at = '2024-01-01T00:00:00.000Z' WHERE id = ?", [list.id]);
    // The call names no list, so its count may include others in the shared database; the 403
    // below shows that this one is gone.
    expect(await removeIdleLists(db, '2024-06-01T00:00:00.000Z')).toBeGreaterThanOrEqual(1);
    expect((await sync(list, list.owner)).statusCode).toBe(403);
  });

  it.each([
    ['the chain of 1,500 client ids', chainUpdate, 413],
    ['2,000 notes from 32 client ids', widestUpdate, 409],
  ])('keeps /healthz answering within 50 ms while one client repeats %s', async (_what, make, status) => {
    const served = await testApp({
      rates: {
        ...DEFAULT_RATES,
        newLists: { ...DEFAULT_RATES.newLists, perClient: PLENTY },
        listWrites: { ...DEFAULT_RATES.listWrites, perClient: PLENTY },
      },
    });
    // Listens on a real port, unlike the injected requests elsewhere, so that the health check has
    // to wait its turn behind the updates as it would in service.
    const base = await served.listen({ host: '127.0.0.1', port: 0 });
    try {
      const creator = memberId();
      const made = await fetch(`${base}/lists`, jsonPost({ member: creator }));
      const mine = (await made.json()) as { id: string; secret: string; state: string };
      // Built once before the clock starts: making the update is slow work in this same process
      // and would otherwise show up as a stall of the backend.
      const body = JSON.stringify({
        id: mine.id,
        secret: mine.secret,
        member: creator,
        update: encodeBase64(make(mine.state)),
      });
      const stop = Date.now() + 2500;
      // Called at once but not awaited, so this loop runs alongside the health checks below until
      // both reach the same stop time.
      const attacker = (async () => {
        let sent = 0;
        while (Date.now() < stop) {
          const res = await fetch(`${base}/lists/sync`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          });
          expect(res.status).toBe(status);
          // Reading the body to its end completes the exchange, so the connection can be used
          // again for the next request.
          await res.arrayBuffer();
          sent++;
        }
        return sent;
      })();
      let worst = 0;
      while (Date.now() < stop) {
        const started = performance.now();
        const res = await fetch(`${base}/healthz`);
        await res.arrayBuffer();
        // Keeps the longest wait and not an average, since a single long stall is what the test
        // looks for.
        worst = Math.max(worst, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Shows that the load was really there: with only a few updates sent, a short wait would
      // prove nothing.
      expect(await attacker).toBeGreaterThan(10);
      expect(worst).toBeLessThan(STALL_BOUND_MS);
    } finally {
      await served.close();
    }
  });
});

function jsonPost(body: object): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}
