import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import pg from 'pg';
import { databaseUnavailable, type Db, type Sql, type SqlValue, type StatementOptions } from './types';

/**
 * Connections per process: one per core of this machine, at least 4. A query runs in one server
 * process on one core, so more connections than cores only queue inside PostgreSQL; several
 * processes (WORKERS, instances) each hold their own pool.
 */
export const POOL_SIZE = Math.max(4, availableParallelism());
/** A request waits at most this long for a free connection or a new one. */
export const CONNECT_TIMEOUT_MS = 5000;
/**
 * A statement that runs longer is cancelled by the server: no request's query should take a
 * second, and an import's batch statements take well under one. Migrations lift it for their own
 * transaction (an index over a large table takes longer).
 */
export const STATEMENT_TIMEOUT_MS = 15_000;
export const IDLE_TIMEOUT_MS = 30_000;

const INT8_OID = 20;
const DATE_OID = 1082;

/** Whole numbers as JS numbers (counts and ids stay far below 2^53), dates as their YYYY-MM-DD text. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8_OID) return (value: string) => Number(value);
    if (oid === DATE_OID) return (value: string) => value;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/** SQLSTATE classes and codes that mean the connection, not the statement, failed. */
const CONNECTION_FAILURES = new Set(['57P01', '57P02', '57P03', '53300']);
const NETWORK_FAILURES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
]);

function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (
    typeof code === 'string' &&
    (code.startsWith('08') || CONNECTION_FAILURES.has(code) || NETWORK_FAILURES.has(code))
  )
    return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    error.message,
  );
}

function translated(error: unknown): unknown {
  return isConnectionFailure(error) ? databaseUnavailable(error) : error;
}

/** A quoted literal (kept as it is: a regular expression in one may hold `?`) or a placeholder. */
const LITERAL_OR_PLACEHOLDER = /'(?:[^']|'')*'|\?/g;

/** `?` placeholders outside quoted literals become `$1, $2, …`. */
const numbered = new Map<string, string>();
function postgresText(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(LITERAL_OR_PLACEHOLDER, (found) => (found === '?' ? `$${++n}` : found));
    numbered.set(sql, text);
  }
  return text;
}

/** A kept statement's name: the same text always gets the same one, on every connection. */
const names = new Map<string, string>();
function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `s${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
    names.set(text, name);
  }
  return name;
}

type Queryable = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

function sqlOver(target: Queryable): Sql {
  const query = async <T>(
    sql: string,
    params: readonly SqlValue[],
    options?: StatementOptions,
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> => {
    const text = postgresText(sql);
    const values = params as SqlValue[];
    try {
      return await target.query<T & pg.QueryResultRow>(
        options?.named ? { name: statementName(text), text, values } : { text, values },
      );
    } catch (error) {
      throw translated(error);
    }
  };
  return {
    engine: 'postgres',
    all: async <T>(sql: string, params: readonly SqlValue[] = [], options?: StatementOptions) =>
      (await query<T>(sql, params, options)).rows,
    get: async <T>(sql: string, params: readonly SqlValue[] = [], options?: StatementOptions) =>
      (await query<T>(sql, params, options)).rows[0],
    run: async (sql, params = []) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    exec: async (sql) => {
      try {
        await target.query(sql);
      } catch (error) {
        throw translated(error);
      }
    },
  };
}

/** After a lost LISTEN connection, the next try comes this much later. */
export const LISTEN_RETRY_MS = 1000;
const TOPIC_NAME = /^[a-z_][a-z0-9_]*$/;

/** A connection of its own that LISTENs (a pooled one would be handed to others). */
async function listenOn(
  url: string,
  topic: string,
  onMessage: (payload: string) => void,
): Promise<() => Promise<void>> {
  if (!TOPIC_NAME.test(topic)) throw new Error(`"${topic}" is no plain channel name`);
  const state: { client?: pg.Client; closed: boolean; retry?: NodeJS.Timeout } = { closed: false };
  const retrySoon = (): void => {
    if (state.closed || state.retry) return;
    state.client = undefined;
    state.retry = setTimeout(() => {
      state.retry = undefined;
      connect().catch(retrySoon);
    }, LISTEN_RETRY_MS);
    state.retry.unref();
  };
  const connect = async (): Promise<void> => {
    const client = new pg.Client(poolConfig(url));
    client.on('notification', (message) => {
      if (message.channel === topic && message.payload !== undefined) onMessage(message.payload);
    });
    client.on('error', retrySoon);
    client.on('end', retrySoon);
    await client.connect();
    await client.query(`LISTEN ${topic}`);
    if (state.closed) await client.end();
    else state.client = client;
  };
  await connect();
  return async () => {
    state.closed = true;
    clearTimeout(state.retry);
    await state.client?.end().catch(() => undefined);
  };
}

/** The pool settings for a postgres:// address; `options` in it (a search_path) is kept. */
export function poolConfig(url: string): pg.PoolConfig {
  return {
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: IDLE_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    types,
  };
}

/**
 * The layer over a connection pool. A lost server fails the statements of the moment with
 * DatabaseUnavailable; the pool opens new connections once the server is back.
 */
export function openPostgres(url: string, onError: (error: Error) => void = () => undefined): Db {
  const pool = new pg.Pool(poolConfig(url));
  // an idle connection that breaks (server restart) is dropped by the pool; without a listener it would end the process
  pool.on('error', onError);
  const direct = sqlOver(pool);
  return {
    ...direct,
    transaction: async <T>(work: (tx: Sql) => Promise<T>): Promise<T> => {
      const client = await pool.connect().catch((error: unknown) => {
        throw translated(error);
      });
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const result = await work(sqlOver(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: unknown) => {
          broken = rollbackError;
        });
        throw translated(error);
      } finally {
        // a connection whose rollback failed is not handed out again
        client.release(broken instanceof Error ? broken : undefined);
      }
    },
    ping: async () => void (await direct.get('SELECT 1 AS ok')),
    listen: (topic, onMessage) => listenOn(url, topic, onMessage),
    close: () => pool.end(),
  };
}
