import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { readConfig } from './config';

/** Reads the settings from the environment and listens; everything else lives in app.ts. */
async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  // the one line on stdout; browser tests read the address from it
  console.log(`Sparfalke backend listening on http://${host}:${port}`);

  // A terminal's Ctrl+C reaches every process of the group, and a parent may pass it on as well:
  // the first signal stops the service, any later one waits for that to finish.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
