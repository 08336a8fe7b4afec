import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/config';
import { blockKey, clientKey, localSlots } from '../src/http/limits';
import { engineEnv, givePushUsers, tempDir, TEST_ADMIN_TOKEN, testApp } from './helper';

describe('whom the caps count', () => {
  // An IPv4 client is the single address and its block the /24; an IPv6 client is the /64 and its
  // block the /48. The second row is an IPv4 address written as IPv6 and has to count as the same
  // client as the first. The last row shows that spelling does not matter: 2001:0db8:00aa:00bb
  // becomes 2001:db8:aa:bb.
  it.each([
    ['198.51.100.7', '198.51.100.7', '198.51.100.0/24'],
    ['::ffff:198.51.100.7', '198.51.100.7', '198.51.100.0/24'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64', '2001:db8:aa::/48'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64', '2001:db8:aa::/48'],
    ['2001:0db8:00aa:00bb:ffff::', '2001:db8:aa:bb::/64', '2001:db8:aa::/48'],
  ])('%s as client %s in block %s', (address, client, block) => {
    expect([clientKey(address), blockKey(address)]).toEqual([client, block]);
  });

  it('keeps the last slots of a total from 40 addresses that took all they could', async () => {
    const slots = localSlots(DEFAULT_LIMITS);
    // Takes slots until one is refused and gives none back, so the returned number is what this
    // address keeps.
    const grab = async (address: string): Promise<number> => {
      let held = 0;
      while (await slots.take('connection', address)) held++;
      return held;
    };
    const taken = [];
    // The second number changes, so each address lies in a /24 of its own and no block cap joins
    // them.
    for (let i = 0; i < 40; i++) taken.push(await grab(`198.${i}.0.1`));
    expect(taken.reduce((sum, n) => sum + n, 0)).toBeLessThan(DEFAULT_LIMITS.maxConnections);
    // A newcomer from yet another block has to get a slot although 40 others hold all they were
    // given.
    expect(await slots.take('connection', '203.0.113.41')).toBe(true);
  });

  it('lets no block hold more than a tenth, however many addresses it uses', async () => {
    // The cap per address equals the total of 100, so it cannot be what stops the loops; the block
    // cap of a tenth, 10 slots, is.
    const slots = localSlots({ ...DEFAULT_LIMITS, maxStreams: 100, maxStreamsPerAddress: 100 });
    const held = { v4: 0, v6: 0 };
    for (let i = 1; i < 50; i++) {
      while (await slots.take('stream', `192.0.2.${i}`)) held.v4++;
      while (await slots.take('stream', `2001:db8:5:${i}::1`)) held.v6++;
    }
    expect(held).toEqual({ v4: 10, v6: 10 });
    // every address of a /64 is one client
    const oneClient = localSlots({ ...DEFAULT_LIMITS, maxStreams: 1000, maxStreamsPerAddress: 3 });
    const answers = [];
    for (let i = 1; i <= 4; i++) answers.push(await oneClient.take('stream', `2001:db8:7:7::${i}`));
    expect(answers).toEqual([true, true, true, false]);
  });
});

/** A raw request from the address; resolves with what came back once the server closed or answered. */
const keptOpen: Socket[] = [];
// Sockets kept by rawRequest stay open to the end of the file, as the tests that ask for this
// count on their slots being held.
afterAll(() => {
  for (const socket of keptOpen) socket.destroy();
});

/**
 * Plain sockets are used because fetch offers no way to choose the source address or to leave a
 * request unfinished. The pattern is tested against all text received so far, so it may match
 * across chunks.
 */
function rawRequest(port: number, from: string, text: string, until: RegExp, keep = false): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => socket.write(text));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (until.test(received)) {
        if (keep) keptOpen.push(socket);
        else socket.destroy();
        resolve(received);
      }
    });
    // If the server closes before the pattern matched, the text so far is returned, and the
    // caller's check fails on it instead of waiting. After a match this call has no effect.
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}

describe('the event stream', () => {
  it('answers HEAD at once, with the headers of every answer and no slot held', async () => {
    // With a single slot in total, a HEAD that kept it would make the GET further down fail.
    const app = await testApp({ limits: { ...DEFAULT_LIMITS, maxStreams: 1, maxStreamsPerAddress: 1 } });
    try {
      await givePushUsers(app, ['Head2'], 'head-secret');
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const path = '/push/events?userId=Head2&userSecret=head-secret';
      // An answer to HEAD has no body, so the blank line after the headers is its end.
      const head = await rawRequest(
        port,
        '127.0.0.1',
        `HEAD ${path} HTTP/1.1\r\nHost: x\r\n\r\n`,
        /\r\n\r\n/,
      );
      expect(head).toMatch(/^HTTP\/1\.1 200 /);
      expect(head).toMatch(/content-type: text\/event-stream/i);
      expect(head).toMatch(/x-content-type-options: nosniff/i);
      // the one stream slot is still free
      const stream = await rawRequest(
        port,
        '127.0.0.1',
        `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`,
        /: connected/,
      );
      // [^]* also matches line breaks, so the pattern runs from the status line through the
      // headers to the first comment of the stream.
      expect(stream).toMatch(/^HTTP\/1\.1 200 [^]*x-frame-options: DENY[^]*: connected/i);
    } finally {
      await app.close();
    }
  });
});

describe('slow readers', () => {
  it('closes a connection whose client reads its answer slower than the minimum', async () => {
    const folder = tempDir();
    const appDir = join(folder.dir, 'dist');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Sparfalke</title>');
    // larger than the socket buffers on both sides, so the answer waits on the client
    writeFileSync(join(appDir, 'big.js'), Buffer.alloc(48 * 1024 * 1024, 'a'));
    // The window is shortened to 400 ms so the test ends soon; at 1024 bytes per second that is
    // about 410 bytes per window, and this client reads none.
    const app = await testApp({
      appDir,
      limits: { ...DEFAULT_LIMITS, slowReadWindowMs: 400, minReadBytesPerSecond: 1024 },
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const socket: Socket = connect({ host: '127.0.0.1', port });
      // The server cuts this connection, which can show up as an error here; without a listener
      // Node would throw it and fail the run.
      socket.on('error', () => undefined);
      // the client takes nothing of its answer (a paused socket does not notice it being closed)
      socket.pause();
      // Asking for identity matters: 48 MB of one repeated letter would compress to very little
      // and could fit into the buffers.
      socket.write('GET /big.js HTTP/1.1\r\nHost: x\r\nAccept-Encoding: identity\r\n\r\n');
      // Asked of the server, because the paused client cannot tell that it was cut off.
      const open = () =>
        new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count)));
      // The connection has to be seen once first; otherwise the 0 below could be met before it was
      // even accepted.
      await expect.poll(open, { interval: 100 }).toBe(1);
      await expect.poll(open, { interval: 100 }).toBe(0);
      socket.destroy();
    } finally {
      await app.close();
      folder.remove();
    }
  });
});

/** The service in four processes on its own data; resolves with its address once it listens. */
async function startWorkers(
  dataDir: string,
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  // The caller's env is spread last, so it can override any setting here, the number of workers
  // included.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'server.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SEED: 'none',
        WORKERS: '4',
        PUSH_ADMIN_TOKEN: TEST_ADMIN_TOKEN,
        ...engineEnv(dataDir),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    // Gathers stdout and stderr together, so the error for an early exit carries what the server
    // had written.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  return { url, child };
}

function getStatus(url: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Switching the agent off gives each call a connection of its own, never a reused one. The
    // status is all that is needed, so the body is dropped unread.
    const req = httpRequest(url, { localAddress: from, agent: false }, (res) => {
      resolve(res.statusCode ?? 0);
      res.destroy();
    });
    req.on('error', reject);
    req.end();
  });
}

describe('several worker processes', () => {
  it('hold one address to the same caps as one process does', async () => {
    const folder = tempDir();
    // The caps are chosen to fail if each worker counted alone: seven connections spread evenly
    // over four workers are at most two each, far below 6, and four streams would be one each,
    // below 3.
    const { url, child } = await startWorkers(folder.dir, {
      MAX_CONNECTIONS_PER_ADDRESS: '6',
      MAX_STREAMS_PER_ADDRESS: '3',
    });
    const held: Socket[] = [];
    try {
      const port = Number(new URL(url).port);
      // seven connections whose requests never end, spread over the workers by the primary: one is refused
      const answers: string[] = [];
      // Opened one after another. The request lacks the blank line that ends its headers, so an
      // admitted connection gets no answer yet and holds its slot; whatever arrives in answers is
      // a refusal.
      for (let i = 0; i < 7; i++)
        held.push(
          await new Promise<Socket>((resolve) => {
            const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.4.1' }, () => {
              socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
              resolve(socket);
            });
            socket.setEncoding('utf8');
            socket.on('data', (chunk: string) => answers.push(chunk));
            socket.on('error', () => undefined);
          }),
        );
      await expect.poll(() => answers.length).toBe(1);
      expect(answers[0]).toMatch(/^HTTP\/1\.1 503 [^]*x-content-type-options: nosniff/i);
      // Another address is still served, so the cap hit above belongs to the one client and not to
      // the service.
      expect(await getStatus(`${url}/healthz`, '127.0.5.1')).toBe(200);
      // splice empties the list while closing, so the finally block has nothing left to close
      // twice.
      for (const socket of held.splice(0)) socket.destroy();

      // Returns the secret that the stream address has to carry along with the user id.
      const register = async (userId: string): Promise<string> => {
        const res = await fetch(`${url}/push/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userId }),
        });
        return ((await res.json()) as { userSecret: string }).userSecret;
      };
      const streams = [];
      for (let i = 0; i < 4; i++) {
        const secret = await register(`Wk${i}`);
        const path = `/push/events?userId=Wk${i}&userSecret=${encodeURIComponent(secret)}`;
        // each stream stays open on whichever worker took it
        const answer = await rawRequest(
          port,
          '127.0.6.1',
          `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`,
          /: connected|"503"/,
          true,
        );
        // The first 12 characters are the protocol and the status, as in "HTTP/1.1 200".
        streams.push(answer.slice(0, 12));
      }
      expect(streams).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200', 'HTTP/1.1 200', 'HTTP/1.1 503']);
    } finally {
      for (const socket of held) socket.destroy();
      // The server has to be gone before its data folder is removed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      folder.remove();
    }
  }, 60_000);
});

/** The process that holds the server side of a connection to the port (from `ss`). */
function holderOf(socket: Socket, port: number): number | undefined {
  // Options of ss: TCP sockets, numeric addresses, owning process, no header line.
  const lines = execFileSync('ss', ['-tnpH'], { encoding: 'utf8' }).split('\n');
  const line = lines.find((text) => {
    // The first three columns are the state and the two queue sizes; local and peer address
    // follow.
    const [, , , local, peer] = text.trim().split(/\s+/);
    // Both ends are on this machine, so ss lists the connection twice. The service's port as the
    // local address picks the server's end; the client's line has the two swapped.
    return local === `127.0.0.1:${port}` && peer === `127.0.0.1:${socket.localPort}`;
  });
  const pid = /pid=(\d+)/.exec(line ?? '')?.[1];
  return pid === undefined ? undefined : Number(pid);
}

describe('a push message with several worker processes', () => {
  it('reaches the streams open on every worker, also after a worker was ended', async () => {
    const folder = tempDir();
    const { url, child } = await startWorkers(folder.dir, {});
    // Taken after the announcement, so it is the start for the wait before a worker is killed.
    const listeningAt = Date.now();
    const streams: Socket[] = [];
    try {
      const port = Number(new URL(url).port);
      const register = async (userId: string): Promise<string> => {
        const res = await fetch(`${url}/push/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userId, channels: ['news'] }),
        });
        return ((await res.json()) as { userSecret: string }).userSecret;
      };
      const received: string[] = [];
      const openStream = async (userId: string) => {
        const path = `/push/events?userId=${userId}&userSecret=${encodeURIComponent(await register(userId))}`;
        // Resolves at the first comment of the stream, so a message sent afterwards finds the
        // stream already open.
        await new Promise<void>((resolve, reject) => {
          const socket = connect({ host: '127.0.0.1', port }, () =>
            socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`),
          );
          streams.push(socket);
          socket.setEncoding('utf8');
          let text = '';
          socket.on('data', (chunk: string) => {
            text += chunk;
            if (/: connected/.test(text)) resolve();
            for (const [, data] of text.matchAll(/event: notification\ndata: (.*)\n\n/g))
              received.push(`${userId} ${(JSON.parse(data!) as { message: string }).message}`);
            text = text.slice(text.lastIndexOf('\n\n') + 2);
          });
          socket.on('error', reject);
        });
      };
      const send = (message: string) =>
        fetch(`${url}/push/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
          body: JSON.stringify({ channel: 'news', message }),
        });
      // the first worker to listen announces the port; the primary hands connections only to workers listening
      const holders = new Set<number>();
      await expect
        .poll(async () => {
          const socket = connect({ host: '127.0.0.1', port });
          await new Promise((resolve) => socket.once('connect', resolve));
          socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
          // Waits for an answer because a connection can be established before a worker has taken
          // it over; only then is its holder settled. The socket stays open until ss has been
          // read.
          await new Promise((resolve) => socket.once('data', resolve));
          const holder = holderOf(socket, port);
          socket.destroy();
          if (holder !== undefined) holders.add(holder);
          return holders.size;
        })
        .toBe(4);
      for (let i = 0; i < 4; i++) await openStream(`Rl${i}`);
      // Streams are opened one by one, so position 0 belongs to Rl0 and so on; the checks below
      // rely on this order.
      const streamHolders = streams.map((socket) => holderOf(socket, port));
      // If one worker held all streams, the message would arrive without any relay between
      // processes, and the test would prove nothing.
      expect(new Set(streamHolders).size).toBeGreaterThan(1);
      expect((await send('eins')).status).toBe(200);
      // Sorted, as the order in which different workers deliver is not fixed.
      await expect.poll(() => received.sort()).toEqual(['Rl0 eins', 'Rl1 eins', 'Rl2 eins', 'Rl3 eins']);

      // a worker killed outright: the primary lives on and relays to the workers left
      const closed = new Set<number>();
      streams.forEach((socket, at) => socket.on('close', () => closed.add(at)));
      // a worker that dies within its first five seconds makes the primary give up: kill one that ran longer
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, listeningAt + 6000 - Date.now())));
      // The worker holding the stream of Rl0, so at least that one breaks off.
      const killed = streamHolders[0]!;
      process.kill(killed, 'SIGKILL');
      // Signal 0 sends nothing and just asks whether the process exists; for a missing one
      // process.kill throws. A killed worker still counts as existing until the primary has
      // collected it.
      const alive = (pid: number) => {
        try {
          return process.kill(pid, 0);
        } catch {
          return false;
        }
      };
      await expect.poll(() => alive(killed)).toBe(false);
      // Emptied in place, since the stream listeners keep pushing into this same array.
      received.length = 0;
      expect((await send('zwei')).status).toBe(200);
      // every stream still open gets the message, whichever worker holds it
      const stillOpen = () => [0, 1, 2, 3].filter((at) => !closed.has(at)).map((at) => `Rl${at} zwei`);
      const delivered = () => {
        const open = stillOpen();
        // On a mismatch both lists are returned, so a failed poll shows what was missing. An empty
        // list of open streams does not count as success.
        return open.length > 0 && received.sort().join() === open.join() ? 'all' : { received, open };
      };
      await expect.poll(delivered).toBe('all');
      // The primary itself must have survived the death of its worker.
      expect(child.exitCode).toBeNull();
    } finally {
      for (const socket of streams) socket.destroy();
      // For a child that had already exited, the exit event would not come again and the wait
      // below would never end.
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      folder.remove();
    }
  }, 60_000);
});
