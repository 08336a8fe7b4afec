import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppServices } from '../src/app';
import { readConfig, type Config } from '../src/config';
import { prepareDatabase, type Db } from '../src/db';
import type { ResolveHost } from '../src/http/addresses';

/** A fixed Wednesday, so the demo dates and "today" are the same on every run. */
export const TEST_NOW = new Date('2025-03-12T10:00:00Z');
export const TEST_TODAY = '2025-03-12';

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...readConfig({}),
    databaseFile: ':memory:',
    appDir: join(tmpdir(), 'sparfalke-no-app'),
    logLevel: 'silent',
    now: () => TEST_NOW,
    ...overrides,
  };
}

/** Host names tests may use for push services, with made-up answers; nothing asks real DNS. */
export const TEST_HOSTS: Readonly<Record<string, string[]>> = {
  'push.example.net': ['203.0.113.10'],
  'fcm.example.net': ['203.0.113.11', '2001:4860::1'],
  'inside.example.net': ['10.1.2.3'],
  'mixed.example.net': ['203.0.113.12', '127.0.0.1'],
  'v6local.example.net': ['fd00::5'],
  'mapped.example.net': ['::ffff:192.168.1.1'],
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
  return prepareDatabase({ databaseFile: ':memory:' }, seed, TEST_TODAY);
}

/** A temporary folder, removed by the returned function. */
export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'sparfalke-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Reads the service's database file beside the running service (WAL lets a reader in). */
export function readDb<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export interface Envelope<T> {
  success: unknown;
  prod: T[];
}
