import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { readConfig, type Config } from './config';
import { todayIn } from './dates';
import { prepareDatabase } from './seed';
import { serveSlots, workerSlots } from './http/limits';
import { forwardToWorkers, PUSH_TOPIC } from './push/relay';

/** A worker that ends this soon after its start is not started again (a setting or the database is wrong). */
const RESTART_AFTER_MS = 5000;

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
 * between them (SQLite has no NOTIFY), announces the port once and starts a worker again that died.
 */
async function supervise(config: Config): Promise<void> {
  const db = await prepareDatabase(config, config.seed, todayIn(config.timeZone, config.now()));
  await db.close();
  const state = { announced: false, stopping: false };
  const started = new Map<Worker, number>();
  // the caps count every worker's connections and streams together
  const slots = serveSlots(config.limits);
  const fork = (): void => void started.set(cluster.fork(), Date.now());
  cluster.on('message', (from, message: unknown) => {
    if (typeof message !== 'object' || message === null) return;
    slots.onMessage(from, message);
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
    if (state.stopping) return;
    if (Date.now() - since < RESTART_AFTER_MS) {
      console.error(`a worker stopped at its start (exit code ${code}); stopping`);
      process.exit(1);
    }
    fork();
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
  process.exit(1);
});
