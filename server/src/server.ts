import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { readConfig, type Config } from './config';
import { todayIn } from './dates';
import { isDatabaseUnavailable } from './db';
import { prepareDatabase } from './seed';
import { serveSlots, workerSlots } from './http/limits';
import { forwardToWorkers, PUSH_TOPIC } from './push/relay';

/** A worker that lived this long counts as started: the next one after its end starts at once. */
const RESTART_AFTER_MS = 5000;
/** A worker that ends sooner is started again after this, doubling up to the most. */
const RESTART_DELAY_MS = 1000;
const RESTART_DELAY_MAX_MS = 30_000;
/** What a worker tells the primary when its start fails for a reason that a restart does not mend. */
const START_FAILED = 'startFailed';

/** The one line on stdout; browser tests and scripts read the address from it. */
function announce(config: Config, port: number): void {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Sparfalke backend listening on http://${host}:${port}`);
}

/**
 * A terminal's Ctrl+C reaches every process of the group, and a parent may pass it on as well:
 * the first signal stops the service, any later one waits for that to finish.
 */
function onStop(stop: () => Promise<void>): void {
  let stopping = false;
  const once = (): void => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}

/** One process: builds the app and listens (in a worker, on the port the primary shares). */
async function serve(config: Config): Promise<void> {
  const app = await buildApp(config, cluster.isWorker ? { slots: workerSlots() } : {});
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  if (cluster.isWorker) process.send?.({ listening: port });
  else announce(config, port);
  onStop(() => app.close());
}

/**
 * WORKERS > 1: the primary migrates and seeds once, then runs the workers, passes push messages
 * between them (SQLite has no NOTIFY), announces the port once and starts a worker again that died,
 * after a growing pause when it died soon after its start. A database that cannot be reached stops
 * nothing: the workers start, answer 503 and prepare it themselves once it is back. Only a worker
 * whose start failed for its settings stops the service.
 */
async function supervise(config: Config): Promise<void> {
  try {
    const db = await prepareDatabase(config, config.seed, todayIn(config.timeZone, config.now()));
    await db.close();
  } catch (error) {
    if (!isDatabaseUnavailable(error)) throw error;
    console.error(`database not reachable at start; the workers wait for it: ${String(error)}`);
  }
  const state = { announced: false, stopping: false, delay: RESTART_DELAY_MS };
  const started = new Map<Worker, number>();
  const refused = new Set<Worker>();
  // the caps count every worker's connections and streams together
  const slots = serveSlots(config.limits);
  const fork = (): void => void started.set(cluster.fork(), Date.now());
  cluster.on('message', (from, message: unknown) => {
    if (typeof message !== 'object' || message === null) return;
    slots.onMessage(from, message);
    if (START_FAILED in message) refused.add(from);
    if ('listening' in message && !state.announced) {
      state.announced = true;
      announce(config, Number(message.listening));
    }
    if (PUSH_TOPIC in message) forwardToWorkers(from, message, Object.values(cluster.workers ?? {}));
  });
  cluster.on('exit', (worker, code) => {
    slots.onExit(worker);
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    const settingsWrong = refused.delete(worker);
    if (state.stopping) return;
    if (settingsWrong) {
      console.error(`a worker could not start with these settings (exit code ${code}); stopping`);
      process.exit(1);
    }
    if (Date.now() - since >= RESTART_AFTER_MS) {
      state.delay = RESTART_DELAY_MS;
      return fork();
    }
    console.error(`a worker stopped soon after its start (exit code ${code}); next in ${state.delay} ms`);
    setTimeout(() => state.stopping || fork(), state.delay);
    state.delay = Math.min(state.delay * 2, RESTART_DELAY_MAX_MS);
  });
  for (let i = 0; i < config.workers; i++) fork();
  onStop(async () => {
    state.stopping = true;
    const workers = [...started.keys()];
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  });
}

/** Reads the settings from the environment and listens; everything else lives in app.ts. */
async function main(): Promise<void> {
  const config = readConfig();
  // once per start, from the process that reads the settings first
  if (!config.pushAdminToken && cluster.isPrimary)
    console.error('warning: PUSH_ADMIN_TOKEN is not set, so /push/send refuses every request');
  if (config.workers > 1 && cluster.isPrimary) await supervise(config);
  else await serve(config);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // a worker tells its primary not to start it again; a database fault never gets here (the app waits)
  if (cluster.isWorker && !isDatabaseUnavailable(error))
    process.send?.({ [START_FAILED]: true }, undefined, {}, () => process.exit(1));
  else process.exit(1);
});
