// `npm test`: prepares what the suites need, then runs typecheck, lint, unit and browser tests.
// As root on Debian it installs what is missing (chromium, postgresql-15, postgresql-15-postgis-3),
// starts the PostgreSQL cluster and creates a test role and database with postgis and pg_trgm.
// Otherwise it uses TEST_DATABASE_URL when given, and names in one line what is missing. Under
// CI=true a PostgreSQL suite that cannot run fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';

const PG_VERSION = '15';
const SOCKET_DIR = '/var/run/postgresql';
const TEST_DATABASE = 'sparfalke_test';
const ci = process.env.CI === 'true';
const isRoot = process.getuid?.() === 0;
const onDebian = existsSync('/etc/debian_version');

function run(command, args, options = {}) {
  return spawnSync(command, args, { stdio: 'inherit', ...options });
}

function succeeds(command, args) {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

function must(command, args, options) {
  const result = run(command, args, options);
  if (result.status !== 0) {
    console.error(`prepare-test: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

const hasChromium = () =>
  Boolean(process.env.CHROMIUM_PATH) ||
  succeeds('sh', ['-c', 'command -v chromium || command -v chromium-browser']);
const hasPostgres = () => existsSync(`/usr/lib/postgresql/${PG_VERSION}/bin/postgres`);
const hasPostgis = () => existsSync(`/usr/share/postgresql/${PG_VERSION}/extension/postgis.control`);

function installMissing() {
  const missing = [
    hasChromium() ? undefined : 'chromium',
    hasPostgres() ? undefined : `postgresql-${PG_VERSION}`,
    hasPostgis() ? undefined : `postgresql-${PG_VERSION}-postgis-3`,
  ].filter(Boolean);
  if (missing.length === 0) return;
  console.log(`prepare-test: installing ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  must('apt-get', ['update', '-qq'], { env });
  must('apt-get', ['install', '-y', '-qq', ...missing], { env, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** psql as the cluster's superuser over the local socket (peer authentication). */
function psql(database, sql) {
  must(
    'runuser',
    ['-u', 'postgres', '--', 'psql', '-q', '-v', 'ON_ERROR_STOP=1', '-d', database, '-c', sql],
    {
      cwd: '/',
    },
  );
}

/**
 * The test role is the user running the tests, reached over the local socket (peer authentication),
 * so no password exists; runs by several users or checkouts share the database, each in its own schemas.
 */
function prepareCluster() {
  if (!succeeds('pg_ctlcluster', [PG_VERSION, 'main', 'status']))
    must('pg_ctlcluster', ['--skip-systemctl-redirect', PG_VERSION, 'main', 'start']);
  const role = userInfo().username;
  if (!/^[a-z_][a-z0-9_]*$/.test(role)) throw new Error(`user name ${role} cannot be a PostgreSQL role`);
  psql(
    'postgres',
    `DO $$ BEGIN
       IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '${role}') THEN CREATE ROLE "${role}" LOGIN; END IF;
     END $$`,
  );
  const exists = spawnSync(
    'runuser',
    ['-u', 'postgres', '--', 'psql', '-Atc', `SELECT 1 FROM pg_database WHERE datname = '${TEST_DATABASE}'`],
    { cwd: '/', encoding: 'utf8' },
  );
  if (exists.stdout.trim() !== '1') psql('postgres', `CREATE DATABASE ${TEST_DATABASE}`);
  psql(
    TEST_DATABASE,
    `CREATE EXTENSION IF NOT EXISTS postgis; CREATE EXTENSION IF NOT EXISTS pg_trgm;
     GRANT CREATE ON DATABASE ${TEST_DATABASE} TO "${role}"`,
  );
  return `postgresql://${role}@localhost/${TEST_DATABASE}?host=${encodeURIComponent(SOCKET_DIR)}`;
}

const env = { ...process.env };
if (isRoot && onDebian) {
  installMissing();
  env.TEST_DATABASE_URL ||= prepareCluster();
} else if (!env.TEST_DATABASE_URL || !hasChromium()) {
  const missing = [
    env.TEST_DATABASE_URL ? undefined : 'TEST_DATABASE_URL (a PostgreSQL database with postgis and pg_trgm)',
    hasChromium() ? undefined : 'chromium (or CHROMIUM_PATH)',
  ].filter(Boolean);
  console.error(`prepare-test: missing ${missing.join(' and ')}; run as root on Debian to install them`);
  if (ci) process.exit(1);
}

for (const script of ['typecheck', 'lint', 'test:unit', 'test:e2e']) {
  const result = run('npm', ['run', script], { env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
