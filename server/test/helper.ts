import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppServices } from '../src/app';
import { readConfig, type Config } from '../src/config';
import { prepareDatabase, type Db } from '../src/db';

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

/** The service on its own fresh in-memory database. */
export async function testApp(
  overrides: Partial<Config> = {},
  services: AppServices = {},
): Promise<FastifyInstance> {
  const app = await buildApp(testConfig(overrides), services);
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
