/**
 * Answer builders that only read: a reader thread (SQLite) runs them on its own connection and
 * sends back the finished bytes, so rows never cross to the main thread as objects; elsewhere
 * (PostgreSQL, an in-memory database) they run here on the pool.
 */
import type { Db } from './types';

export interface AnswerJob<A> {
  /** Its name in ANSWER_JOBS (answer-jobs.ts), by which a reader thread finds it. */
  name: string;
  /** The answer's text; per-connection state may be kept by `db` (a WeakMap), as each thread has one. */
  build(db: Db, args: A): Promise<string>;
}

/**
 * A string's UTF-8 bytes in a buffer of their own (never a slice of Node's shared pool), so a
 * thread can hand the buffer over without a copy.
 */
export function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** The answer's bytes, built in a reader thread where the database has them. */
export async function buildAnswer<A>(db: Db, job: AnswerJob<A>, args: A): Promise<Buffer> {
  if (db.inReader) {
    const bytes = await db.inReader(job.name, args);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  return Buffer.from(await job.build(db, args));
}
