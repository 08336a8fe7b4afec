/*
 * Runs the source refresh against a local HTTP server that serves fixture files, first through the
 * imported function and then as a child process. The server logs each request in a shared array,
 * so a test can check which conditional headers were sent. The cases of the first suite share one
 * database and depend on their order: the first case fills it, and the failure cases after it
 * check that this data and its import stamp stay. The command suite works in a data directory of
 * its own.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { prepareDatabase } from '../src/seed';
import { refreshSources } from '../src/import/open/refresh';
import { engineEnv, tempDir, testTarget, TEST_TODAY } from './helper';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'open');
const folder = tempDir();
const LAST_MODIFIED = 'Wed, 23 Dec 2026 03:00:00 GMT';
const overpass = readFileSync(join(FIXTURES, 'overpass.json'));
const asked: { path: string; headers: Record<string, string | string[] | undefined> }[] = [];

/** Serves the fixtures as the publishers do (ETag, Last-Modified), and broken answers. */
const server: Server = createServer((request, response) => {
  const path = request.url ?? '/';
  asked.push({ path, headers: request.headers });
  if (path === '/overpass.json') {
    // The ETag is compared as the exact quoted string, so 304 goes out only when the client
    // returns it unchanged, quotes included.
    if (request.headers['if-none-match'] === '"v1"') return void response.writeHead(304).end();
    return void response.writeHead(200, { etag: '"v1"', 'content-type': 'application/json' }).end(overpass);
  }
  if (path === '/DE.zip') {
    if (request.headers['if-modified-since'] === LAST_MODIFIED) return void response.writeHead(304).end();
    return void response
      .writeHead(200, { 'last-modified': LAST_MODIFIED })
      .end(readFileSync(join(FIXTURES, 'geonames-DE.zip')));
  }
  // a complete answer holding a cut-off file
  if (path === '/truncated.json') return void response.writeHead(200).end(overpass.subarray(0, 3000));
  // the connection breaks off before the announced length
  if (path === '/broken-off.json') {
    // The header announces the whole fixture while only 3000 bytes follow, which is how the client
    // can tell that the body is incomplete.
    response.writeHead(200, { 'content-length': String(overpass.length) });
    response.write(overpass.subarray(0, 3000));
    // The short wait lets the written bytes leave first, so the client sees a started answer that
    // breaks off and not a connection that never answered.
    return void setTimeout(() => response.socket?.destroy(), 20);
  }
  // Any path without a branch above ends here, which is how '/missing.json' gets its 500.
  response.writeHead(500).end('down');
});

let base = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  folder.remove();
});

describe('refresh', () => {
  const dataDir = join(folder.dir, 'data');
  let db: Db;
  beforeAll(async () => {
    db = await prepareDatabase(testTarget(join(dataDir, 'sparfalke.sqlite')), 'none', TEST_TODAY);
  });
  afterAll(() => db.close());

  const osmCount = async () =>
    (await db.get<{ n: number }>("SELECT count(*) AS n FROM stores WHERE source = 'openstreetmap'"))?.n;
  const stamp = () => db.get("SELECT imported_at FROM data_sources WHERE source = 'openstreetmap'");

  it('downloads and imports each configured source, then asks conditionally and keeps what is current', async () => {
    const env = { OSM_OVERPASS_URL: `${base}/overpass.json`, GEONAMES_URL: `${base}/DE.zip` };
    expect(await refreshSources(db, env, dataDir)).toEqual([
      expect.objectContaining({ source: 'openstreetmap-overpass', state: 'imported' }),
      expect.objectContaining({ source: 'geonames', state: 'imported' }),
    ]);
    expect(await osmCount()).toBe(68);
    expect(
      (await db.get<{ n: number }>("SELECT count(*) AS n FROM places WHERE source = 'geonames'"))?.n,
    ).toBeGreaterThan(7);
    // no download is left behind
    expect(readdirSync(dataDir).filter((name) => name.startsWith('refresh-'))).toEqual([]);

    // Drops the first run's requests, so the check below sees only the second run: one source
    // sends back its ETag, the other its date.
    asked.length = 0;
    expect(await refreshSources(db, env, dataDir)).toEqual([
      { source: 'openstreetmap-overpass', state: 'unchanged' },
      { source: 'geonames', state: 'unchanged' },
    ]);
    expect(
      asked.map((request) => [request.headers['if-none-match'], request.headers['if-modified-since']]),
    ).toEqual([
      ['"v1"', undefined],
      [undefined, LAST_MODIFIED],
    ]);
  });

  it.each([
    ['answers 500', '/missing.json', /answered 500/],
    // named by its URL, not by the temporary file that is gone
    [
      'sends a cut-off file',
      '/truncated.json',
      /^the download of http:\/\/[\d.:]+\/truncated\.json is cut off/,
    ],
    ['breaks off the download', '/broken-off.json', /cut off: the connection broke off/],
    ['cannot be reached', 'http://127.0.0.1:9/x.json', /cannot be reached/],
  ])('keeps the last good data and says what failed when the server %s', async (_, path, message) => {
    const before = await stamp();
    // The base address is still empty while the case table is built, so relative paths are
    // completed here, inside the test.
    const url = path.startsWith('http') ? path : `${base}${path}`;
    const [outcome] = await refreshSources(db, { OSM_OVERPASS_URL: url }, dataDir);
    expect(outcome).toMatchObject({ source: 'openstreetmap-overpass', state: 'failed' });
    // If the state is not 'failed', the left side is false and the match fails; the comparison
    // also narrows the type so that the error can be read.
    expect(outcome?.state === 'failed' && outcome.error).toMatch(message);
    expect(await osmCount()).toBe(68);
    expect(await stamp()).toEqual(before);
    expect(readdirSync(dataDir).filter((name) => name.startsWith('refresh-'))).toEqual([]);
  });
});

describe('refresh command', () => {
  it('goes on after a failed source, names it and exits with 1', async () => {
    const dataDir = join(folder.dir, 'cli');
    // The child must run without blocking: the server it downloads from lives in this process. A
    // non-zero exit rejects with an error that carries code, stdout and stderr, and the handler
    // returns it as the result.
    const result = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '..', 'cli', 'refresh.ts'), '--data-dir', dataDir],
      {
        env: {
          ...process.env,
          ...engineEnv(dataDir),
          OSM_OVERPASS_URL: `${base}/missing.json`,
          GEONAMES_URL: `${base}/DE.zip`,
        },
      },
    ).then(
      () => ({ code: 0, stdout: '', stderr: '' }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      'openstreetmap-overpass: FAILED, the last good data stays: the server answered 500',
    );
    expect(result.stdout).toContain('geonames: imported');
  });
});
