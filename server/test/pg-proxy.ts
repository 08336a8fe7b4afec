/**
 * A small TCP relay on loopback between a service under test and the shared PostgreSQL server, so a
 * test can make the database stop (close every connection, refuse new ones) or pause (hold every
 * byte, as a network partition or a stopped server does) without touching the server itself.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

/** Where TEST_DATABASE_URL's server listens: a socket folder (host=…) or a TCP host and port. */
function upstream(url: URL): { path: string } | { host: string; port: number } {
  const port = Number(url.port || 5432);
  const socketDir = url.searchParams.get('host');
  return socketDir ? { path: `${socketDir}/.s.PGSQL.${port}` } : { host: url.hostname, port };
}

export interface PgProxy {
  /** The address of `databaseUrl` through the relay. */
  url: string;
  start(): Promise<void>;
  /** Closes every connection and refuses new ones. */
  stop(): Promise<void>;
  /** Holds every byte in both directions, and new connections too, until resume(). */
  pause(): void;
  resume(): void;
}

export async function pgProxy(databaseUrl: string): Promise<PgProxy> {
  const target = upstream(new URL(databaseUrl));
  const sockets = new Set<Socket>();
  const state: { server?: Server; port: number; paused: boolean; held: [Socket, Buffer][] } = {
    port: 0,
    paused: false,
    held: [],
  };
  // by hand rather than pipe(): a pipe resumes a paused socket when the other side drains
  const forward = (from: Socket, to: Socket): void => {
    from.on('data', (chunk: Buffer) => {
      if (state.paused) state.held.push([to, chunk]);
      else to.write(chunk);
    });
    from.on('end', () => to.end());
  };
  const start = () =>
    new Promise<void>((resolve) => {
      state.server = createServer((client) => {
        const server = connect(target);
        for (const socket of [client, server]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => socket.destroy());
        }
        forward(client, server);
        forward(server, client);
      });
      state.server.listen(state.port, '127.0.0.1', () => {
        state.port = (state.server?.address() as { port: number }).port;
        resolve();
      });
    });
  await start();
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(state.port);
  url.searchParams.delete('host');
  return {
    url: url.toString(),
    start,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        if (!state.server?.listening) return resolve();
        state.server.close(() => resolve());
      }),
    pause() {
      state.paused = true;
    },
    resume() {
      state.paused = false;
      for (const [to, chunk] of state.held.splice(0)) if (!to.destroyed) to.write(chunk);
    },
  };
}
