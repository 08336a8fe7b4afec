/**
 * A lost database connection: requests get 503 with a plain message while PostgreSQL cannot be
 * reached, and the service answers again by itself once it can. The connection runs through a
 * small relay on loopback that the test cuts and restores.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DATABASE_UNAVAILABLE_TEXT } from '../src/db';
import { TEST_ENGINE, testApp, testTarget } from './helper';

/** Where TEST_DATABASE_URL's server listens: a socket folder (host=…) or a TCP host and port. */
function upstream(url: URL): { path: string } | { host: string; port: number } {
  // Without a port in the URL, PostgreSQL's standard 5432 applies. It is also part of the socket's
  // file name: with host=/tmp the path becomes /tmp/.s.PGSQL.5432.
  const port = Number(url.port || 5432);
  const socketDir = url.searchParams.get('host');
  return socketDir ? { path: `${socketDir}/.s.PGSQL.${port}` } : { host: url.hostname, port };
}

function relay(target: ReturnType<typeof upstream>) {
  const sockets = new Set<Socket>();
  // Port 0 lets the system choose a free port on the first start. The chosen one is stored, so a
  // restart listens on the same port and the app's URL stays valid.
  const state: { server?: Server; port: number } = { port: 0 };
  const start = () =>
    new Promise<void>((resolve) => {
      state.server = createServer((client) => {
        const server = connect(target);
        for (const socket of [client, server]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          // A socket error without a listener would end the test process.
          socket.on('error', () => socket.destroy());
        }
        // pipe returns its destination, so the chain carries data both ways.
        client.pipe(server).pipe(client);
      });
      state.server.listen(state.port, '127.0.0.1', () => {
        state.port = (state.server?.address() as { port: number }).port;
        resolve();
      });
    });
  const cut = () =>
    new Promise<void>((resolve) => {
      // The sockets go first, because close calls back only once no connection is left.
      for (const socket of sockets) socket.destroy();
      state.server?.close(() => resolve());
    });
  return { start, cut, port: () => state.port };
}

describe.runIf(TEST_ENGINE === 'postgres')('a lost database connection', () => {
  it('answers 503 with a plain message meanwhile and recovers by itself', async () => {
    const { databaseUrl } = testTarget(':memory:');
    const url = new URL(databaseUrl ?? '');
    // The real address must be read before the lines below point the URL at the relay.
    const link = relay(upstream(url));
    await link.start();
    url.hostname = '127.0.0.1';
    url.port = String(link.port());
    // Left in place, the socket folder would lead past the relay.
    url.searchParams.delete('host');
    const app = await testApp({ databaseUrl: url.toString() });
    const search = (word: string) =>
      app.inject(`/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=${word}`);
    try {
      expect((await app.inject('/readyz')).statusCode).toBe(200);
      expect((await search('Kaffee')).statusCode).toBe(200);

      await link.cut();
      const ready = await app.inject('/readyz');
      expect(ready.statusCode).toBe(503);
      // A different word from the one before the cut, so an answer kept from then cannot hide the
      // outage.
      const refused = await search('Milch');
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['content-type']).toMatch(/^text\/plain/);
      expect(refused.body).toBe(DATABASE_UNAVAILABLE_TEXT);
      const push = await app.inject({ method: 'POST', url: '/push/register', payload: { userId: 'Down1' } });
      expect(push.statusCode).toBe(503);

      await link.start();
      // Reconnecting takes a moment, so the search is repeated until it succeeds.
      await expect.poll(async () => (await search('Milch')).statusCode).toBe(200);
      expect((await app.inject('/readyz')).statusCode).toBe(200);
    } finally {
      await app.close();
      await link.cut();
    }
  });
});
