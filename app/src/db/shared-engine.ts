/**
 * One set of databases for every tab of the app. The OPFS pool can be held by one tab only, so the tab
 * holding the Web Lock `sparfalke-sqlite-holder` runs the engine and the other tabs send it their
 * transactions of full durability over a BroadcastChannel. When the holder closes, the lock passes
 * to a waiting tab, which starts the engine and takes over; unanswered transactions are sent again.
 * A cache database (the search's) stays in each tab's own memory: two tabs searching at once must
 * not empty each other's results. Every write is announced, so each tab can redraw what it shows.
 */
import { loadSqlite } from './load-sqlite';
import { hasLocks, holdLock } from './locks';
import { createMemoryEngine } from './memory-engine';
import type { Durability, Engine, Row, Statement, StorageKind, TransactionOutcome } from './protocol';
import { isSqlError, sqlError } from './sql-error';

const HOLDER_LOCK = 'sparfalke-sqlite-holder';
const CHANNEL = 'sparfalke-sqlite';
/** A closing holder's worker may keep the pool a moment after its lock is gone. */
const TAKEOVER_ATTEMPTS = 40;
const TAKEOVER_DELAY_MS = 250;
/** Sent-again transactions come right after a takeover; older keys are forgotten past this many. */
const SEEN_KEPT = 10_000;

type Message =
  | {
      type: 'submit';
      from: string;
      id: number;
      database: string;
      durability: Durability;
      statements: readonly Statement[];
    }
  | { type: 'outcome'; to: string; id: number; outcome: TransactionOutcome }
  | { type: 'holder' }
  | { type: 'changed'; from: string; database: string };

interface Pending {
  database: string;
  durability: Durability;
  statements: readonly Statement[];
  resolve(rows: Row[][]): void;
  reject(error: unknown): void;
}

const WRITE = /^\s*(insert|update|delete|replace|create|drop|alter)\b/i;
const writes = (statements: readonly Statement[]): boolean => statements.some((s) => WRITE.test(s.sql));

/** Shared databases need Web Locks and BroadcastChannel; without them each tab keeps its own. */
export function canShareAcrossTabs(): boolean {
  return typeof BroadcastChannel === 'function' && hasLocks();
}

/** Resolves true while this tab holds the lock (kept until the tab ends), false when another tab has it. */
const tryHolderLock = (): Promise<boolean> => holdLock(HOLDER_LOCK, { ifAvailable: true });

/** Resolves once this tab holds the lock, after every tab before it in the queue. */
const waitForHolderLock = async (): Promise<void> => {
  await holdLock(HOLDER_LOCK);
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the shared databases. `startOwn` starts this tab's own engine and answers null while the pool
 * is still held (by a closing tab), except on its last try, when it must give some engine. `changed`
 * hears of every write another tab made, with its database name.
 */
export async function startSharedEngine(
  startOwn: (lastTry: boolean) => Promise<Engine | null>,
  changed: (database: string) => void,
): Promise<Engine> {
  const tabId = crypto.randomUUID();
  const channel = new BroadcastChannel(CHANNEL);
  const state: {
    own: Engine | null;
    kind: StorageKind;
    nextId: number;
    pending: Map<number, Pending>;
    local: Promise<Engine> | null;
    /** Transactions of other tabs run here already: one sent again after a takeover runs once. */
    seen: Set<string>;
  } = { own: null, kind: 'opfs-shared', nextId: 1, pending: new Map(), local: null, seen: new Set() };

  const announce = (database: string, from: string) => {
    if (from !== tabId) changed(database);
    channel.postMessage({ type: 'changed', from, database } satisfies Message);
  };

  /** Runs a transaction on this tab's engine, for this tab or another, and announces a write. */
  const run = (
    own: Engine,
    from: string,
    database: string,
    durability: Durability,
    statements: readonly Statement[],
  ) => {
    const done = own.submit(database, statements, durability);
    if (writes(statements))
      done.then(
        () => announce(database, from),
        () => undefined,
      );
    return done;
  };

  const send = (id: number, pending: Pending) => {
    const { database, durability, statements } = pending;
    channel.postMessage({
      type: 'submit',
      from: tabId,
      id,
      database,
      durability,
      statements,
    } satisfies Message);
  };

  channel.onmessage = (event: MessageEvent<Message>) => {
    const message = event.data;
    if (message.type === 'submit' && state.own) {
      const key = `${message.from}:${message.id}`;
      if (state.seen.has(key)) return;
      if (state.seen.size >= SEEN_KEPT) state.seen.clear();
      state.seen.add(key);
      const reply = (outcome: TransactionOutcome) =>
        channel.postMessage({ type: 'outcome', to: message.from, id: message.id, outcome } satisfies Message);
      run(state.own, message.from, message.database, message.durability, message.statements).then(
        (rows) => reply({ ok: true, rows, wrote: false }),
        (error: unknown) =>
          reply(
            isSqlError(error)
              ? {
                  ok: false,
                  message: error.message,
                  ...(error.code === undefined ? {} : { code: error.code }),
                }
              : { ok: false, message: `not a database error: ${String(error)}`, code: -1 },
          ),
      );
    } else if (message.type === 'outcome' && message.to === tabId) {
      const pending = state.pending.get(message.id);
      if (!pending) return;
      state.pending.delete(message.id);
      const { outcome } = message;
      if (outcome.ok) pending.resolve(outcome.rows);
      else if (outcome.code === -1) pending.reject(new Error(outcome.message));
      else pending.reject(sqlError(outcome.message, outcome.code));
    } else if (message.type === 'holder' && !state.own) {
      // a new holder: what the old one never answered goes again, in issue order
      for (const [id, pending] of state.pending) send(id, pending);
    } else if (message.type === 'changed' && message.from !== tabId) {
      changed(message.database);
    }
  };

  const becomeHolder = (own: Engine) => {
    state.own = own;
    state.kind = own.kind;
    const unanswered = [...state.pending.values()];
    state.pending.clear();
    for (const p of unanswered)
      run(own, tabId, p.database, p.durability, p.statements).then(p.resolve, p.reject);
    channel.postMessage({ type: 'holder' } satisfies Message);
  };

  const startHolding = async (): Promise<void> => {
    for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt++) {
      const own = await startOwn(attempt === TAKEOVER_ATTEMPTS - 1);
      if (own) return becomeHolder(own);
      await sleep(TAKEOVER_DELAY_MS);
    }
  };

  if (await tryHolderLock()) {
    await startHolding();
  } else {
    void waitForHolderLock()
      .then(startHolding)
      .catch((error: unknown) => console.error('SQL storage: could not take over the databases:', error));
  }

  const localCache = (): Promise<Engine> =>
    (state.local ??= loadSqlite().then((sqlite3) => createMemoryEngine(sqlite3, null)));

  return {
    get kind() {
      return state.kind;
    },
    submit(database, statements, durability = 'full') {
      if (state.own) return run(state.own, tabId, database, durability, statements);
      if (durability === 'cache')
        return localCache().then((engine) => engine.submit(database, statements, durability));
      const id = state.nextId++;
      return new Promise((resolve, reject) => {
        const pending: Pending = { database, durability, statements, resolve, reject };
        state.pending.set(id, pending);
        send(id, pending);
      });
    },
  };
}
