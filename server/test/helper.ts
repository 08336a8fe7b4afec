import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, databaseOf, type AppServices } from '../src/app';
import { readConfig, type Config } from '../src/config';
import { openDatabase, type Db, type DatabaseTarget, type SqlValue } from '../src/db';
import { prepareDatabase } from '../src/seed';
import type { Engine } from '../src/db/types';
import type { ResolveHost } from '../src/http/addresses';

/**
 * The engine this run tests: every server test file runs once on SQLite and once on PostgreSQL
 * (TEST_ENGINE=postgres, TEST_DATABASE_URL naming a database with postgis and pg_trgm).
 */
export const TEST_ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** This run's test schemas start with this, so it drops what it made and nothing of another run. */
export const TEST_SCHEMA_PREFIX = `sparfalke_t_${process.env.TEST_RUN ?? 'local'}_`;

function postgresUrl(schema: string): string {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL');
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return url.toString();
}

/**
 * Where a test's data lives on the engine under test. A file name stands for the same data on
 * PostgreSQL too (a schema named after it), so a test can restart the service on it; ':memory:'
 * is a fresh database (a new schema) each time.
 */
export function testTarget(databaseFile: string): DatabaseTarget {
  if (TEST_ENGINE === 'sqlite') return { databaseFile, databaseUrl: undefined };
  const name =
    databaseFile === ':memory:'
      ? `m${process.pid}_${randomBytes(6).toString('hex')}`
      : `f${createHash('sha256').update(databaseFile).digest('hex').slice(0, 24)}`;
  return { databaseFile, databaseUrl: postgresUrl(`${TEST_SCHEMA_PREFIX}${name}`) };
}

/** Environment for a spawned server or command working on the given data folder. */
export function engineEnv(dataDir: string): Record<string, string> {
  const { databaseUrl } = testTarget(join(dataDir, 'sparfalke.sqlite'));
  return databaseUrl ? { DATABASE_URL: databaseUrl } : {};
}

/** Rows of a query on a test's data beside the running service. */
export async function readRows<T>(
  databaseFile: string,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<T[]> {
  const db = await openDatabase(testTarget(databaseFile));
  try {
    return await db.all<T>(sql, params);
  } finally {
    await db.close();
  }
}

export async function countRows(databaseFile: string, table: string): Promise<number> {
  const [row] = await readRows<{ n: number }>(databaseFile, `SELECT count(*) AS n FROM ${table}`);
  return row?.n ?? 0;
}

/** A fixed Wednesday, so the demo dates and "today" are the same on every run. */
export const TEST_NOW = new Date('2025-03-12T10:00:00Z');
export const TEST_TODAY = '2025-03-12';

/** The operator's key of every test service (a test without one sets `pushAdminToken: undefined`). */
export const TEST_ADMIN_TOKEN = 'test-admin-token-0123456789';
export const ADMIN_HEADERS = { authorization: `Bearer ${TEST_ADMIN_TOKEN}` };

export function testConfig(overrides: Partial<Config> = {}): Config {
  const config: Config = {
    ...readConfig({}),
    pushAdminToken: TEST_ADMIN_TOKEN,
    databaseFile: ':memory:',
    appDir: join(tmpdir(), 'sparfalke-no-app'),
    logLevel: 'silent',
    // two read threads are enough to test them; a thread per core per test service would crowd the run
    sqliteReaders: 2,
    now: () => TEST_NOW,
    ...overrides,
  };
  return overrides.databaseUrl ? config : { ...config, ...testTarget(config.databaseFile) };
}

/** Host names tests may use for push services, with made-up answers; nothing asks real DNS. */
export const TEST_HOSTS: Readonly<Record<string, string[]>> = {
  'push.example.net': ['93.184.215.14'],
  'fcm.example.net': ['142.250.185.10', '2a00:1450:4001:82b::200a'],
  'inside.example.net': ['10.1.2.3'],
  'mixed.example.net': ['93.184.215.15', '127.0.0.1'],
  'v6local.example.net': ['fd00::5'],
  'mapped.example.net': ['::ffff:192.168.1.1'],
  'sixtofour.example.net': ['2002:7f00:1::1'],
};

export const testResolver: ResolveHost = async (host) => {
  const addresses = Object.hasOwn(TEST_HOSTS, host) ? TEST_HOSTS[host] : undefined;
  if (!addresses) throw Object.assign(new Error(`${host} not found`), { code: 'ENOTFOUND' });
  return addresses;
};

/** The service on its own fresh in-memory database. */
export async function testApp(
  overrides: Partial<Config> = {},
  services: AppServices = {},
): Promise<FastifyInstance> {
  const app = await buildApp(testConfig(overrides), { resolveHost: testResolver, ...services });
  await app.ready();
  return app;
}

/** A fresh database of its own, migrated, with the demo data or empty. */
export function testDb(seed: 'demo' | 'none'): Promise<Db> {
  return prepareDatabase(testTarget(':memory:'), seed, TEST_TODAY);
}

/** A temporary folder, removed by the returned function. */
export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'sparfalke-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Envelope<T> {
  success: unknown;
  prod: T[];
}

/**
 * Keeps each push user's secret from its registration answer and sends it along, as the app does;
 * sends go with the admin token, as the operator's do.
 */
export function pushSecrets() {
  const secrets = new Map<string, string>();
  return {
    async post(app: FastifyInstance, url: string, payload: unknown, headers: Record<string, string> = {}) {
      const body = payload as Record<string, unknown>;
      const id = typeof body.userId === 'string' ? body.userId : undefined;
      const secret = id === undefined ? undefined : secrets.get(id);
      const sent = secret !== undefined && !('userSecret' in body) ? { ...body, userSecret: secret } : body;
      const admin = url === '/push/send' ? ADMIN_HEADERS : {};
      const res = await app.inject({ method: 'POST', url, payload: sent, headers: { ...admin, ...headers } });
      const answer: unknown = String(res.headers['content-type']).includes('json') ? res.json() : undefined;
      if (id !== undefined && answer !== null && typeof answer === 'object' && 'userSecret' in answer)
        secrets.set(id, String(answer.userSecret));
      return res;
    },
    secretOf: (userId: string): string | undefined => secrets.get(userId),
    /** The stream address's own query part for the user ("" for a user without a secret). */
    streamQuery(userId: string): string {
      const secret = secrets.get(userId);
      return `userId=${userId}${secret === undefined ? '' : `&userSecret=${encodeURIComponent(secret)}`}`;
    },
  };
}

/** Registers push users that all hold the given secret, for tests that send raw requests about them. */
export async function givePushUsers(app: FastifyInstance, userIds: readonly string[], secret: string) {
  for (const userId of userIds)
    await app.inject({ method: 'POST', url: '/push/register', payload: { userId } });
  const hash = createHash('sha256').update(secret).digest('hex');
  const db = databaseOf(app);
  for (const userId of userIds)
    await db.run('UPDATE push_users SET secret_hash = ? WHERE user_id = ?', [hash, userId]);
}

/** The running (not yet reaped) child processes of a process, from /proc. */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        // pid (comm) state ppid …; comm may hold spaces, so read after its closing parenthesis
        const [state, ppid] = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
        return Number(ppid) === pid && state !== 'Z' ? [Number(name)] : [];
      } catch {
        return [];
      }
    });
}
