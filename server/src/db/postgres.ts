import { createHash } from 'node:crypto';
import pg from 'pg';
import { DEFAULT_PG_POOL_SIZE, DEFAULT_PG_STATEMENT_TIMEOUT_MS } from '../config';
import { databaseUnavailable, type Db, type Sql, type SqlValue, type StatementOptions } from './types';

/**
 * Connections per process by default (`PG_POOL_SIZE`, see config.ts); each process opens one more
 * of its own for LISTEN and the readiness probe.
 */
export const DEFAULT_POOL_SIZE = DEFAULT_PG_POOL_SIZE;
/** A request waits at most this long for a free connection or a new one. */
export const CONNECT_TIMEOUT_MS = 5000;
/** The server cancels a statement after this by default (`PG_STATEMENT_TIMEOUT_MS`); migrations lift it. */
export const STATEMENT_TIMEOUT_MS = DEFAULT_PG_STATEMENT_TIMEOUT_MS;
/**
 * Our own time-out lies this much above the server's: the server's cancel normally comes first, ours
 * ends the wait for a server that no longer answers at all (paused, a network partition).
 */
export const CLIENT_TIMEOUT_MARGIN_MS = 1000;
/**
 * The service's statements wait at most this long for a lock another session holds: a locked table
 * fails the requests that need it with a 503 within a second, and their connections go back to the
 * pool for the requests that do not. Migrations and the seeding wait as long as it takes.
 */
export const LOCK_TIMEOUT_MS = 1000;
export const IDLE_TIMEOUT_MS = 30_000;
/** The readiness probe gives up after this (it runs on the process's own connection, not the pool's). */
export const PROBE_TIMEOUT_MS = 1500;

/** What an operator may set about the connections of one process. */
export interface PostgresSettings {
  poolSize: number;
  statementTimeoutMs: number;
  /**
   * Where the process's own connection goes (LISTEN and the readiness probe) when the pool's address
   * is a pooler's in transaction mode, which cannot hold a LISTEN: the server itself.
   */
  listenUrl?: string | undefined;
}

export const DEFAULT_POSTGRES_SETTINGS: PostgresSettings = {
  poolSize: DEFAULT_POOL_SIZE,
  statementTimeoutMs: STATEMENT_TIMEOUT_MS,
};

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

/**
 * SQLSTATEs that say the database cannot serve this now, not that the statement is wrong: the
 * connection went (57P01–57P03), the server is out of resources (class 53: disk full, memory,
 * connections), a statement time-out or cancel (57014), a lock time-out (55P03), a deadlock (40P01).
 */
const PASSING_FAULTS = new Set(['57P01', '57P02', '57P03', '57014', '55P03', '40P01']);
const NETWORK_FAILURES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
]);
const DRIVER_FAILURES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout|Client was closed and is not queryable|Connection lost|connection error/i;

/** True for an error of the connection or the server's state, after which a later try may succeed. */
export function isPassingFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (
    typeof code === 'string' &&
    (code.startsWith('08') || code.startsWith('53') || PASSING_FAULTS.has(code) || NETWORK_FAILURES.has(code))
  )
    return true;
  return DRIVER_FAILURES.test(error.message);
}

/** The session stays usable after these; after any other passing fault the connection is dropped. */
const STATEMENT_FAULTS = new Set(['57014', '55P03', '40P01']);

function connectionSuspect(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return isPassingFault(error) && !(typeof code === 'string' && STATEMENT_FAULTS.has(code));
}

function translated(error: unknown): unknown {
  return isPassingFault(error) ? databaseUnavailable(error) : error;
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

/** A statement with our own time-out: pg reads `query_timeout` from the query too, its types do not name it. */
function timed(config: pg.QueryConfig<SqlValue[]>, ms: number): pg.QueryConfig<SqlValue[]> {
  return Object.assign(config, { query_timeout: ms });
}

/** A transaction that sets its own statement time-out (`SET LOCAL statement_timeout = N`) gets ours beside it. */
const STATEMENT_TIMEOUT_SET = /^\s*SET\s+LOCAL\s+statement_timeout\s*=\s*'?(\d+)'?\s*;?\s*$/i;
/** pg takes 0 as "the connection's default": a lifted time-out waits this long (a day). */
const NO_CLIENT_TIMEOUT_MS = 86_400_000;

/**
 * Writes and transactions hold at most this share of a process's pool: while they wait on a lock
 * another session holds, the reads still find connections.
 */
export const WRITE_SHARE = 0.5;
/**
 * A write waits at most this long for its turn: writes backed up behind a lock fail fast with a 503
 * rather than queueing for the whole connection time-out.
 */
export const WRITE_TURN_TIMEOUT_MS = 2 * LOCK_TIMEOUT_MS;

/**
 * A statement that may write (anything but a plain read, or the plan of one: an EXPLAIN without
 * ANALYZE runs nothing), and so may wait on a lock.
 */
const mayWrite = (sql: string): boolean =>
  !/^\s*(?:EXPLAIN \(FORMAT JSON\)\s+)?(SELECT|WITH|SHOW)\b/i.test(sql);

interface Gate {
  /** Runs `work` once one of the gate's places is free; fails as DatabaseUnavailable after WRITE_TURN_TIMEOUT_MS. */
  through<T>(work: () => Promise<T>): Promise<T>;
}

function gate(places: number): Gate {
  const state = { free: places, waiting: [] as (() => void)[] };
  const enter = (): Promise<void> => {
    if (state.free > 0) {
      state.free--;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const admit = (): void => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        state.waiting.splice(state.waiting.indexOf(admit), 1);
        reject(databaseUnavailable(new Error('timeout exceeded when waiting for a connection to write')));
      }, WRITE_TURN_TIMEOUT_MS);
      state.waiting.push(admit);
    });
  };
  const leave = (): void => {
    const next = state.waiting.shift();
    if (next) next();
    else state.free++;
  };
  return {
    async through(work) {
      await enter();
      try {
        return await work();
      } finally {
        leave();
      }
    },
  };
}

/**
 * The statements on one target, each with our own time-out beside the server's; on the pool,
 * writes pass `writes` first (a transaction passes it as a whole).
 */
function sqlOver(target: Queryable, statementTimeoutMs: number, writes?: Gate): Sql {
  const timeouts = { client: statementTimeoutMs + CLIENT_TIMEOUT_MARGIN_MS };
  const gated = <T>(sql: string, work: () => Promise<T>): Promise<T> =>
    writes && mayWrite(sql) ? writes.through(work) : work();
  const query = async <T>(
    sql: string,
    params: readonly SqlValue[],
    options?: StatementOptions,
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> => {
    const text = postgresText(sql);
    const values = params as SqlValue[];
    try {
      return await gated(sql, () =>
        target.query<T & pg.QueryResultRow, SqlValue[]>(
          timed(
            options?.named ? { name: statementName(text), text, values } : { text, values },
            timeouts.client,
          ),
        ),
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
      const lifted = STATEMENT_TIMEOUT_SET.exec(sql);
      try {
        await gated(sql, () => target.query(timed({ text: sql }, timeouts.client)));
      } catch (error) {
        throw translated(error);
      }
      if (lifted) {
        const ms = Number(lifted[1]);
        timeouts.client = ms === 0 ? NO_CLIENT_TIMEOUT_MS : ms + CLIENT_TIMEOUT_MARGIN_MS;
      }
    },
  };
}

/** After a lost LISTEN connection, the next try comes this much later. */
export const LISTEN_RETRY_MS = 1000;
const TOPIC_NAME = /^[a-z_][a-z0-9_]*$/;

interface Listener {
  topic: string;
  onMessage: (payload: string) => void;
  onListening: () => void;
}

/**
 * The process's one connection beside the pool: it LISTENs (a pooled connection would be handed to
 * others) and answers the readiness probe, so neither a busy pool nor a locked table makes this
 * node look unreachable. Lost, it is opened again: at once while something listens, else at the
 * next probe; every listener hears when its LISTEN holds again, to catch up on what it missed.
 */
function ownConnection(url: string, settings: PostgresSettings) {
  const state: {
    client?: pg.Client;
    opening?: Promise<pg.Client>;
    closed: boolean;
    retry?: NodeJS.Timeout;
    listeners: Set<Listener>;
  } = { closed: false, listeners: new Set() };

  const drop = (client: pg.Client): void => {
    if (state.client === client) state.client = undefined;
    client.end().catch(() => undefined);
    retrySoon();
  };
  function retrySoon(): void {
    if (state.closed || state.retry || state.listeners.size === 0) return;
    state.retry = setTimeout(() => {
      state.retry = undefined;
      open().catch(retrySoon);
    }, LISTEN_RETRY_MS);
    state.retry.unref();
  }
  const listenOn = async (client: pg.Client, listener: Listener): Promise<void> => {
    await client.query(`LISTEN ${listener.topic}`);
    listener.onListening();
  };
  const connect = async (): Promise<pg.Client> => {
    const client = new pg.Client(poolConfig(url, settings));
    client.on('notification', (message) => {
      if (message.payload === undefined) return;
      for (const listener of state.listeners)
        if (listener.topic === message.channel) listener.onMessage(message.payload);
    });
    client.on('error', () => drop(client));
    client.on('end', () => drop(client));
    try {
      await client.connect();
      for (const listener of state.listeners) await listenOn(client, listener);
    } catch (error) {
      client.end().catch(() => undefined);
      throw error;
    }
    if (state.closed) {
      await client.end().catch(() => undefined);
      throw new Error('closed');
    }
    state.client = client;
    return client;
  };
  function open(): Promise<pg.Client> {
    if (state.client) return Promise.resolve(state.client);
    state.opening ??= connect().finally(() => (state.opening = undefined));
    return state.opening;
  }
  return {
    /** Listens from now on; a server away now is waited for (the listener hears when the LISTEN holds). */
    async listen(listener: Listener): Promise<() => Promise<void>> {
      if (!TOPIC_NAME.test(listener.topic)) throw new Error(`"${listener.topic}" is no plain channel name`);
      state.listeners.add(listener);
      const client = state.client;
      try {
        // a connection opened now LISTENs to every listener already
        if (client) await listenOn(client, listener);
        else await open();
      } catch {
        if (client) drop(client);
        else retrySoon();
      }
      return async () => {
        state.listeners.delete(listener);
        const current = state.client;
        if (current && ![...state.listeners].some((other) => other.topic === listener.topic))
          await current.query(`UNLISTEN ${listener.topic}`).catch(() => undefined);
      };
    },
    async probe(): Promise<void> {
      const client = await open().catch((error: unknown) => {
        throw translated(error);
      });
      try {
        await client.query(timed({ text: 'SELECT 1' }, PROBE_TIMEOUT_MS));
      } catch (error) {
        // a probe that got no answer leaves the connection in doubt: the next one opens a fresh one
        drop(client);
        throw translated(error);
      }
    },
    async close(): Promise<void> {
      state.closed = true;
      clearTimeout(state.retry);
      const client = state.client ?? (await state.opening?.catch(() => undefined));
      state.client = undefined;
      await client?.end().catch(() => undefined);
    },
  };
}

/** The connection settings for a postgres:// address; `options` in it (a search_path) is kept. */
export function poolConfig(
  url: string,
  settings: PostgresSettings = DEFAULT_POSTGRES_SETTINGS,
): pg.PoolConfig {
  return {
    connectionString: url,
    max: settings.poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: IDLE_TIMEOUT_MS,
    statement_timeout: settings.statementTimeoutMs,
    lock_timeout: LOCK_TIMEOUT_MS,
    query_timeout: settings.statementTimeoutMs + CLIENT_TIMEOUT_MARGIN_MS,
    types,
  };
}

/**
 * The layer over a connection pool. A lost or stalled server, a time-out or a lock time-out fails the
 * statements of the moment with DatabaseUnavailable (a 503); no fault of the database ends the
 * process, and the pool opens new connections once the server is back.
 */
export function openPostgres(
  url: string,
  onError: (error: Error) => void = () => undefined,
  settings: PostgresSettings = DEFAULT_POSTGRES_SETTINGS,
): Db {
  const pool = new pg.Pool(poolConfig(url, settings));
  // an idle connection that breaks (server restart) is dropped by the pool; without a listener it would end the process
  pool.on('error', onError);
  const own = ownConnection(settings.listenUrl ?? url, settings);
  const writes = gate(Math.max(1, Math.floor(settings.poolSize * WRITE_SHARE)));
  const direct = sqlOver(pool, settings.statementTimeoutMs, writes);
  return {
    ...direct,
    transaction: <T>(work: (tx: Sql) => Promise<T>): Promise<T> =>
      writes.through(() => inTransaction(pool, settings, onError, work)),
    ping: () => own.probe(),
    listen: (topic, onMessage, onListening = () => undefined) =>
      own.listen({ topic, onMessage, onListening }),
    close: async () => {
      await own.close();
      await pool.end();
    },
  };
}

/** Runs `work` in one transaction on a connection of the pool (see Db.transaction). */
async function inTransaction<T>(
  pool: pg.Pool,
  settings: PostgresSettings,
  onError: (error: Error) => void,
  work: (tx: Sql) => Promise<T>,
): Promise<T> {
  const client = await pool.connect().catch((error: unknown) => {
    throw translated(error);
  });
  // pg-pool takes its own listener off a checked-out client: a connection lost between two
  // statements would otherwise be an unhandled 'error' event, which ends the process
  const lost: { error?: Error } = {};
  const onLost = (error: Error): void => {
    lost.error = error;
    onError(error);
  };
  client.on('error', onLost);
  let broken: Error | undefined;
  try {
    const tx = sqlOver(client, settings.statementTimeoutMs);
    await tx.exec('BEGIN');
    const result = await work(tx);
    await tx.exec('COMMIT');
    return result;
  } catch (error) {
    if (lost.error || connectionSuspect(error)) {
      // the server rolls back what the dropped connection began
      broken = lost.error ?? (error instanceof Error ? error : new Error(String(error)));
    } else {
      await client.query(timed({ text: 'ROLLBACK' }, CONNECT_TIMEOUT_MS)).catch((rollbackError: unknown) => {
        broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
      });
    }
    throw translated(lost.error ?? error);
  } finally {
    const dropped = broken ?? lost.error;
    // a dropped connection keeps the listener: it may still report its end
    if (!dropped) client.off('error', onLost);
    // a connection in doubt is not handed out again
    client.release(dropped);
  }
}
