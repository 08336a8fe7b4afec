/**
 * Imports an operator's own data into the service's database, one transaction per file:
 *   npx tsx server/cli/import.ts KIND FILE [FILE…] [--data-dir DIR]
 * KIND is one of cities, shops, stores, products, offers, barcodes; files are .json or .csv
 * (columns in server/README.md). DATA_DIR is read like the server reads it.
 */
import { extname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readConfig } from '../src/config';
import { todayIn } from '../src/dates';
import { prepareDatabase } from '../src/db';
import { IMPORT_KINDS, type ImportKind } from '../src/import/kinds';
import { readRecords } from '../src/import/read';
import { importRecords } from '../src/import/run';

function usage(message: string): never {
  console.error(`${message}\nusage: import.ts ${IMPORT_KINDS.join('|')} FILE [FILE…] [--data-dir DIR]`);
  process.exit(2);
}

const { values, positionals } = parseArgs({
  options: { 'data-dir': { type: 'string' } },
  allowPositionals: true,
});
const [kindArg, ...files] = positionals;
if (!kindArg || !(IMPORT_KINDS as readonly string[]).includes(kindArg))
  usage(`unknown kind "${kindArg ?? ''}"`);
if (files.length === 0) usage('no file given');
const kind = kindArg as ImportKind;

const config = readConfig(
  values['data-dir'] ? { ...process.env, DATA_DIR: values['data-dir'] } : process.env,
);
// an import into a new database leaves it without the demo data
const db = await prepareDatabase(config, 'none', todayIn(config.timeZone, config.now()));
let failed = false;
for (const file of files) {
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
