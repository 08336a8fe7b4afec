/**
 * Imports data into the service's database:
 *   npx tsx server/cli/import.ts KIND FILE [FILE…] [--data-dir DIR]
 * An operator's own data (cities, shops, stores, products, offers, barcodes; .json or .csv, columns in
 * server/README.md): one transaction per file, one bad row rejects the file. Published open data
 * (osm-shops, geonames, geonames-postcodes …): all files in one transaction, streamed, bad elements
 * skipped and counted. DATA_DIR is read like the server reads it.
 */
import { existsSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readConfig } from '../src/config';
import { todayIn } from '../src/dates';
import { prepareDatabase } from '../src/seed';
import { IMPORT_KINDS, type ImportKind } from '../src/import/kinds';
import { OpenFormatError } from '../src/import/open/errors';
import { isOpenKind, OPEN_KINDS, type OpenOptions } from '../src/import/open/kinds';
import { formatReport } from '../src/import/open/report';
import { runOpenImport } from '../src/import/open/run';
import { removeTemporariesOnExit } from '../src/import/open/temp-files';
import { readRecords } from '../src/import/read';
import { importRecords } from '../src/import/run';
import type { Db } from '../src/db';

const KINDS = [...IMPORT_KINDS, ...Object.keys(OPEN_KINDS)];
const USAGE = `usage: import.ts KIND FILE [FILE…] [--data-dir DIR] [--all-countries] [--allow-shrink]
  KIND: an operator's own data (${IMPORT_KINDS.join(', ')}; .json or .csv)
        or published open data (${Object.keys(OPEN_KINDS).join(', ')})
  --data-dir DIR     the folder of the SQLite database (else DATA_DIR); DATABASE_URL writes to PostgreSQL
  --all-countries    off-products: the products of every country, not only those sold in Germany
  --allow-shrink     open data: import a source that shrank to a tiny share of its last import
  --help             this text`;

/** A mistake in the command line: what is wrong and how the command is used, no stack trace. */
function usage(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/** Where the command writes, named as it is: the SQLite file, or PostgreSQL's host and database (never its password). */
function targetName(config: { databaseFile: string; databaseUrl: string | undefined }): string {
  if (!config.databaseUrl) return `SQLite ${config.databaseFile}`;
  try {
    const url = new URL(config.databaseUrl);
    // a socket folder given as ?host= is where the client connects, not the URL's host part
    const host = url.searchParams.get('host') || url.hostname || 'localhost';
    return `PostgreSQL ${decodeURIComponent(host)}${url.port ? `:${url.port}` : ''}/${decodeURIComponent(url.pathname.slice(1))}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}

/** Imports published files as one source; says what was taken and skipped. False when nothing was written. */
async function importOpenData(
  db: Db,
  kind: string,
  files: readonly string[],
  options: OpenOptions,
): Promise<boolean> {
  const make = OPEN_KINDS[kind];
  if (!make) throw new Error(`unknown kind "${kind}"`);
  try {
    const report = await runOpenImport(
      db,
      make(
        files.map((file) => resolve(file)),
        options,
      ),
      { allowShrink: options.allowShrink },
    );
    console.log(`${files.join(', ')}: imported as ${kind}\n${formatReport(report)}`);
    return true;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`${files.join(', ')}: nothing imported: ${message}`);
    if (error instanceof OpenFormatError && error.report) console.error(formatReport(error.report));
    return false;
  }
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      'all-countries': { type: 'boolean' },
      'allow-shrink': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
} catch (error) {
  usage(error instanceof Error ? error.message : String(error));
}
const { values, positionals } = parsed;
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const [kindArg, ...files] = positionals;
// the rows read into a temporary file go when the command ends, also by SIGTERM or SIGINT
removeTemporariesOnExit();
if (!kindArg) usage('no kind given');
if (!KINDS.includes(kindArg)) usage(`unknown kind "${kindArg}"`);
if (files.length === 0) usage('no file given');
for (const file of files) if (!existsSync(file)) usage(`no such file: ${file}`);
if (values['all-countries'] && kindArg !== 'off-products') usage('--all-countries is for off-products only');

let config;
try {
  config = readConfig(values['data-dir'] ? { ...process.env, DATA_DIR: values['data-dir'] } : process.env);
} catch (error) {
  usage(error instanceof Error ? error.message : String(error));
}
const target = targetName(config);
// an import into a new database leaves it without the demo data
const today = todayIn(config.timeZone, config.now());
let db: Db;
try {
  // no read threads: the command's work is one transaction on one connection, and each thread costs memory
  db = await prepareDatabase({ ...config, sqliteReaders: 0 }, 'none', today);
} catch (error) {
  console.error(`cannot open ${target}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
let failed = false;
if (isOpenKind(kindArg))
  failed = !(await importOpenData(db, kindArg, files, {
    allCountries: values['all-countries'] === true,
    allowShrink: values['allow-shrink'] === true,
    today,
    priceMaxAgeDays: config.openFood.priceMaxAgeDays,
  }));
else
  for (const file of files) {
    const kind = kindArg as ImportKind;
    try {
      const records = readRecords(resolve(file));
      const result = await importRecords(
        db,
        kind,
        records,
        extname(file).toLowerCase() === '.csv' ? 2 : 1,
        todayIn(config.timeZone, config.now()),
      );
      console.log(`${file}: imported ${result.rows} ${kind}`);
    } catch (error) {
      failed = true;
      console.error(`${file}: nothing imported: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
await db.close();
console.log(`database: ${target}`);
process.exit(failed ? 1 : 0);
