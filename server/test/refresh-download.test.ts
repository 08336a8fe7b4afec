/*
 * Runs the refresh, the downloader and two CLI commands against a loopback HTTP server whose paths
 * each answer well or badly in one particular way. A first refresh through a good redirect fills
 * the database and records the store count. The cases after it point the same refresh at a bad
 * path and expect a failed outcome, the same count and no leftover download. A second server on
 * another loopback address only counts the requests that reach it. The last tests start real child
 * processes, wait until their temporary files appear and send SIGTERM.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { download } from '../src/import/open/download';
import { refreshSources } from '../src/import/open/refresh';
import { prepareDatabase } from '../src/seed';
import { engineEnv, tempDir, testTarget, TEST_TODAY } from './helper';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'open');
const CLI = join(import.meta.dirname, '..', 'cli');
const folder = tempDir();
const overpass = readFileSync(join(FIXTURES, 'overpass.json'));
const MB = 1024 * 1024;
/** Short enough for a test, long against loopback even on a busy machine. */
const IDLE_MS = 2000;

/** Writes chunks as fast as the client takes them until it goes away. */
function endless(response: ServerResponse, chunk: Buffer): void {
  const more = () => {
    // `write` returns false once the response's buffer is full, which ends the loop; the `drain`
    // event then calls `more` again. The `destroyed` check stops it after the client has hung up.
    while (!response.destroyed && response.write(chunk));
  };
  response.on('drain', more);
  more();
}

/** A byte at a time, slower than the idle window asks. */
function drip(response: ServerResponse): void {
  // Data never stops arriving, so a check for silence alone would not catch this. In the 2 s
  // window about 13 spaces come through (2000 / 150), and the refusal has to rest on how few bytes
  // that is.
  const timer = setInterval(() => (response.destroyed ? clearInterval(timer) : response.write(' ')), 150);
  response.on('close', () => clearInterval(timer));
}

/** Made once: packing 200 MB in the answer would hold the server past the idle window. */
const encodedBomb = gzipSync(Buffer.concat([Buffer.from('{"elements":['), Buffer.alloc(200 * MB, ' ')]));

let base = '';
/**
 * `asked` has to stay 0: it shows that a refused redirect was not even requested.
 */
const elsewhere = { asked: 0, base: '' };
const server: Server = createServer((request, response) => {
  const path = request.url ?? '/';
  if (path === '/overpass.json') return void response.writeHead(200).end(overpass);
  if (path === '/moved') return void response.writeHead(302, { location: '/overpass.json' }).end();
  if (path === '/away')
    return void response.writeHead(302, { location: `${elsewhere.base}/overpass.json` }).end();
  if (path === '/to-localhost')
    return void response.writeHead(301, { location: base.replace('127.0.0.1', 'localhost') }).end();
  if (path === '/to-file') return void response.writeHead(302, { location: 'file:///etc/passwd' }).end();
  if (path === '/endless') {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"elements":[');
    // Without a content-length the limit can only be noticed while reading: at 64 KiB a chunk, 2
    // MB is reached after 32 chunks.
    return endless(response, Buffer.alloc(64 * 1024, ' '));
  }
  if (path === '/drip') {
    response.writeHead(200);
    response.write('{');
    return drip(response);
  }
  if (path === '/html')
    return void response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end('<html>Wartung</html>');
  // No content type is sent and the body starts with a newline, so the page can be recognised only
  // from its content, past the leading whitespace.
  if (path === '/html-unlabelled')
    return void response.writeHead(200).end('\n<!DOCTYPE html><html><body>Anmelden</body></html>');
  if (path === '/text') return void response.writeHead(200).end('Leipzig\t51.3\t12.4\n');
  if (path === '/announced')
    return void response.writeHead(200, { 'content-length': String(5 * MB) }).end(Buffer.alloc(5 * MB, ' '));
  if (path === '/encoded-bomb')
    return void response.writeHead(200, { 'content-encoding': 'gzip' }).end(encodedBomb);
  // Three megabytes of one letter pack into a few kilobytes, so the 2 MB limit trips here only if
  // unpacked bytes are counted, not those on the wire.
  if (path === '/encoded-large')
    return void response
      .writeHead(200, { 'content-encoding': 'gzip' })
      .end(gzipSync(Buffer.concat([Buffer.from('{"elements":['), Buffer.alloc(3 * MB, 'x')])));
  response.writeHead(404).end();
});
// a second loopback address: a redirect there must never be followed
const other: Server = createServer((_, response) => {
  // The answer is a valid one, so a client that followed the redirect would import it and the case
  // would not end as failed.
  elsewhere.asked++;
  response.writeHead(200).end(overpass);
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
  elsewhere.base = `http://127.0.0.2:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when every connection has ended, and an endless or dripping answer
  // could hold one open, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => other.close(resolve));
  folder.remove();
});

describe('refresh downloads that cannot hurt', () => {
  const dataDir = join(folder.dir, 'data');
  let db: Db;
  beforeAll(async () => {
    db = await prepareDatabase(testTarget(join(dataDir, 'sparfalke.sqlite')), 'none', TEST_TODAY);
  });
  afterAll(() => db.close());
  const downloads = () => readdirSync(dataDir).filter((name) => name.startsWith('refresh-'));
  const osmCount = async () =>
    Number(
      (await db.get<{ n: number }>("SELECT count(*) AS n FROM stores WHERE source = 'openstreetmap'"))?.n,
    );

  // Written by the redirect test and read by every refusal case below, so that test has to run
  // first; a case run alone compares against 0.
  const imported = { stores: 0 };
  it('follows a redirect on its own host', async () => {
    const [outcome] = await refreshSources(db, { OSM_OVERPASS_URL: `${base}/moved` }, dataDir);
    expect(outcome).toMatchObject({ state: 'imported' });
    imported.stores = await osmCount();
    // A count well above zero gives the later comparisons meaning: lost data would show.
    expect(imported.stores).toBeGreaterThan(50);
  });

  // The rows hold paths only, because the table is built while tests are collected and `base` gets
  // its port later, in `beforeAll`.
  it.each([
    [
      'redirects to 127.0.0.2',
      '/away',
      {},
      /redirected to 127\.0\.0\.2:\d+, which is neither its own host nor one on the source's list/,
    ],
    ['redirects to a file', '/to-file', {}, /redirected to file: \(only http and https are followed\)/],
    [
      'sends no length and no end',
      '/endless',
      { OSM_OVERPASS_MAX_MB: '2' },
      /passed 2 MB, the limit \(OSM_OVERPASS_MAX_MB\)/,
    ],
    [
      'announces more than the cap',
      '/announced',
      { OSM_OVERPASS_MAX_MB: '2' },
      /announces 5 MB, over the limit of 2 MB/,
    ],
    ['drips', '/drip', {}, /only \d+ bytes came in 2 s/],
    ['sends HTML', '/html', {}, 'the server sent an HTML page, not a JSON answer'],
    [
      'sends HTML labelled as anything',
      '/html-unlabelled',
      {},
      'the server sent an HTML page, not a JSON answer',
    ],
    ['sends a file of another kind', '/text', {}, 'the server sent no JSON answer'],
    [
      'sends a gzip encoding that unpacks a thousandfold',
      '/encoded-bomb',
      {},
      /gzip encoding unpacks to more than 100 times its size/,
    ],
    [
      'sends a gzip encoding past the cap',
      '/encoded-large',
      { OSM_OVERPASS_MAX_MB: '2' },
      /passed 2 MB, the limit/,
    ],
  ])(
    'refuses a server that %s, keeps the last good data and leaves no file',
    async (_, path, settings, message) => {
      const started = Date.now();
      const [outcome] = await refreshSources(
        db,
        { OSM_OVERPASS_URL: `${base}${path}`, ...settings },
        dataDir,
        { idleMs: IDLE_MS },
      );
      expect(outcome).toMatchObject({ source: 'openstreetmap-overpass', state: 'failed' });
      // The state check narrows the type so that `error` can be read; for any other state the
      // value is false and `toMatch` fails.
      expect(outcome?.state === 'failed' && outcome.error).toMatch(message);
      // Leaves room for the 2 s idle window, yet fails if a refusal waits for a body that never
      // ends.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await osmCount()).toBe(imported.stores);
      expect(downloads()).toEqual([]);
      expect(elsewhere.asked).toBe(0);
    },
  );

  it('never follows a redirect to a listed host that resolves to a loopback address', async () => {
    // `localhost` is on the allowed list, so the host check passes and the refusal has to come
    // from the address the name resolves to.
    await expect(
      download({
        url: `${base}/to-localhost`,
        file: join(folder.dir, 'x.json'),
        since: {},
        format: 'json',
        maxBytes: MB,
        capName: 'TEST_MAX_MB',
        redirectHosts: ['localhost'],
      }),
    ).rejects.toThrow(/non-public address/);
  });

  it('removes the downloads a killed refresh left behind', async () => {
    // `spawnSync` returns after the child has exited, so this process id belongs to a finished
    // process, as in a file left by a killed refresh.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(join(dataDir, `refresh-${gone}-openstreetmap-abc.osm.pbf`), 'half');
    await refreshSources(db, { OSM_OVERPASS_URL: `${base}/moved` }, dataDir);
    expect(downloads()).toEqual([]);
  });
});

/** Starts a command, waits until `ready` holds, sends SIGTERM and answers its exit code. */
async function terminateWhen(args: string[], env: Record<string, string>, ready: () => boolean) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts before the polling, so an exit during the wait is not missed. The code is
  // null when the signal itself ends the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  for (let waited = 0; !ready(); waited += 50) {
    if (waited > 20_000) throw new Error(`never ready: ${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGTERM');
  return { code: await exited, stderr: () => stderr, pid: child.pid };
}

describe('temporary files on SIGTERM', () => {
  it('the refresh command removes its download', async () => {
    const dataDir = join(folder.dir, 'signal');
    mkdirSync(dataDir, { recursive: true });
    const has = () => readdirSync(dataDir).some((name) => name.startsWith('refresh-'));
    // The dripping answer keeps the download unfinished, and the 60 s idle window keeps the
    // refresh from giving up before the signal arrives.
    const result = await terminateWhen(
      [join(CLI, 'refresh.ts'), '--data-dir', dataDir],
      { ...engineEnv(dataDir), OSM_OVERPASS_URL: `${base}/drip`, REFRESH_IDLE_SECONDS: '60' },
      has,
    );
    // 143 is 128 + 15, the number of SIGTERM: the command caught the signal and exited by itself,
    // since a process killed outright would report null.
    expect(result.code).toBe(143);
    expect(has()).toBe(false);
  });

  it('the import command removes its staging folder', async () => {
    const dataDir = join(folder.dir, 'signal-import');
    const tmp = join(folder.dir, 'tmp');
    mkdirSync(tmp, { recursive: true });
    // large enough that reading it into the staging file takes seconds
    const places = join(folder.dir, 'DE.txt');
    const line = (id: number) =>
      `${id}\tOrt ${id}\tOrt ${id}\t\t51.3\t12.4\tP\tPPL\tDE\t\t13\t\t\t\t100\t\t100\tEurope/Berlin\t2024-01-01\n`;
    writeFileSync(places, Array.from({ length: 400_000 }, (_, i) => line(4_000_000 + i)).join(''));
    const has = () => readdirSync(tmp).some((name) => name.startsWith('sparfalke-import-'));
    // `TMPDIR` is where Node looks for the temporary folder on POSIX systems, so the staging
    // folder appears in the directory that `has` watches.
    const result = await terminateWhen(
      [join(CLI, 'import.ts'), 'geonames', places, '--data-dir', dataDir],
      { ...engineEnv(dataDir), TMPDIR: tmp },
      has,
    );
    expect(result.code).toBe(143);
    expect(has()).toBe(false);
  });
});
