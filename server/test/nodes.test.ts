/**
 * Two backends on one PostgreSQL database, as behind a load balancer, both started at once on a
 * fresh schema: push messages cross between them (also while one's LISTEN is lost, and to a stream
 * that reconnects with Last-Event-ID), one price-watch check runs per import (also after a holder
 * of the check's lease died), shared lists converge and cached answers go stale for about a second.
 */
import type { FastifyInstance } from 'fastify';
import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addNote, decodeBase64, encodeBase64, listNotes, Y } from '../../app/src/shared/listDoc';
import { CHECK_LEASE } from '../src/alerts/check';
import { databaseOf } from '../src/app';
import { takeLease } from '../src/db/lease';
import { bumpDataGeneration, IMPORT_STAMP_KEY, setMetaValue } from '../src/db/meta';
import { pushSecrets, tempDir, TEST_ENGINE, TEST_TODAY, testApp, testTarget } from './helper';

/**
 * One parsed `notification` event. The id is undefined when the event's block has no `id:` line,
 * so a missing id shows up in a comparison instead of turning into NaN.
 */
interface Received {
  id: number | undefined;
  data: { message: string };
}

/** An open event stream and the notifications it got so far. */
interface Stream {
  /**
   * The array keeps growing in place while the stream is open, so a test has to poll it; reading
   * it once shows only what has arrived by then.
   */
  events: Received[];
  close(): void;
}

/**
 * Opens /push/events over a real socket, so the app must already be listening. The promise
 * resolves only after the first chunk has come from the server, which means that a message sent
 * after `await openStream` finds the stream open. With a lastEventId the request carries it as
 * Last-Event-ID, the header a reconnecting browser sends.
 */
async function openStream(app: FastifyInstance, query: string, lastEventId?: number): Promise<Stream> {
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const headers = lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) };
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    get(`${base}/push/events?${query}`, { headers }, resolve).on('error', reject);
  });
  const events: Received[] = [];
  let buffer = '';
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => {
    buffer += chunk;
    // A chunk may hold several events or only part of one. Each pass cuts off one block ended by a
    // blank line, and what follows waits in the buffer for the next chunk: of 'event:
    // notification\ndata: {}\n\nid: 8' the tail 'id: 8' stays. The buffer is shortened before the
    // `continue` below, otherwise a block of another kind would be found again without end.
    for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (!/^event: notification$/m.test(block) || data === undefined) continue;
      const id = /^id: (\d+)$/m.exec(block)?.[1];
      events.push({ id: id === undefined ? undefined : Number(id), data: JSON.parse(data) });
    }
  });
  // This listener is added after the collecting one, which therefore sees the first chunk first:
  // events in it are already in the array when the caller gets the stream. There is no await
  // between the two, so no chunk can slip through.
  await new Promise((resolve) => response.once('data', resolve));
  return { events, close: () => response.destroy() };
}

const messagesOf = (stream: Stream) => stream.events.map((event) => event.data.message);
/**
 * The word goes into the URL as it is, so a word with spaces, & or umlauts would have to be
 * encoded first.
 */
const search = (app: FastifyInstance, word: string) =>
  app.inject(`/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=${word}`);

describe.runIf(TEST_ENGINE === 'postgres')('two backends on one database', () => {
  const folder = tempDir();
  // a name per run: the schema is new, so both start on a fresh database at once
  const names = { a: `sparfalke_node_a_${process.pid}`, b: `sparfalke_node_b_${process.pid}` };
  // One set of secrets serves both nodes, because the tests register a user through one node and
  // open that user's stream on the other.
  const secrets = pushSecrets();
  let a: FastifyInstance;
  let b: FastifyInstance;
  let admin: pg.Client;
  // The path contains the current time, so two calls may name different targets. That is why
  // beforeAll calls this once and derives the other URLs by replacing the name: both nodes must
  // meet in the same schema and differ only in application_name, by which PostgreSQL lists their
  // sessions.
  const urlOf = (name: string): string => {
    const url = new URL(testTarget(join(folder.dir, `nodes-${Date.now()}.sqlite`)).databaseUrl ?? '');
    url.searchParams.set('application_name', name);
    return url.toString();
  };

  beforeAll(async () => {
    const shared = urlOf(names.a);
    // Started together and not one after the other: only then do the two compete to migrate and
    // seed the empty schema.
    [a, b] = await Promise.all([
      testApp({ databaseUrl: shared }),
      testApp({ databaseUrl: shared.replace(names.a, names.b) }),
    ]);
    await Promise.all([a.listen({ host: '127.0.0.1', port: 0 }), b.listen({ host: '127.0.0.1', port: 0 })]);
    // The name with `_admin` at its end equals neither node's name, so the query that ends every
    // session called names.b leaves this connection alive.
    admin = new pg.Client({ connectionString: shared.replace(names.a, `${names.a}_admin`) });
    await admin.connect();
  });
  // The optional calls matter when beforeAll fails halfway: a, b or admin may then be unset, and
  // an error here would hide the first one. The folder goes last, after both nodes are closed.
  afterAll(async () => {
    await admin?.end();
    await Promise.all([a?.close(), b?.close()]);
    folder.remove();
  });

  it('both start at once on a fresh database, migrated and seeded once', async () => {
    for (const app of [a, b]) expect((await app.inject('/readyz')).statusCode).toBe(200);
    const [cities] = await databaseOf(a).all<{ n: number; names: number }>(
      'SELECT count(*) AS n, count(DISTINCT name) AS names FROM cities',
    );
    // More than one row rules out an empty table. The comparison below then finds a double
    // seeding: 80 cities inserted twice would count 160 rows but 80 names.
    expect(cities!.n).toBeGreaterThan(1);
    expect(cities!.n).toBe(cities!.names);
  });

  it('carry a push message to the other node, also across a lost LISTEN and a reconnecting stream', async () => {
    const register = { applicationId: 'app', userId: 'Node1', channels: ['Leipzig'] };
    expect((await secrets.post(a, '/push/register', register)).statusCode).toBe(200);
    // Sends through node A in every case, so whatever a stream on node B receives has crossed
    // between the nodes.
    const send = async (message: string) => {
      const res = await secrets.post(a, '/push/send', { channel: 'Leipzig', message });
      expect(res.statusCode).toBe(200);
      return res.json<{ messageId: number; relayed: boolean }>();
    };
    const stream = await openStream(b, secrets.streamQuery('Node1'));
    try {
      const first = await send('eins');
      expect(first.relayed).toBe(true);
      await expect.poll(() => messagesOf(stream)).toEqual(['eins']);
      // The event id is the message id returned to the sender. The reconnect below depends on
      // this, as it hands the id back as Last-Event-ID.
      expect(stream.events[0]!.id).toBe(first.messageId);

      // every session of node B ends, its LISTEN among them: what is sent meanwhile comes from the log
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [names.b],
      );
      await send('zwei');
      await send('drei');
      await expect.poll(() => messagesOf(stream)).toEqual(['eins', 'zwei', 'drei']);

      // a stream that comes back after "eins" gets the rest, in order, once
      const again = await openStream(b, secrets.streamQuery('Node1'), first.messageId);
      try {
        await expect.poll(() => messagesOf(again)).toEqual(['zwei', 'drei']);
        // After the replayed messages the stream must carry on with new ones, and the full
        // comparison shows that the replay neither repeats nor drops anything.
        await send('vier');
        await expect.poll(() => messagesOf(again)).toEqual(['zwei', 'drei', 'vier']);
      } finally {
        again.close();
      }
    } finally {
      stream.close();
    }
  });

  it('run one price-watch check per import, and take over from a holder that died', async () => {
    const register = { applicationId: 'app', userId: 'Watch1', channels: ['news'] };
    expect((await secrets.post(a, '/push/register', register)).statusCode).toBe(200);
    // The same user listens on both nodes. One check must reach both streams once, while a check
    // run by each node would leave two messages on each.
    const streams = [
      await openStream(a, secrets.streamQuery('Watch1')),
      await openStream(b, secrets.streamQuery('Watch1')),
    ];
    const db = databaseOf(a);
    // The name is bound twice, for `name` and in lower case for `search_name`. Start and end are
    // both TEST_TODAY, so the offer is valid on the test's own day.
    const product = (name: string, price: string) =>
      db.run(
        `INSERT INTO products (name, search_name, description, price, image, url, shop_name, category, start_date, end_date, origin)
         VALUES (?, lower(?), '', ?, '', 'https://shop.example/', 'Kiosk', '', ?, ?, 'test')`,
        [name, name, price, TEST_TODAY, TEST_TODAY],
      );
    try {
      await db.run(
        "INSERT INTO price_watches (user_id, name, price, merchant, created_at) VALUES ('Watch1', 'Zichorienkaffee', '5,00', '', '')",
      );
      await product('Zichorienkaffee 200 g', '4,50');
      // The stamp is written after the product. The nodes poll the stamp, and a check started by
      // it before the row exists would find nothing to report.
      await setMetaValue(db, IMPORT_STAMP_KEY, 'import-1');
      for (const stream of streams) await expect.poll(() => stream.events.length).toBe(1);
      // both nodes polled the stamp more than once meanwhile: still the one message
      await new Promise((resolve) => setTimeout(resolve, 4500));
      for (const stream of streams)
        expect(messagesOf(stream)).toEqual(['Preisalarm: Zichorienkaffee jetzt für 4,50 bei Kiosk']);

      // a holder that died while checking: its lease runs out, then a node takes the check over
      const expiresAt = Date.now() + 3000;
      // Nobody renews or releases this lease, as with a dead process. `true` also tells that no
      // node held it at that moment. expiresAt was read before the lease was taken, so 3000 ms of
      // lease cannot end earlier than that.
      expect(await takeLease(db, CHECK_LEASE, 'a process that died', 3000)).toBe(true);
      await product('Zichorienkaffee 500 g', '3,90');
      await setMetaValue(db, IMPORT_STAMP_KEY, 'import-2');
      for (const stream of streams) await expect.poll(() => stream.events.length).toBe(2);
      // A message before this time would mean that a node had run the check in spite of the other
      // holder's lease.
      expect(Date.now()).toBeGreaterThanOrEqual(expiresAt);
      expect(messagesOf(streams[0]!)[1]).toBe('Preisalarm: Zichorienkaffee jetzt für 3,90 bei Kiosk');
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('converge on a shared list synced through either node', async () => {
    const created = await a.inject({
      method: 'POST',
      url: '/lists',
      payload: { member: 'member000000000101' },
    });
    expect(created.statusCode, created.body).toBe(200);
    const list = created.json<{ id: string; secret: string; state: string }>();
    const replicas = [
      { app: a, member: 'member000000000101', doc: new Y.Doc() },
      { app: b, member: 'member000000000102', doc: new Y.Doc() },
    ];
    Y.applyUpdate(replicas[0]!.doc, decodeBase64(list.state)!);
    const joined = await b.inject({
      method: 'POST',
      url: '/lists/join',
      payload: { id: list.id, secret: list.secret, member: replicas[1]!.member },
    });
    Y.applyUpdate(replicas[1]!.doc, decodeBase64(joined.json<{ state: string }>().state)!);
    // Sends the phone's whole document plus its state vector, then merges the answer. Yjs updates
    // can be applied repeatedly without changing the result, so sending everything each time does
    // no harm.
    const sync = async (replica: (typeof replicas)[number]) => {
      const res = await replica.app.inject({
        method: 'POST',
        url: '/lists/sync',
        payload: {
          id: list.id,
          secret: list.secret,
          member: replica.member,
          update: encodeBase64(Y.encodeStateAsUpdate(replica.doc)),
          vector: encodeBase64(Y.encodeStateVector(replica.doc)),
        },
      });
      expect(res.statusCode, res.body).toBe(200);
      Y.applyUpdate(replica.doc, decodeBase64(res.json<{ state: string }>().state)!);
    };
    addNote(replicas[0]!.doc, 'Milch', 1);
    addNote(replicas[1]!.doc, 'Brot', 2);
    await Promise.all(replicas.map(sync));
    // The second round is needed: whichever sync is handled first in the first round cannot yet be
    // given the other's note. If A's is first, its answer lacks 'Brot' and only this round brings
    // it.
    await Promise.all(replicas.map(sync));
    expect(listNotes(replicas[0]!.doc)).toEqual(listNotes(replicas[1]!.doc));
    expect(
      listNotes(replicas[0]!.doc)
        .map((note) => note.text)
        .sort(),
    ).toEqual(['Brot', 'Milch']);
  });

  it("show another node's write within about a second in their cached answers", async () => {
    // This search must come before the write: it gives node B an empty answer to cache, which the
    // write then has to displace.
    expect((await search(b, 'Spezialkaffee')).json().prod).toEqual([]);
    const db = databaseOf(a);
    await db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO products (name, search_name, description, price, image, url, shop_name, category, start_date, end_date, origin)
         VALUES ('Spezialkaffee', 'spezialkaffee', '', '6,99', '', 'https://shop.example/', 'Kiosk', '', ?, ?, 'test')`,
        [TEST_TODAY, TEST_TODAY],
      );
      // The bump commits together with the row, so a node that sees the new generation also finds
      // the product and cannot cache the old result under it.
      await bumpDataGeneration(tx);
    });
    const written = Date.now();
    await expect.poll(async () => (await search(b, 'Spezialkaffee')).json().prod.length).toBe(1);
    // The limit leaves room above the expected second for a slow machine; the clock starts after
    // the commit.
    expect(Date.now() - written).toBeLessThan(3000);
  });
});
