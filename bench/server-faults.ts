/**
 * The backend on PostgreSQL while another session locks a table: cold catalogue searches (distinct
 * keywords, so each asks the database) at 20 connections beside 50 connections of push registrations
 * (distinct users and client addresses behind TRUST_PROXY=1), first without a lock and then while a
 * session holds LOCK TABLE push_users: what the searches keep, what the writes get and how fast,
 * and whether /readyz stays 200. Needs BENCH_DATABASE_URL or TEST_DATABASE_URL; each case runs for
 * SECONDS. Figures go to bench/README-server-faults.md.
 *   node --import tsx bench/server-faults.ts
 */
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { writeFigures } from './readme';
import {
  dataFolder,
  healthProbe,
  inBenchSchema,
  machineLoad,
  removeFolder,
  ROOT,
  startServer,
} from './server-harness';

const SECONDS = Number(process.env.SECONDS ?? 8);
const SEARCHERS = 20;
const WRITERS = 50;

interface Tally {
  count: number;
  byStatus: Record<string, number>;
  times: number[];
}

const tally = (): Tally => ({ count: 0, byStatus: {}, times: [] });

/**
 * Resolves with the status code, or with 0 when the request fails, and never rejects: a refused or
 * reset connection becomes one more entry in the tally instead of ending the whole Promise.all.
 */
function ask(
  agent: Agent,
  url: string,
  method: 'GET' | 'POST',
  body?: string,
  headers = {},
): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      url,
      { agent, method, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        // The body has to be drained even though nobody reads it: 'end' fires only then, and only
        // then can the keep-alive socket serve the next request.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** `connections` loops asking `next()` one after the other until `until`. */
async function loop(
  connections: number,
  until: number,
  next: () => Promise<number>,
  into: Tally,
): Promise<void> {
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // The deadline is checked only before a request starts, so one already waiting is still
      // awaited and counted, even if it ends after `until`.
      while (Date.now() < until) {
        const started = performance.now();
        const status = await next();
        into.times.push(performance.now() - started);
        into.count++;
        into.byStatus[status] = (into.byStatus[status] ?? 0) + 1;
      }
    }),
  );
}

/**
 * Sorts a copy. 200 times give index 198, the second slowest; 50 give index 49, the slowest. An
 * empty list gives index -1, so 0.
 */
const p99 = (times: number[]): number => {
  const sorted = [...times].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0);
};

async function scenario(
  url: string,
  databaseUrl: string,
  locked: boolean,
  serial: { n: number },
): Promise<string> {
  // Every loop has at most one request in flight, so with this many sockets none waits inside the
  // agent, which would add to the measured times.
  const agent = new Agent({ keepAlive: true, maxSockets: SEARCHERS + WRITERS + 2 });
  const session = new pg.Client({ connectionString: databaseUrl });
  await session.connect();
  const [searches, writes] = [tally(), tally()];
  const ready = { ok: 0, not: 0 };
  try {
    if (locked) {
      await session.query('BEGIN');
      // EXCLUSIVE conflicts with the lock that inserts and updates take, but still lets plain
      // SELECTs read the table. It lasts as long as the transaction opened above.
      await session.query('LOCK TABLE push_users IN EXCLUSIVE MODE');
    }
    const until = Date.now() + SECONDS * 1000;
    const probe = healthProbe(url);
    // Starts at once and runs beside the two loads; the pause follows each answer, so slow answers
    // mean fewer checks.
    const readiness = (async () => {
      while (Date.now() < until) {
        if ((await ask(agent, `${url}/readyz`, 'GET')) === 200) ready.ok++;
        else ready.not++;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    await Promise.all([
      loop(
        SEARCHERS,
        until,
        () =>
          ask(
            agent,
            `${url}/search-product-in-a-city-offers-inventory-categories.php?city=All&product_name=Kaffee${++serial.n}`,
            'GET',
          ),
        searches,
      ),
      loop(
        WRITERS,
        until,
        () => {
          // The number gives both the user and the address: 70000 becomes Bench70000 from
          // 10.1.17.112. Addresses repeat only after 2^24 numbers.
          const n = ++serial.n;
          const client = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
          return ask(agent, `${url}/push/register`, 'POST', JSON.stringify({ userId: `Bench${n}` }), {
            'x-forwarded-for': client,
          });
        },
        writes,
      ),
      readiness,
    ]);
    const health = await probe.stop();
    const rate = (t: Tally) => Math.round(t.count / SECONDS);
    return [
      `${locked ? 'push_users locked' : 'no lock'}: searches ${rate(searches)}/s p99 ${p99(searches.times)} ms ${JSON.stringify(searches.byStatus)};`,
      `  registrations ${rate(writes)}/s p99 ${p99(writes.times)} ms ${JSON.stringify(writes.byStatus)};`,
      `  /readyz 200 ${ready.ok}×, not ${ready.not}×; /healthz p99 ${health.p99Ms} ms, max ${health.maxMs} ms (${machineLoad()})`,
    ].join('\n');
  } finally {
    // Gives the lock back. A failure here is swallowed so that the connection and the agent are
    // still closed and an earlier error is not replaced.
    if (locked) await session.query('ROLLBACK').catch(() => undefined);
    await session.end();
    agent.destroy();
  }
}

const lines = await inBenchSchema(async (databaseUrl) => {
  const dataDir = dataFolder();
  const server = await startServer(dataDir, {
    DATABASE_URL: databaseUrl,
    TRUST_PROXY: '1',
    PUSH_ADMIN_TOKEN: 'bench-token-0123456789',
  });
  try {
    // One counter for both scenarios: the locked run continues the numbering, so its keywords and
    // users do not repeat those of the first.
    const serial = { n: 0 };
    return [
      await scenario(server.url, databaseUrl, false, serial),
      await scenario(server.url, databaseUrl, true, serial),
    ];
  } finally {
    // Runs before inBenchSchema drops the schema, so the server has exited by then.
    await server.stop();
    removeFolder(dataDir);
  }
});
const figures = lines ?? ['PostgreSQL: not run (set BENCH_DATABASE_URL or TEST_DATABASE_URL)'];
console.log(figures.join('\n'));
writeFigures(join(ROOT, 'bench', 'README-server-faults.md'), [
  `one process, default PG_POOL_SIZE, ${SEARCHERS} search and ${WRITERS} registration connections, ${SECONDS} s each`,
  ...figures,
]);
