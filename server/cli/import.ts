/**
 * Imports data into the service's database:
 *   npx tsx server/cli/import.ts KIND FILE [FILE…] [--data-dir DIR]
 * An operator's own data (cities, shops, stores, products, offers, barcodes; .json or .csv, columns in
 * server/README.md): one transaction per file, one bad row rejects the file. Published open data
 * (osm-shops, geonames, geonames-postcodes …): all files in one transaction, streamed, bad elements
 * skipped and counted. DATA_DIR is read like the server reads it.
 */
import { extname, join, resolve } from 'node:path';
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

function usage(message: string): never {
  console.error(
    `${message}\nusage: import.ts ${KINDS.join('|')} FILE [FILE…] [--data-dir DIR] [--all-countries] [--allow-shrink]`,
  );
  process.exit(2);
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

const { values, positionals } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    'all-countries': { type: 'boolean' },
    'allow-shrink': { type: 'boolean' },
  },
  allowPositionals: true,
});
const [kindArg, ...files] = positionals;
// the rows read into a temporary file go when the command ends, also by SIGTERM or SIGINT
removeTemporariesOnExit();
if (!kindArg || !KINDS.includes(kindArg)) usage(`unknown kind "${kindArg ?? ''}"`);
if (files.length === 0) usage('no file given');

const config = readConfig(
  values['data-dir'] ? { ...process.env, DATA_DIR: values['data-dir'] } : process.env,
);
// an import into a new database leaves it without the demo data
const today = todayIn(config.timeZone, config.now());
// no read threads: the command's work is one transaction on one connection, and each thread costs memory
const db = await prepareDatabase({ ...config, sqliteReaders: 0 }, 'none', today);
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
console.log(`database: ${join(config.databaseFile)}`);
process.exit(failed ? 1 : 0);
