import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';

/** Everything the service needs to know about its deployment. Tests build one with `testConfig`. */
export interface Config {
  host: string;
  /** 0 = any free port. */
  port: number;
  /** SQLite file, or ':memory:' for tests; unused when databaseUrl is set. */
  databaseFile: string;
  /** PostgreSQL (postgres://…) in place of the SQLite file. */
  databaseUrl: string | undefined;
  /** SQLite: threads that run the reads, each with a connection of its own (SQLITE_READERS; see defaultReaders). */
  sqliteReaders: number;
  /** PostgreSQL: connections per process (PG_POOL_SIZE); each process opens one more for LISTEN. */
  pgPoolSize: number;
  /** PostgreSQL: the direct address for that one connection (PG_LISTEN_URL), where DATABASE_URL is a pooler's. */
  pgListenUrl: string | undefined;
  /** PostgreSQL: statements are cancelled after this long (PG_STATEMENT_TIMEOUT_MS). */
  pgStatementTimeoutMs: number;
  /** The built app, served at "/". */
  appDir: string;
  /** JSON file served as /settings.json instead of APP_DIR/settings.json. */
  appSettingsFile: string | undefined;
  /** Real pictures that take precedence over the generated ones (assetsDir/<folder>/<name>). */
  assetsDir: string;
  /** Crowd prices and product pictures from Open Food Facts. */
  openFood: OpenFoodConfig;
  /** Seed demo data into a fresh database ("demo") or leave it empty ("none"). */
  seed: 'demo' | 'none';
  standins: boolean;
  corsOrigins: string[];
  /** Scheme and host put in front of the service's own picture paths; default: taken from each request. */
  publicBaseUrl: string | undefined;
  /** Without a public address: the Host names (no port) that answers may name as the service's own. */
  allowedHosts: string[];
  /** A Nominatim or Photon search address the operator runs, for street addresses; unset: places only. */
  geocoderUrl: string | undefined;
  kelkoo: Upstream | undefined;
  zanox: Upstream | undefined;
  mail: MailConfig | undefined;
  pushAdminToken: string | undefined;
  /** Push service hosts Web Push endpoints must be at ("." in front: any host below); unset: any public host. */
  pushServiceHosts: string[] | undefined;
  /** Hosts the redirect path may send a browser to (as above); unset: any. */
  redirectHosts: string[] | undefined;
  vapid: VapidConfig | undefined;
  fcm: FcmConfig | undefined;
  apns: ApnsConfig | undefined;
  /** Time-outs, retries and concurrency of the native push senders. */
  nativePush: NativePushTiming;
  /** What the affilinet stand-in accepts. */
  affilinet: { publisherId: string; password: string };
  feedbackPerMinute: number;
  /** Processes serving the one port (node:cluster). */
  workers: number;
  /** Offers are current by the calendar day of this zone. */
  timeZone: string;
  trustProxy: boolean;
  /** Time-outs and caps per connection and client address. */
  limits: ConnectionLimits;
  /** Token buckets per client and for all clients together. */
  rates: RateRules;
  /** A shared list nobody synced or joined for this many days is removed. */
  sharedListMaxIdleDays: number;
  logLevel: string;
  now: () => Date;
}

export interface OpenFoodConfig {
  /** Days a crowd price stays current from the day it was seen. */
  priceMaxAgeDays: number;
  /** Product folder of the picture host; the service fetches pictures from it, the phone never does. */
  imageHost: string;
  /** Where fetched pictures are kept; undefined: not kept (each is fetched again). */
  pictureCacheDir: string | undefined;
  /** The cache folder's size bound: the pictures used longest ago go first. */
  pictureCacheBytes: number;
}

export const DEFAULT_PRICE_MAX_AGE_DAYS = 90;
export const DEFAULT_IMAGE_HOST = 'https://images.openfoodfacts.org/images/products';
export const DEFAULT_PICTURE_CACHE_MB = 500;

export interface Upstream {
  url: string;
  apiKey: string;
}

export interface MailConfig {
  smtpUrl: string;
  to: string;
  from: string;
}

export interface VapidConfig {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface FcmConfig {
  /** The service account's JSON key (project_id, client_email, private_key, token_uri). */
  serviceAccountFile: string;
  /** Scheme and host[:port] of the FCM HTTP v1 API. */
  endpoint: string;
}

export interface ApnsConfig {
  /** The token-signing key (.p8) from the Apple developer account. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** host[:port] of the APNs provider API. */
  host: string;
  /** A further CA to trust (a local stand-in's certificate). */
  caFile: string | undefined;
}

export interface NativePushTiming {
  /** One request to a push service, connecting included. */
  requestTimeoutMs: number;
  /** A whole send over one service; what is not done by then counts as failed. */
  pathTimeoutMs: number;
  /** Tries per device token, the first included, for answers that ask to try later (429, 5xx). */
  maxAttempts: number;
  /** First back-off when the service names no Retry-After; doubled per try. */
  backoffMs: number;
  /** Requests in flight per service. */
  concurrency: number;
}

/** How long a client may take and how much of the service one client address may hold. */
export interface ConnectionLimits {
  /** From the connection to the last header line. */
  headersTimeoutMs: number;
  /** From the connection to the last byte of the body: a body sent slowly ends here. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A socket with no traffic at all for this long is closed (event streams ping well within it). */
  idleTimeoutMs: number;
  /** How often the server looks for requests over their time-outs. */
  timeoutCheckMs: number;
  /** Open connections of all processes together. */
  maxConnections: number;
  /** Per client: an IPv4 address, an IPv6 /64. */
  maxConnectionsPerAddress: number;
  maxStreams: number;
  maxStreamsPerAddress: number;
  /** Share of a total that one block (an IPv4 /24, an IPv6 /48) may hold. */
  blockShare: number;
  /** The last share of a total goes only to clients that hold little (below `small…Holder`). */
  reserveShare: number;
  smallConnectionHolder: number;
  smallStreamHolder: number;
  /** A connection whose client reads its answer slower than this … */
  minReadBytesPerSecond: number;
  /** … over this long is closed. */
  slowReadWindowMs: number;
  /** Told to a client turned away for being over a cap. */
  retryAfterSeconds: number;
  /** Redirect clicks logged per client address and minute; further clicks are redirected unlogged. */
  clicksLoggedPerMinute: number;
}

/**
 * Below the 20,000 file descriptors a service process gets here, with room for the database and
 * outgoing requests. A carrier address shared by hundreds of phones may hold a tenth of the totals;
 * a few addresses cannot fill them, since the last fifth goes to clients that hold little.
 */
export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  timeoutCheckMs: 1_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 1_000,
  maxStreams: 5_000,
  maxStreamsPerAddress: 500,
  blockShare: 0.1,
  reserveShare: 0.2,
  smallConnectionHolder: 16,
  smallStreamHolder: 4,
  minReadBytesPerSecond: 1024,
  slowReadWindowMs: 30_000,
  retryAfterSeconds: 30,
  clicksLoggedPerMinute: 60,
};

/** A token bucket: `burst` requests at once, refilled at `perSecond`. */
export interface Bucket {
  burst: number;
  perSecond: number;
}

/** A limit per client (an address, an IPv6 /64) and a budget for all clients together. */
export interface BucketRule {
  scope: string;
  perClient: Bucket;
  global: Bucket;
}

export interface RateRules {
  /** Every request on the push and price-watch paths. */
  pushRequests: BucketRule;
  /** Push users a registration creates. */
  newPushUsers: BucketRule;
  /** Shelf prices reported from one network, and from all together. */
  priceReports: BucketRule;
  /** Shelf prices reported from one device. */
  priceReportsPerDevice: BucketRule;
  /** Shared lists created. */
  newLists: BucketRule;
  /** Syncs of shared lists that carry a change to store. */
  listWrites: BucketRule;
}

const PER_HOUR = 1 / 3600;

/**
 * Sized for a carrier address that a few hundred phones share: each opening of the app makes about
 * five push requests and at most one new user. What a user may cost is bounded elsewhere (channels,
 * subscriptions and watches per user), not by counting its neighbours.
 */
export const DEFAULT_RATES: RateRules = {
  pushRequests: {
    scope: 'push',
    perClient: { burst: 2_000, perSecond: 20 },
    global: { burst: 20_000, perSecond: 1_000 },
  },
  newPushUsers: {
    scope: 'push-users',
    perClient: { burst: 600, perSecond: 600 * PER_HOUR },
    global: { burst: 6_000, perSecond: 20_000 * PER_HOUR },
  },
  // a shopper reports a few prices on a trip; a network carries a few hundred phones
  priceReports: {
    scope: 'price-reports',
    perClient: { burst: 100, perSecond: 100 * PER_HOUR },
    global: { burst: 2_000, perSecond: 10_000 * PER_HOUR },
  },
  priceReportsPerDevice: {
    scope: 'price-reports-device',
    perClient: { burst: 20, perSecond: 20 * PER_HOUR },
    global: { burst: 2_000, perSecond: 10_000 * PER_HOUR },
  }, // a family makes one list; a carrier address shared by hundreds of phones makes a few an hour
  newLists: {
    scope: 'lists',
    perClient: { burst: 20, perSecond: 20 * PER_HOUR },
    global: { burst: 500, perSecond: 5_000 * PER_HOUR },
  },
  // a phone stores a change when its user adds, ticks or removes a note: seldom more than one a second
  listWrites: {
    scope: 'list-writes',
    perClient: { burst: 1_000, perSecond: 20 },
    global: { burst: 20_000, perSecond: 1_000 },
  },
};

export const DEFAULT_SHARED_LIST_MAX_IDLE_DAYS = 180;

export const DEFAULT_NATIVE_PUSH_TIMING: NativePushTiming = {
  requestTimeoutMs: 10_000,
  pathTimeoutMs: 25_000,
  maxAttempts: 3,
  backoffMs: 500,
  concurrency: 16,
};

export const FCM_DEFAULT_ENDPOINT = 'https://fcm.googleapis.com';
export const APNS_PRODUCTION_HOST = 'api.push.apple.com';
export const APNS_DEVELOPMENT_HOST = 'api.sandbox.push.apple.com';

export const DEFAULT_PORT = 8080;
export const DEFAULT_FEEDBACK_PER_MINUTE = 10;
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

/**
 * Credentials of the affilinet stand-in when nothing is configured; the same made-up values stand in
 * server/local-settings.json. They open nothing but the stand-in.
 */
export const STANDIN_AFFILINET_PUBLISHER_ID = '123456';
export const STANDIN_AFFILINET_PASSWORD = 'Sf4kT9mQ2wLx7Rb1Nc3D';

const SERVER_DIR = resolve(import.meta.dirname, '..');
const ROOT_DIR = resolve(SERVER_DIR, '..');

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function port(env: Env): number {
  const raw = text(env, 'PORT');
  if (raw === undefined) return DEFAULT_PORT;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65535)
    throw new Error(`PORT must be a number from 0 to 65535, not "${raw}"`);
  return value;
}

function upstream(env: Env, prefix: 'KELKOO' | 'ZANOX'): Upstream | undefined {
  const url = text(env, `${prefix}_UPSTREAM`);
  const apiKey = text(env, `${prefix}_API_KEY`);
  if (!url && !apiKey) return undefined;
  if (!url || !apiKey) throw new Error(`${prefix}_UPSTREAM and ${prefix}_API_KEY must be set together`);
  if (!/^https?:\/\//.test(url)) throw new Error(`${prefix}_UPSTREAM must be an http or https address`);
  return { url, apiKey };
}

function mail(env: Env): MailConfig | undefined {
  const smtpUrl = text(env, 'SMTP_URL');
  const to = text(env, 'FEEDBACK_TO');
  if (!smtpUrl && !to) return undefined;
  if (!smtpUrl || !to) throw new Error('SMTP_URL and FEEDBACK_TO must be set together');
  return { smtpUrl, to, from: text(env, 'FEEDBACK_FROM') ?? to };
}

function vapid(env: Env): VapidConfig | undefined {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  return { publicKey, privateKey, subject: text(env, 'VAPID_SUBJECT') ?? 'mailto:push@localhost' };
}

/** A remote service is reached over https; plain http only on this machine (a stand-in). */
export function checkServiceUrl(raw: string, what: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = undefined;
  }
  const loopback = parsed !== undefined && ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  if (!parsed || !(parsed.protocol === 'https:' || (parsed.protocol === 'http:' && loopback)))
    throw new Error(`${what} must be an https address (http only for 127.0.0.1), not "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function fcm(env: Env): FcmConfig | undefined {
  const serviceAccountFile = text(env, 'FCM_SERVICE_ACCOUNT_FILE');
  if (!serviceAccountFile) return undefined;
  const endpoint = text(env, 'FCM_ENDPOINT') ?? FCM_DEFAULT_ENDPOINT;
  return {
    serviceAccountFile: resolve(serviceAccountFile),
    endpoint: checkServiceUrl(endpoint, 'FCM_ENDPOINT'),
  };
}

function apns(env: Env): ApnsConfig | undefined {
  const keyFile = text(env, 'APNS_KEY_FILE');
  if (!keyFile) return undefined;
  const keyId = text(env, 'APNS_KEY_ID');
  const teamId = text(env, 'APNS_TEAM_ID');
  const topic = text(env, 'APNS_TOPIC');
  if (!keyId || !teamId || !topic)
    throw new Error('APNS_KEY_FILE needs APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC as well');
  const host =
    text(env, 'APNS_HOST') ?? (flag(env, 'APNS_DEVELOPMENT') ? APNS_DEVELOPMENT_HOST : APNS_PRODUCTION_HOST);
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host))
    throw new Error(`APNS_HOST must be a host name with an optional :port, not "${host}"`);
  const caFile = text(env, 'APNS_CA_FILE');
  return {
    keyFile: resolve(keyFile),
    keyId,
    teamId,
    topic,
    host,
    caFile: caFile ? resolve(caFile) : undefined,
  };
}

/** A switch: "1" on, "0" or unset off; anything else is a mistake worth stopping for. */
function flag(env: Env, key: string): boolean {
  const raw = text(env, key);
  if (raw === undefined || raw === '0') return false;
  if (raw === '1') return true;
  throw new Error(`${key} must be 1 or 0`);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function logLevel(env: Env): string {
  const level = text(env, 'LOG_LEVEL') ?? 'warn';
  if (!(LOG_LEVELS as readonly string[]).includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

/** The calendar the service dates its days by unless TIME_ZONE names another. */
export const DEFAULT_TIME_ZONE = 'Europe/Berlin';

function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE') ?? DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`TIME_ZONE must be a time zone such as Europe/Berlin, not "${zone}"`);
  }
  return zone;
}

function publicBaseUrl(env: Env): string | undefined {
  const raw = text(env, 'PUBLIC_BASE_URL');
  if (raw === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !/^https?:$/.test(parsed.protocol) || !parsed.hostname)
    throw new Error('PUBLIC_BASE_URL must be an http or https address such as https://api.example.de');
  return raw.replace(/\/+$/, '');
}

function hostList(env: Env, key: string): string[] | undefined {
  const raw = text(env, key);
  if (raw === undefined) return undefined;
  const hosts = raw
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean);
  if (hosts.some((host) => !/^\.?[a-z0-9.-]+$/.test(host)))
    throw new Error(
      `${key} must list host names separated by commas, such as fcm.googleapis.com,.push.apple.com`,
    );
  return hosts;
}

/** ALLOWED_HOSTS, or the listen address and localhost. */
function allowedHosts(env: Env, listenHost: string): string[] {
  const raw = text(env, 'ALLOWED_HOSTS');
  const hosts = (raw ?? `${listenHost},localhost`)
    .split(',')
    .map((host) =>
      host
        .trim()
        .replace(/^\[|\]$/g, '')
        .toLowerCase(),
    )
    .filter(Boolean);
  if (hosts.some((host) => !/^[a-z0-9.:-]+$/.test(host)))
    throw new Error(
      'ALLOWED_HOSTS must list host names separated by commas, such as api.sparfalke.de,localhost',
    );
  return hosts;
}

function databaseUrl(env: Env, key = 'DATABASE_URL'): string | undefined {
  const raw = text(env, key);
  if (raw === undefined) return undefined;
  if (!/^postgres(ql)?:\/\/[^/]/.test(raw))
    throw new Error(
      `${key} must be a PostgreSQL address such as postgres://user:password@host:5432/sparfalke`,
    );
  return raw;
}

/**
 * PostgreSQL connections per process by default: one per core of this machine, at least 4. A query
 * runs in one server process on one core, so more connections than cores only queue inside
 * PostgreSQL; several processes (WORKERS, instances) each hold their own pool.
 */
export const DEFAULT_PG_POOL_SIZE = Math.max(4, availableParallelism());
/**
 * A PostgreSQL statement that runs longer is cancelled by the server: no request's query should take
 * a second, and an import's batch statements take well under one. Migrations lift it.
 */
export const DEFAULT_PG_STATEMENT_TIMEOUT_MS = 15_000;

/**
 * Read threads by default: the cores shared out among the worker processes (at least one each). The
 * threads build whole answers, so the event loop only routes and sends; each thread's page cache is
 * a share of a fixed budget (db/sqlite.ts).
 */
function defaultReaders(workers: number): number {
  return Math.max(1, Math.floor(availableParallelism() / workers));
}

function positiveInteger(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^[1-9]\d*$/.test(raw)) throw new Error(`${key} must be a positive whole number`);
  return Number(raw);
}

function geocoderUrl(env: Env): string | undefined {
  const raw = text(env, 'GEOCODER_URL');
  return raw === undefined ? undefined : checkServiceUrl(raw, 'GEOCODER_URL');
}

/** The caps an operator may set; the time-outs and shares stay as they are. */
function limits(env: Env): ConnectionLimits {
  return {
    ...DEFAULT_LIMITS,
    maxConnections: positiveInteger(env, 'MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections),
    maxConnectionsPerAddress: positiveInteger(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_LIMITS.maxConnectionsPerAddress,
    ),
    maxStreams: positiveInteger(env, 'MAX_STREAMS', DEFAULT_LIMITS.maxStreams),
    maxStreamsPerAddress: positiveInteger(
      env,
      'MAX_STREAMS_PER_ADDRESS',
      DEFAULT_LIMITS.maxStreamsPerAddress,
    ),
  };
}

/** Reads the settings from the environment; throws with a readable message on a bad value. */
export function readConfig(env: Env = process.env): Config {
  const dataDir = resolve(text(env, 'DATA_DIR') ?? join(SERVER_DIR, 'data'));
  const standins = flag(env, 'STANDINS');
  const seed = text(env, 'SEED') ?? 'demo';
  if (seed !== 'demo' && seed !== 'none') throw new Error('SEED must be "demo" or "none"');
  const appSettings = text(env, 'APP_SETTINGS');
  const cors = text(env, 'CORS_ORIGINS');
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: port(env),
    databaseFile: join(dataDir, 'sparfalke.sqlite'),
    databaseUrl: databaseUrl(env),
    sqliteReaders: positiveInteger(env, 'SQLITE_READERS', defaultReaders(positiveInteger(env, 'WORKERS', 1))),
    pgPoolSize: positiveInteger(env, 'PG_POOL_SIZE', DEFAULT_PG_POOL_SIZE),
    pgListenUrl: databaseUrl(env, 'PG_LISTEN_URL'),
    pgStatementTimeoutMs: positiveInteger(env, 'PG_STATEMENT_TIMEOUT_MS', DEFAULT_PG_STATEMENT_TIMEOUT_MS),
    appDir: resolve(text(env, 'APP_DIR') ?? join(ROOT_DIR, 'app', 'dist')),
    appSettingsFile: appSettings ? resolve(appSettings) : undefined,
    assetsDir: resolve(text(env, 'ASSETS_DIR') ?? join(SERVER_DIR, 'assets')),
    openFood: {
      priceMaxAgeDays: positiveInteger(env, 'PRICE_MAX_AGE_DAYS', DEFAULT_PRICE_MAX_AGE_DAYS),
      imageHost: checkServiceUrl(text(env, 'OFF_IMAGE_HOST') ?? DEFAULT_IMAGE_HOST, 'OFF_IMAGE_HOST'),
      pictureCacheDir: join(dataDir, 'picture-cache'),
      pictureCacheBytes: positiveInteger(env, 'PICTURE_CACHE_MB', DEFAULT_PICTURE_CACHE_MB) * 1024 * 1024,
    },
    seed,
    standins,
    corsOrigins: cors
      ? cors
          .split(',')
          .map((origin) => origin.trim())
          .filter(Boolean)
      : DEFAULT_CORS_ORIGINS,
    publicBaseUrl: publicBaseUrl(env),
    allowedHosts: allowedHosts(env, text(env, 'HOST') ?? '127.0.0.1'),
    geocoderUrl: geocoderUrl(env),
    kelkoo: upstream(env, 'KELKOO'),
    zanox: upstream(env, 'ZANOX'),
    mail: mail(env),
    pushAdminToken: text(env, 'PUSH_ADMIN_TOKEN'),
    pushServiceHosts: hostList(env, 'PUSH_SERVICE_HOSTS'),
    redirectHosts: hostList(env, 'REDIRECT_HOSTS'),
    vapid: vapid(env),
    fcm: fcm(env),
    apns: apns(env),
    nativePush: DEFAULT_NATIVE_PUSH_TIMING,
    affilinet: {
      publisherId: text(env, 'AFFILINET_PUBLISHER_ID') ?? STANDIN_AFFILINET_PUBLISHER_ID,
      password: text(env, 'AFFILINET_PASSWORD') ?? STANDIN_AFFILINET_PASSWORD,
    },
    feedbackPerMinute: positiveInteger(env, 'FEEDBACK_PER_MINUTE', DEFAULT_FEEDBACK_PER_MINUTE),
    workers: positiveInteger(env, 'WORKERS', 1),
    timeZone: timeZone(env),
    trustProxy: flag(env, 'TRUST_PROXY'),
    limits: limits(env),
    rates: DEFAULT_RATES,
    sharedListMaxIdleDays: positiveInteger(
      env,
      'SHARED_LIST_MAX_IDLE_DAYS',
      DEFAULT_SHARED_LIST_MAX_IDLE_DAYS,
    ),
    logLevel: logLevel(env),
    now: () => new Date(),
  };
}

/** The data folder of a database file (created at start). */
export function dataDirOf(config: Pick<Config, 'databaseFile'>): string | undefined {
  return config.databaseFile === ':memory:' ? undefined : resolve(config.databaseFile, '..');
}
