import pg from 'pg';
import { TEST_SCHEMA_PREFIX } from './helper';

/**
 * The PostgreSQL run of the server tests: the database must answer, and the schemas this run made
 * are dropped after it. Without TEST_DATABASE_URL the run fails with what is missing.
 */
export async function setup(): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('server-pg needs TEST_DATABASE_URL (npm test prepares a database, or give one)');
  const dropOwn = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>(
        'SELECT nspname FROM pg_namespace WHERE starts_with(nspname, $1)',
        [TEST_SCHEMA_PREFIX],
      );
      // names come from the catalogue and carry the fixed prefix
      for (const { nspname } of rows) await client.query(`DROP SCHEMA "${nspname}" CASCADE`);
    } finally {
      await client.end();
    }
  };
  await dropOwn();
  return dropOwn;
}
