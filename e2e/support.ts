/**
 * Helpers for browser tests and benchmarks: a backend of our own on a free port with a fresh data
 * folder, a plain file server, and the built app opened in Chromium at a phone size.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

export const ROOT = resolve(import.meta.dirname, '..');
export const APP_DIR = join(ROOT, 'app', 'dist');
/** Starting through tsx on a busy machine takes seconds; the wait ends at the backend's line. */
const START_TIMEOUT_MS = 45_000;

export const PHONE = { width: 390, height: 844 } as const;

/** The flags that keep Chromium off the closed network here. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export interface Backend {
  url: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
  /** Stops the process and keeps its data, for a restart with `startBackend({ dataDir, port })`. */
  halt(): Promise<void>;
}

/** Starts the reference backend on a free port with its own fresh database. */
export async function startBackend(
  options: { env?: Record<string, string>; dataDir?: string; port?: number } = {},
): Promise<Backend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sparfalke-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR,
      STANDINS: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Sparfalke backend listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  const halt = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  };
  return {
    url,
    dataDir,
    process: child,
    halt,
    stop: async () => {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.wasm', '.json']);

export const contentType = (file: string): string =>
  CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';

/** The file under `root` that a request path names ("/" is its index.html); null outside it or when missing. */
export function staticFile(root: string, pathname: string): string | null {
  let path: string;
  try {
    path = resolve(root, `.${decodeURIComponent(pathname === '/' ? '/index.html' : pathname)}`);
  } catch {
    return null; // a broken escape names no file
  }
  if (!path.startsWith(resolve(root) + sep)) return null;
  return existsSync(path) && statSync(path).isFile() ? path : null;
}

/** Answers a request itself and says so, or leaves it to the files. */
export type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => boolean;

export interface FileServer {
  /** Scheme, host and port, without a closing slash. */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the files under `dir` on a free loopback port ("/" is its index.html; nothing outside it,
 * 404 for what is not there). A `route` answers first; `gzip` sends the text and wasm files
 * compressed to a client that asks for it, as a web server would.
 */
export async function serveFiles(
  dir: string,
  options: { route?: Route; gzip?: boolean } = {},
): Promise<FileServer> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://files');
    if (options.route?.(request, response, url)) return;
    const path = staticFile(root, url.pathname);
    if (!path) {
      response.writeHead(404).end();
      return;
    }
    const ext = extname(path);
    const body = readFileSync(path);
    const gzip =
      options.gzip === true &&
      COMPRESSIBLE.has(ext) &&
      /\bgzip\b/.test(String(request.headers['accept-encoding']));
    response.writeHead(200, {
      'content-type': contentType(path),
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    response.end(gzip ? gzipSync(body, { level: 9 }) : body);
  });
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', resolveListen));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolveClose) => server.close(() => resolveClose())),
  };
}

/**
 * A settings file for a backend to serve (APP_SETTINGS): the page's Content-Security-Policy follows
 * it, so a test that hands the app settings naming other hosts lets the backend serve them too.
 * The file is read on each request and may be rewritten while the backend runs.
 */
export function servedSettings(values: Record<string, unknown> = {}): {
  path: string;
  write(values: Record<string, unknown>): void;
} {
  const path = join(mkdtempSync(join(tmpdir(), 'sparfalke-e2e-settings-')), 'settings.json');
  const write = (next: Record<string, unknown>) => writeFileSync(path, JSON.stringify(next));
  write(values);
  return { path, write };
}

/** Settings that point every outside service at our backend and its stand-ins (server/local-settings.json). */
export function localSettings(backendUrl: string): Record<string, string> {
  const file = join(ROOT, 'server', 'local-settings.json');
  const local: Record<string, string> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const settings: Record<string, string> = { ...local, serviceBaseUrl: backendUrl };
  for (const key of ['affilinetHost', 'clickRedirectHost', 'geocodingHost']) settings[key] = backendUrl;
  return settings;
}

const browsers = new Map<string, Promise<Browser>>();

/** One Chromium per set of extra flags, per test file. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const key = extraArgs.join(' ');
  let browser = browsers.get(key);
  if (!browser) {
    browser = chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, ...extraArgs] });
    browsers.set(key, browser);
  }
  return browser;
}

export async function closeBrowsers(): Promise<void> {
  const all = [...browsers.values()];
  browsers.clear();
  await Promise.all(all.map(async (b) => (await b).close()));
}

export interface OpenAppOptions {
  /** Served as settings.json; merged over `localSettings(url)` unless `rawSettings` is set. */
  settings?: Record<string, unknown>;
  /** Served as settings.json exactly. */
  rawSettings?: Record<string, unknown> | string;
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  permissions?: string[];
  chromiumArgs?: string[];
  /** Path after the backend URL; default "/". */
  path?: string;
  /** Wait until the app is wired (`data-ready` on <html>); default true. */
  waitForHome?: boolean;
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  /** Console lines of the page, for checks on log lines. */
  consoleLines: string[];
  close(): Promise<void>;
}

/** A phone-sized context with touch and German locale, optionally at a position; service workers only when asked. */
export function newPhoneContext(
  browser: Browser,
  geolocation?: { latitude: number; longitude: number; accuracy?: number },
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    serviceWorkers,
    ...(geolocation ? { geolocation } : {}),
  });
}

/** Opens the built app from the backend in a phone-sized Chromium context with touch. */
export async function openApp(backendUrl: string, options: OpenAppOptions = {}): Promise<OpenedApp> {
  const browser = await launchBrowser(options.chromiumArgs);
  const context = await newPhoneContext(browser, options.geolocation);
  const permissions = options.permissions ?? (options.geolocation ? ['geolocation'] : []);
  if (permissions.length) await context.grantPermissions(permissions, { origin: backendUrl });
  const settingsBody =
    options.rawSettings !== undefined
      ? typeof options.rawSettings === 'string'
        ? options.rawSettings
        : JSON.stringify(options.rawSettings)
      : JSON.stringify({ ...localSettings(backendUrl), ...options.settings });
  await context.route(
    (url) => url.pathname.endsWith('/settings.json'),
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body: settingsBody }),
  );
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  await page.goto(backendUrl + (options.path ?? '/'));
  if (options.waitForHome !== false) await waitForReady(page);
  return { page, context, consoleLines, close: () => context.close() };
}

/**
 * Waits until the app is wired. The home screen is in the page's HTML and shows long before that,
 * so its being shown says nothing about the app.
 */
export async function waitForReady(page: Page): Promise<void> {
  await page.locator('html[data-ready]').waitFor({ state: 'attached' });
}

export function builtAppExists(): boolean {
  return existsSync(join(APP_DIR, 'index.html'));
}

export interface BackendFixture {
  readonly backend: Backend;
  /** Opens the app from this file's backend; every app opened here is closed after the file. */
  open(options?: OpenAppOptions): Promise<OpenedApp>;
}

/** One backend with a fresh database per test file, and everything opened through it closed after the file. */
export function useBackend(options: { env?: Record<string, string> } = {}): BackendFixture {
  let backend: Backend | undefined;
  const opened: OpenedApp[] = [];
  beforeAll(async () => {
    backend = await startBackend(options);
  });
  afterAll(async () => {
    await Promise.all(opened.map((app) => app.close()));
    await closeBrowsers();
    await backend?.stop();
  });
  const fixture: BackendFixture = {
    get backend() {
      if (!backend) throw new Error('the backend starts in beforeAll');
      return backend;
    },
    async open(openOptions = {}) {
      const app = await openApp(fixture.backend.url, openOptions);
      opened.push(app);
      return app;
    },
  };
  return fixture;
}

export interface SearchTile {
  kind: 'local' | 'online';
  name: string;
  /** The price box's second line: the distance with " KM", or "Versand: " and the shipping text. */
  box: string;
  price: string;
  merchant: string;
  image: string;
}

/** The result list's tiles as the user sees them, top to bottom. */
export function searchTiles(page: Page): Promise<SearchTile[]> {
  return page.$$eval('#offerslist > li.search-tile', (items) =>
    items.map((li) => ({
      kind: li.classList.contains('search-tile-local') ? ('local' as const) : ('online' as const),
      name: li.querySelector('.search-tile-name')?.textContent ?? '',
      box: li.querySelector('.search-tile-box-bottom')?.textContent ?? '',
      price: li.querySelector('.search-tile-price')?.textContent ?? '',
      merchant: li.querySelector('.search-tile-merchant')?.textContent ?? '',
      image: li.querySelector('img')?.getAttribute('src') ?? '',
    })),
  );
}
