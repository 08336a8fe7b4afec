/**
 * Values, rows and the messages exchanged with the SQLite worker. Shared by the page and the worker,
 * so nothing here may depend on the DOM.
 */

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;
export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

/** 'opfs-shared': the databases of another tab, which holds the OPFS pool, reached through it. */
export type StorageKind = 'opfs-sahpool' | 'opfs-shared' | 'memory+snapshot' | 'memory';

/**
 * 'full': a commit is on storage before it is reported. 'cache': for a database the app rebuilds anyway;
 * commits do not wait for storage. A crash of the tab loses nothing committed; a crash of the device may
 * lose the last commits, and a file it damaged is started anew, empty.
 */
export type Durability = 'full' | 'cache';

/** What running one transaction gave: every statement's rows, or the failure that rolled it back. */
export type TransactionOutcome =
  { ok: true; rows: Row[][]; wrote: boolean } | { ok: false; message: string; code?: number };

export interface TransactionRequest {
  id: number;
  database: string;
  /** Applied when the worker first opens the database. */
  durability: Durability;
  statements: readonly Statement[];
}

/** The transactions issued in one turn of the page, in issue order. */
export interface BatchRequest {
  type: 'batch';
  transactions: readonly TransactionRequest[];
}

export type WorkerReply =
  | { type: 'ready'; kind: 'opfs-sahpool' }
  | { type: 'unavailable'; reason: string }
  | { type: 'outcomes'; outcomes: readonly { id: number; outcome: TransactionOutcome }[] };

/** A running SQLite, in the worker or in this thread. */
export interface Engine {
  readonly kind: StorageKind;
  /**
   * Runs the transaction after every one submitted before it for the same database. The durability
   * ('full' when left out) counts when the database is first opened.
   */
  submit(database: string, statements: readonly Statement[], durability?: Durability): Promise<Row[][]>;
}
