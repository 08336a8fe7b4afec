// Builds the app when its sources are newer than the build, then runs the reference backend
// with the stand-ins for outside services (native push included), serving the app on http://127.0.0.1:$PORT (8080).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const built = join(root, 'app/dist/index.html');

function newestMtime(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestMtime(join(path, name))));
}

const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/pwa.config.ts'].map(
  (p) => join(root, p),
);
const needsBuild =
  !existsSync(built) || Math.max(...sources.filter(existsSync).map(newestMtime)) > statSync(built).mtimeMs;
if (needsBuild) {
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The stand-ins live on this server, so the app's settings point at the port chosen here.
const port = process.env.PORT ?? '8080';
const localSettings = JSON.parse(readFileSync(join(root, 'server/local-settings.json'), 'utf8'));
for (const [key, value] of Object.entries(localSettings)) {
  if (typeof value === 'string') localSettings[key] = value.replace('127.0.0.1:8080', `127.0.0.1:${port}`);
}
const settingsDir = mkdtempSync(join(tmpdir(), 'sparfalke-'));
process.on('exit', () => rmSync(settingsDir, { recursive: true, force: true }));
const settingsFile = join(settingsDir, 'settings.json');
writeFileSync(settingsFile, JSON.stringify(localSettings, null, 2));

// server/standins/serve.ts starts the FCM and APNs stand-ins, then the backend
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/standins/serve.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    STANDINS: '1',
    APP_SETTINGS: settingsFile,
    PORT: port,
    ...process.env,
  },
});
// Ctrl+C reaches the server from the terminal as well; each signal is passed on once, so the server
// closes its database and ends by itself instead of being killed by a repeated signal.
const passedOn = new Set();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (passedOn.has(signal)) return;
    passedOn.add(signal);
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
