import pg from 'pg';
import { isPassingFault, poolConfig } from './postgres';
import { databaseUnavailable } from './types';

/** PostgreSQL's codes for "database does not exist" and "database exists already". */
const NO_SUCH_DATABASE = '3D000';
const DUPLICATE_DATABASE = '42P04';
/** Two sessions creating the same database or schema at once: the loser's catalogue insert fails so. */
const UNIQUE_VIOLATION = '23505';

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** Ignores the error of a CREATE that another instance won meanwhile. */
function createdElsewhere(...codes: string[]) {
  return (error: unknown): void => {
    if (!codes.includes(String(codeOf(error)))) throw error;
  };
}
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_-]{0,62}$/;

function plainName(name: string, what: string): string {
  if (!PLAIN_NAME.test(name)) throw new Error(`${what} "${name}" must be letters, digits, "_" or "-"`);
  return name;
}

/** The first schema of a `search_path` given in the address's options (`?options=-c search_path=x`). */
function ownSchema(url: URL): string | undefined {
  const match = /(?:^|\s)-c\s*search_path=([^,\s]+)/.exec(url.searchParams.get('options') ?? '');
  return match?.[1] === undefined || match[1] === 'public' ? undefined : plainName(match[1], 'schema');
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(poolConfig(url));
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Creates what a postgres:// address names when the server does not have it yet: the database
 * (through the maintenance database "postgres"; the role needs CREATEDB) and the schema its
 * search_path starts with. Names are checked and quoted: these statements take no bound values.
 */
export async function createMissingDatabase(url: string): Promise<void> {
  try {
    await createMissing(url);
  } catch (error) {
    // a server that cannot be reached now: the service starts and waits for it
    throw isPassingFault(error) ? databaseUnavailable(error) : error;
  }
}

async function createMissing(url: string): Promise<void> {
  const address = new URL(url);
  const reached = await withClient(url, async () => true).catch((error: unknown) => {
    if (codeOf(error) !== NO_SUCH_DATABASE) throw error;
    return false;
  });
  if (!reached) {
    const name = plainName(decodeURIComponent(address.pathname.slice(1)), 'database name');
    const admin = new URL(url);
    admin.pathname = '/postgres';
    admin.searchParams.delete('options');
    await withClient(admin.toString(), async (client) => {
      await client
        .query(`CREATE DATABASE "${name}"`)
        .catch(createdElsewhere(DUPLICATE_DATABASE, UNIQUE_VIOLATION));
    });
  }
  const schema = ownSchema(address);
  if (schema)
    await withClient(url, (client) =>
      client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`).catch(createdElsewhere(UNIQUE_VIOLATION)),
    );
}
