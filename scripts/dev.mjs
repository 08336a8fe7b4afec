// Development start: the app from its sources with hot reload on http://127.0.0.1:$PORT (5173), in front
// of the reference backend with its stand-ins, started alongside on a free port. What the dev server does
// not serve itself (backend paths, and settings.json, which comes from the backend) is passed on to it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer as listenOnce } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';

const root = new URL('..', import.meta.url).pathname;
const port = Number(process.env.PORT ?? '5173');
const BACKEND_START_TIMEOUT_MS = 60_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = listenOnce();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address();
      probe.close(() => resolve(free));
    });
  });
}

// The stand-in settings, with every host on the dev server, which passes those paths on.
const settingsDir = mkdtempSync(join(tmpdir(), 'sparfalke-dev-'));
process.on('exit', () => rmSync(settingsDir, { recursive: true, force: true }));
const localSettings = JSON.parse(readFileSync(join(root, 'server/local-settings.json'), 'utf8'));
for (const [key, value] of Object.entries(localSettings)) {
  if (typeof value === 'string') localSettings[key] = value.replace('127.0.0.1:8080', `127.0.0.1:${port}`);
}
const settingsFile = join(settingsDir, 'settings.json');
writeFileSync(settingsFile, JSON.stringify(localSettings, null, 2));

const backendPort = await freePort();
const backend = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/standins/serve.ts')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, STANDINS: '1', APP_SETTINGS: settingsFile, PORT: String(backendPort) },
});
backend.stdout.pipe(process.stdout);
await new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('the backend did not start')), BACKEND_START_TIMEOUT_MS);
  backend.stdout.on('data', (chunk) => {
    if (String(chunk).includes('listening on')) {
      clearTimeout(timer);
      resolve();
    }
  });
  backend.once('exit', (code) => reject(new Error(`the backend ended at start (${code})`)));
});

/** Passes a request on to the backend as it came, and its answer back. */
function toBackend(req, res) {
  const outgoing = request(
    { host: '127.0.0.1', port: backendPort, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  outgoing.on('error', (error) => {
    res.statusCode = 502;
    res.end(`backend not reachable: ${error.message}`);
  });
  req.pipe(outgoing);
}

const backendPaths = {
  name: 'sparfalke-dev-backend',
  configureServer(server) {
    // settings.json in public/ is the build's empty one: the stand-in settings come from the backend
    server.middlewares.use((req, res, next) =>
      req.url?.split('?')[0] === '/settings.json' ? toBackend(req, res) : next(),
    );
    // after Vite's own files: whatever it does not serve is a backend path
    return () =>
      server.middlewares.use((req, res, next) =>
        req.url === '/' || req.url?.startsWith('/index.html') ? next() : toBackend(req, res),
      );
  },
};

const vite = await createServer({
  configFile: join(root, 'app/vite.config.ts'),
  appType: 'mpa',
  server: { host: '127.0.0.1', port, strictPort: true },
  plugins: [backendPaths],
});
await vite.listen();
vite.printUrls();
console.log('Ctrl+C stops the dev server and the backend.');

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  const backendEnded =
    backend.exitCode !== null || backend.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => backend.once('exit', resolve));
  backend.kill('SIGTERM');
  Promise.all([vite.close(), backendEnded]).then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
backend.on('exit', (code) => {
  if (!stopping) {
    console.error(`the backend ended (${code}); stopping`);
    vite.close().finally(() => process.exit(code ?? 1));
  }
});
