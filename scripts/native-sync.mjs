// Copies the built app (app/dist) into the native shells with `cap sync`, then trims and checks the
// copies: the pre-compressed .gz/.br twins of the web build are dropped (the shells read the plain
// files), an optional deployment settings file replaces settings.json, and a settings.json without an
// absolute serviceBaseUrl stops the run, because the web view's own origin is not the backend.
//
//   node scripts/native-sync.mjs [android|ios] [--settings path/to/settings.json]
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const COPIES = {
  android: join(root, 'native/android/app/src/main/assets/public'),
  ios: join(root, 'native/ios/App/App/public'),
};
const PRECOMPRESSED = /\.(gz|br)$/;

const args = process.argv.slice(2);
const settingsAt = args.indexOf('--settings');
const settingsFile = settingsAt >= 0 ? resolve(args[settingsAt + 1] ?? '') : null;
const platforms = args.filter((arg, i) => arg in COPIES && (settingsAt < 0 || i !== settingsAt + 1));

if (!existsSync(join(root, 'app/dist/index.html'))) {
  console.error('app/dist is missing: run `npm run build` first');
  process.exit(1);
}
if (settingsFile && !existsSync(settingsFile)) {
  console.error(`no settings file at ${settingsFile}`);
  process.exit(1);
}

const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
const sync = spawnSync(process.execPath, [cli, 'sync', ...platforms], { cwd: root, stdio: 'inherit' });
if (sync.status !== 0) process.exit(sync.status ?? 1);

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

function serviceBaseUrl(file) {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')).serviceBaseUrl;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

let failed = false;
for (const [platform, dir] of Object.entries(COPIES)) {
  if ((platforms.length > 0 && !platforms.includes(platform)) || !existsSync(dir)) continue;
  const dropped = walk(dir).filter((file) => PRECOMPRESSED.test(file));
  for (const file of dropped) rmSync(file);
  const settings = join(dir, 'settings.json');
  if (settingsFile) copyFileSync(settingsFile, settings);
  const base = serviceBaseUrl(settings);
  console.log(
    `${platform}: ${dropped.length} pre-compressed files dropped, serviceBaseUrl ${base || '(none)'}`,
  );
  if (!/^https?:\/\/[^/]/.test(base)) {
    console.error(
      `${platform}: settings.json needs an absolute serviceBaseUrl (https://…), see docs/native.md`,
    );
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
