/**
 * Shared lists under load, on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) PostgreSQL:
 * 1. The backend built in this process: its CPU (`process.cpuUsage`) per sync of a list of 500 notes
 *    of 200 characters that went through 100,000 deleted items of history (ticks and unticks).
 * 2. The backend as its own process: rounds of 1,000 syncs of that list at once, from 50 loopback
 *    addresses (the fair shares count per address), with the /healthz prober.
 * Figures into bench/README-shared-list.md.
 */
import { Worker } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { listNotes, Y } from '../app/src/shared/listDoc';
import {
  edit,
  replicaOf,
  syncBody,
  takeAnswer,
  type Replica,
  type SyncAnswer,
} from '../server/test/list-replica';
import { writeFigures } from './readme';
import {
  dataFolder,
  healthProbe,
  inBenchSchema,
  machineLoad,
  removeFolder,
  ROOT,
  startServer,
  type BenchServer,
} from './server-harness';

const NOTES = 500;
/**
 * The history grows by whole syncs of 1,500 marks, so the loop overshoots this: 67 syncs make
 * 100,500 deleted items, since 66 would stop at 99,000.
 */
const HISTORY_TOMBSTONES = 100_000;
/** Ticks and unticks per sync while the history is made. */
const TOGGLES_PER_SYNC = 1_500;
const MEASURED = 300;
const CONCURRENT = 1_000;
/**
 * The load client gives request i the address i % 50 and the body i % 20, so 1,000 requests put 20
 * on each address and send each phone's body 50 times.
 */
const ADDRESSES = 50;
const ROUNDS_FOR_MS = 10_000;
/** The app syncs a shown list this often. */
const SYNC_EVERY_MS = 1_500;
const WORKERS = 4;
/**
 * These six columns have to match the row that concurrentSyncs builds and the separator that
 * engineRun adds below the header.
 */
const LOAD_HEADER =
  '| load, 20 members from 50 addresses, 10 s | syncs | answers by status | sync times | /healthz p99 ms | /healthz max ms |';
/** The kernel counts a process's CPU in ticks of this many ms. */
const TICK_MS = 10;

/**
 * What a request needs to reach the list; it is spread as it stands into every sync and join body.
 */
interface Access {
  id: string;
  secret: string;
}

/**
 * One kept connection for the requests made one at a time, so their wall times leave out
 * connection setup once it is open. The load thread has agents of its own.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with the parsed JSON of a 200 and rejects on any other status, with the answer's text
 * in the error, so a refused request ends the run instead of entering the figures. The cast covers
 * create, join and sync answers alike; nothing checks the fields at run time.
 */
function post(server: BenchServer, path: string, body: object): Promise<SyncAnswer & Access> {
  const payload = JSON.stringify(body);
  const url = new URL(server.url + path);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(JSON.parse(text) as SyncAnswer & Access)
            : reject(new Error(`${path}: ${res.statusCode} ${text}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The backend process's CPU so far (user and system, all its threads), in ms. */
function cpuMsOf(pid: number): number {
  // Reads Linux's /proc. The process name stands in parentheses and may contain spaces, so
  // splitting starts behind it; index 0 is then the state, and 11 and 12 are user and system time.
  // With 250 and 50 there, the result is 300 ticks, or 3,000 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/**
 * Asks again for as long as takeAnswer returns true, building the body anew from the replica each
 * time, so one call may take more than one request.
 */
async function sync(server: BenchServer, list: Access, phone: Replica): Promise<void> {
  for (;;) {
    const answer = await post(server, '/lists/sync', { ...list, member: phone.member, ...syncBody(phone) });
    if (!takeAnswer(phone, answer)) return;
  }
}

/**
 * Zero-padded to a fixed length: member(7) is benchmember0000000007.
 */
const member = (i: number) => `benchmember${String(i).padStart(10, '0')}`;
/**
 * The number in front makes each text distinct, which the marks depend on, as they name a note by
 * its text. The repeated words come to more than 200 characters and are cut to exactly that.
 */
const noteText = (i: number) =>
  `${String(i).padStart(3, '0')} ${'Äpfel, Brötchen & Käse '.repeat(9)}`.slice(0, 200);

/**
 * Sorts a copy, so the caller's order stays, and takes the value at index floor(n × share), capped
 * at the last. Of 300 values the 0.99 share is index 297; of 20 it is index 19, the largest. An
 * empty list gives 0.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/**
 * What part 1 hands to part 2: the list's access, the 20 replicas as the measurements left them,
 * with the owner first, and the report lines so far.
 */
interface Made {
  list: Access;
  phones: Replica[];
  lines: string[];
}

/** Runs `each` `count` times; the backend's CPU per run (average) and the wall times. */
async function measured(server: BenchServer, count: number, each: (i: number) => Promise<void>) {
  const walls: number[] = [];
  // CPU is read only before and after the whole series, because one tick of 10 ms is far coarser
  // than one sync. Averaged over 300 runs a tick weighs about 0.03 ms, over 20 runs 0.5 ms.
  // Whatever else the backend does meanwhile counts too.
  const cpuBefore = cpuMsOf(server.pid);
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await each(i);
    walls.push(performance.now() - started);
  }
  return { cpuMs: (cpuMsOf(server.pid) - cpuBefore) / count, walls };
}

/** Part 1: the list and its history, and the CPU of the syncs that follow. */
async function cpuPerSync(server: BenchServer): Promise<Made> {
  const owner = replicaOf(member(0));
  const created = await post(server, '/lists', { member: owner.member });
  // Only the two access fields are kept; spreading the whole answer would send its other fields
  // along with every later request.
  const list = { id: created.id, secret: created.secret };
  takeAnswer(owner, created);
  // The notes are added to the local replica only; the sync after the loop carries all 500 to the
  // backend.
  for (let i = 0; i < NOTES; i++) edit(owner, { kind: 'add', text: noteText(i), at: i });
  await sync(server, list, owner);
  const texts = listNotes(owner.doc).map((note) => note.text);
  let tombstones = 0;
  let compactions = 0;
  let done = false;
  const started = performance.now();
  while (tombstones < HISTORY_TOMBSTONES) {
    for (let i = 0; i < TOGGLES_PER_SYNC; i++) {
      done = !done;
      // tombstones still holds the count before this sync, so the times go on rising from one
      // batch to the next: the second starts at 1,500.
      edit(owner, { kind: 'mark', text: texts[i % NOTES]!, done, at: tombstones + i });
    }
    // every tick but a note's first leaves the one before it deleted
    tombstones += TOGGLES_PER_SYNC;
    // Posts directly instead of through sync(), which would hide the answer's reset field that the
    // compaction count needs.
    const answer = await post(server, '/lists/sync', { ...list, member: owner.member, ...syncBody(owner) });
    if (answer.reset === 'compacted') compactions++;
    takeAnswer(owner, answer);
  }
  const historyS = (performance.now() - started) / 1000;
  const phones = [owner];
  // The 19 others join only after the history is made, so each starts from the state the join
  // answers with and has sent no edits of its own.
  for (let i = 1; i < 20; i++) {
    const joined = await post(server, '/lists/join', { ...list, member: member(i) });
    phones.push(replicaOf(member(i), joined.state));
  }
  const other = phones[1]!;
  const stateBytes = Y.encodeStateAsUpdate(other.doc).length;
  // Has to run before the ticks: nobody has edited since this phone joined, so its polls find
  // nothing new.
  const polls = await measured(server, MEASURED, () => sync(server, list, other));
  // The edit runs in this process, so it adds to the wall time but not to the backend's CPU. These
  // 300 ticks are also what the other 19 phones fetch next, once each; a second poll by the same
  // phone would bring nothing.
  const ticks = await measured(server, MEASURED, async (i) => {
    edit(owner, { kind: 'mark', text: texts[i % NOTES]!, done: i % 2 === 0, at: HISTORY_TOMBSTONES + i });
    await sync(server, list, owner);
  });
  // the ticks reaching the others: each poll brings what is new to it
  const fetches = await measured(server, phones.length - 1, (i) => sync(server, list, phones[i + 1]!));
  // Member 1 belongs to the list already and joins again each time; the answer is dropped, so no
  // replica changes.
  const joins = await measured(server, 20, async () => {
    await post(server, '/lists/join', { ...list, member: member(1) });
  });
  const row = (name: string, run: { cpuMs: number; walls: number[] }) =>
    `| ${name} | ${run.walls.length} | ${run.cpuMs.toFixed(2)} | ${percentile(run.walls, 0.5).toFixed(2)} | ${percentile(run.walls, 0.99).toFixed(2)} |`;
  return {
    list,
    phones,
    lines: [
      `history: ${NOTES} notes of 200 characters, ${tombstones} deleted items in ${Math.ceil(tombstones / TOGGLES_PER_SYNC)} syncs (${historyS.toFixed(1)} s), ${compactions} compactions; the list's whole state now ${stateBytes} bytes`,
      '',
      '| sync, one at a time | requests | backend CPU per request, ms | wall p50 ms | wall p99 ms |',
      '|---|---:|---:|---:|---:|',
      row('poll, nothing new', polls),
      row('tick of one note (merge, store)', ticks),
      row("poll bringing another phone's ticks", fetches),
      row('join (the whole list)', joins),
    ],
  };
}

/** The load client, in a thread of its own so the prober's figures are the service's. */
const LOAD_CLIENT = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, bodies, addresses, concurrent, untilMs, mode, paceMs } = workerData;
const target = new URL(url + '/lists/sync');
// each address keeps its connections, as phones do
const agents = Array.from({ length: addresses }, (_, i) =>
  new http.Agent({ keepAlive: true, maxSockets: Math.ceil(concurrent / addresses), localAddress: '127.0.' + (1 + i) + '.2' }));
function one(i) {
  return new Promise((resolve) => {
    const started = performance.now();
    const body = bodies[i % bodies.length];
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST',
      agent: agents[i % addresses],
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}
async function atOnce() {
  const rounds = [];
  const statuses = {};
  while (Date.now() < untilMs) {
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: concurrent }, (_, i) => one(i)));
    for (const a of answers) statuses[a.status] = (statuses[a.status] || 0) + 1;
    rounds.push(performance.now() - started);
  }
  return { rounds, statuses, latencies: [] };
}
// each phone syncs every paceMs, as the app does while the list is shown
async function paced() {
  const statuses = {};
  const latencies = [];
  await Promise.all(Array.from({ length: concurrent }, async (_, i) => {
    await new Promise((r) => setTimeout(r, Math.random() * paceMs));
    while (Date.now() < untilMs) {
      const started = Date.now();
      const a = await one(i);
      statuses[a.status] = (statuses[a.status] || 0) + 1;
      latencies.push(a.ms);
      await new Promise((r) => setTimeout(r, Math.max(0, paceMs - (Date.now() - started))));
    }
  }));
  return { rounds: [], statuses, latencies };
}
(mode === 'paced' ? paced() : atOnce()).then((report) => {
  for (const agent of agents) agent.destroy();
  parentPort.postMessage(report);
});
`;

/**
 * rounds is filled only in the mode 'at once' and latencies only in 'paced'; the other stays
 * empty. Status 0 counts requests that failed without an answer.
 */
interface LoadReport {
  rounds: number[];
  statuses: Record<string, number>;
  latencies: number[];
}

type Mode = 'at once' | 'paced';

/** Part 2: 1,000 syncs of the list at once in rounds, or 1,000 phones each syncing every 1.5 s. */
async function concurrentSyncs(
  server: BenchServer,
  made: Made,
  mode: Mode,
  cpuCounted: boolean,
): Promise<string[]> {
  // Built once and sent again unchanged: the load client discards the answers, so each phone keeps
  // asking from the state it had here. They are strings because a worker receives a copy of its
  // data.
  const bodies = made.phones.map((phone) =>
    JSON.stringify({ ...made.list, member: phone.member, ...syncBody(phone) }),
  );
  // Read before the prober starts, so the CPU per sync includes the backend's work for the
  // /healthz requests.
  const cpuBefore = cpuMsOf(server.pid);
  const probe = healthProbe(server.url);
  const report = await new Promise<LoadReport>((resolve, reject) => {
    // The client is a source string, hence eval. Its end time is fixed before the thread starts,
    // so start-up comes out of the ten seconds. The time is checked only between rounds or syncs,
    // so whatever is under way then still finishes and counts.
    const worker = new Worker(LOAD_CLIENT, {
      eval: true,
      workerData: {
        url: server.url,
        bodies,
        addresses: ADDRESSES,
        concurrent: CONCURRENT,
        untilMs: Date.now() + ROUNDS_FOR_MS,
        mode: mode === 'paced' ? 'paced' : 'at once',
        paceMs: SYNC_EVERY_MS,
      },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const health = await probe.stop();
  const answered = Object.values(report.statuses).reduce((sum, count) => sum + count, 0);
  // cpuMsOf reads a single process, so the figure is asked for only when one process serves. The
  // floor of 1 avoids dividing by zero when nothing was counted.
  const cpu = cpuCounted
    ? `, backend CPU per sync ${((cpuMsOf(server.pid) - cpuBefore) / Math.max(1, answered)).toFixed(2)} ms`
    : '';
  const spread =
    mode === 'paced'
      ? `sync p50 ${percentile(report.latencies, 0.5).toFixed(1)} ms, p99 ${percentile(report.latencies, 0.99).toFixed(1)} ms`
      : `rounds (all ${CONCURRENT} answered) p50 ${percentile(report.rounds, 0.5).toFixed(0)} ms, max ${Math.max(...report.rounds).toFixed(0)} ms`;
  const what =
    mode === 'paced'
      ? `${CONCURRENT} phones each syncing every ${SYNC_EVERY_MS} ms`
      : `${report.rounds.length} rounds of ${CONCURRENT} syncs at once`;
  return [
    `| ${what} | ${answered} | ${JSON.stringify(report.statuses)} | ${spread}${cpu} | ${health.p99Ms} | ${health.maxMs} |`,
  ];
}

/**
 * Both servers use the same data folder and database, one after the other, so the list made under
 * the first is still there for the load on the four workers.
 */
async function engineRun(name: string, env: Record<string, string>): Promise<string[]> {
  const dataDir = dataFolder();
  const lines: string[] = [];
  try {
    const single = await startServer(dataDir, { SEED: 'none', ...env });
    let made: Made;
    try {
      made = await cpuPerSync(single);
      lines.push(...made.lines, '', LOAD_HEADER, '|---|---:|---|---|---:|---:|');
      // replace changes only the first match, the row's opening bar, so the label lands in the
      // first cell: "| 1 process, 1000 phones …".
      for (const mode of ['at once', 'paced'] as const)
        lines.push(
          ...(await concurrentSyncs(single, made, mode, true)).map((line) =>
            line.replace('| ', '| 1 process, '),
          ),
        );
    } finally {
      // Stops even when a measurement throws, and before the second server starts on the same
      // folder.
      await single.stop();
    }
    const several = await startServer(dataDir, { SEED: 'none', WORKERS: String(WORKERS), ...env });
    try {
      for (const mode of ['at once', 'paced'] as const)
        lines.push(
          ...(await concurrentSyncs(several, made, mode, false)).map((line) =>
            line.replace('| ', `| WORKERS=${WORKERS}, `),
          ),
        );
    } finally {
      await several.stop();
    }
    return [`${name} (${machineLoad()} at the end):`, '', ...lines, ''];
  } finally {
    // Runs after both servers have stopped, and on failure too, so no run leaves its data behind.
    removeFolder(dataDir);
  }
}

const lines = [
  `Goals: a sync of the list ≤ 5 ms of server CPU; ${CONCURRENT} syncs at once with /healthz p99 ≤ 10 ms.`,
  '',
];
lines.push(...(await engineRun('SQLite', {})));
/**
 * Starts only once the SQLite run is over, so the two engines do not compete for the machine.
 * Without a result, the line below stands in for the figures.
 */
const postgres = await inBenchSchema((url) => engineRun('PostgreSQL', { DATABASE_URL: url }));
lines.push(...(postgres ?? ['PostgreSQL: not run (set BENCH_DATABASE_URL or TEST_DATABASE_URL)']));
agent.destroy();
console.log(lines.join('\n'));
writeFigures(join(ROOT, 'bench', 'README-shared-list.md'), lines);
