/**
 * Leases: a named job that one process at a time runs, in any number of processes and instances
 * on one database. A holder that dies leaves its lease to expire; one that lives renews it.
 */
import type { Sql } from './types';

/**
 * Takes the lease for `ms` from now, or renews it for its holder. False while another holder's
 * lease runs. One statement, so two processes asking at once cannot both win.
 */
export async function takeLease(
  db: Sql,
  name: string,
  holder: string,
  ms: number,
  now = Date.now(),
): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE leases.holder = excluded.holder OR leases.expires_at < ?`,
    [name, holder, now + ms, now],
  );
  return changes === 1;
}

export async function releaseLease(db: Sql, name: string, holder: string): Promise<void> {
  await db.run('DELETE FROM leases WHERE name = ? AND holder = ?', [name, holder]);
}
