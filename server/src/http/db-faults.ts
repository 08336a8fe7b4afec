/**
 * What a process remembers of the database's faults: when it last logged one (a fault that fails
 * every request would otherwise write a line per request), and when a write last found the disk
 * full, which keeps /readyz failing a while so a proxy sends the requests elsewhere.
 */
import type { FastifyBaseLogger } from 'fastify';
import { isDiskFull, type Db } from '../db';

/** At most one log line per this time and process for faults of the database; the rest are counted in it. */
export const FAULT_LOG_EVERY_MS = 10_000;
/** After a write found the disk full, /readyz fails for this long (and again at the next such write). */
export const DISK_FULL_UNREADY_MS = 5000;

interface FaultState {
  loggedAt: number;
  unlogged: number;
  diskFullAt: number;
}

const states = new WeakMap<Db, FaultState>();

function stateOf(db: Db): FaultState {
  let state = states.get(db);
  if (!state) {
    state = { loggedAt: -Infinity, unlogged: 0, diskFullAt: -Infinity };
    states.set(db, state);
  }
  return state;
}

/** Records a fault of the database that failed a request, logging it at most once per FAULT_LOG_EVERY_MS. */
export function noteDatabaseFault(db: Db, error: unknown, log: FastifyBaseLogger, now = Date.now()): void {
  const state = stateOf(db);
  const diskFull = isDiskFull(error);
  if (diskFull) state.diskFullAt = now;
  if (now - state.loggedAt < FAULT_LOG_EVERY_MS) {
    state.unlogged++;
    return;
  }
  log.warn(
    { err: error, alsoSince: state.unlogged },
    diskFull ? 'database disk full' : 'database unavailable',
  );
  state.loggedAt = now;
  state.unlogged = 0;
}

/** Whether a write found the disk full a moment ago. */
export function diskFullLately(db: Db, now = Date.now()): boolean {
  return now - stateOf(db).diskFullAt < DISK_FULL_UNREADY_MS;
}
