/**
 * The shelf prices shoppers reported:
 *   npx tsx server/cli/price-reports.ts list [--held | --shown]
 *   npx tsx server/cli/price-reports.ts photo ID FILE
 *   npx tsx server/cli/price-reports.ts remove ID [ID…]
 *   npx tsx server/cli/price-reports.ts export FILE.csv
 * `remove` takes a report back: its offer then shows the newest report left, or goes. `export`
 * writes the shown reports in Open Prices' CSV columns. DATABASE_URL and DATA_DIR are read like the
 * server reads them.
 */
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { readConfig } from '../src/config';
import { todayIn } from '../src/dates';
import { reportsAsOpenPrices } from '../src/pricereports/export';
import { listReports, removeReports, reportPhoto } from '../src/pricereports/store';
import { prepareDatabase } from '../src/seed';

const USAGE = `usage: price-reports.ts list [--held|--shown]
       price-reports.ts photo ID FILE
       price-reports.ts remove ID [ID…]
       price-reports.ts export FILE.csv`;

/**
 * Exits with 2. The `never` return type lets the compiler treat `parsed` as set after the catch
 * below, and lets `ids` use this call in place of a number.
 */
function usage(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      held: { type: 'boolean' },
      shown: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
} catch (error) {
  usage(error instanceof Error ? error.message : String(error));
}
const { values, positionals } = parsed;
// Answered before the command is looked at, so `--help` alone is no mistake and exits with 0.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const [command, ...rest] = positionals;
/**
 * Takes 1 to 16 digits without a leading zero: "42" becomes 42, while "0", "042", "-3" and "1e3"
 * end the command.
 */
const ids = (texts: readonly string[]) =>
  texts.map((text) => (/^[1-9]\d{0,15}$/.test(text) ? Number(text) : usage(`"${text}" is no report id`)));

// The number of arguments is checked before the database is opened; the form of the ids only when
// `photo` or `remove` reads them.
if (command === 'list') {
  if (rest.length > 0 || (values.held && values.shown)) usage('list takes --held or --shown');
} else if (command === 'photo') {
  if (rest.length !== 2) usage('photo needs an id and a file');
} else if (command === 'remove') {
  if (rest.length === 0) usage('remove needs at least one id');
} else if (command === 'export') {
  if (rest.length !== 1) usage('export needs one file');
} else usage(command ? `unknown command "${command}"` : 'no command given');

const config = readConfig(process.env);
const today = todayIn(config.timeZone, config.now());
const db = await prepareDatabase({ ...config, sqliteReaders: 0 }, 'none', today);
try {
  if (command === 'list') {
    const rows = await listReports(db, values.held ? 'held' : values.shown ? 'shown' : undefined);
    // Cents are divided for display, so 199 prints as "1.99 €". `Number` around `has_photo`
    // matters should a driver return text: "0" alone would count as true.
    for (const row of rows)
      console.log(
        [
          row.id,
          row.reported_at,
          row.status,
          `${(Number(row.cents) / 100).toFixed(2)} €`,
          row.product_code ?? '-',
          row.name,
          `${row.shop ?? '?'} (${row.store_id})`,
          `device ${row.device}`,
          Number(row.has_photo) ? 'photo' : '',
        ].join('\t'),
      );
    console.log(`${rows.length} reports`);
  } else if (command === 'photo') {
    // The cast holds because `photo` was let through only with exactly two arguments.
    const [id, file] = rest as [string, string];
    const photo = await reportPhoto(db, ids([id])[0]!);
    if (!photo) usage(`report ${id} has no photo`);
    writeFileSync(file, photo);
  } else if (command === 'remove') {
    // `ids` converts the whole list before the call, so one malformed id means no report is
    // removed.
    const removed = await removeReports(db, ids(rest), {
      now: config.now(),
      maxAgeDays: config.openFood.priceMaxAgeDays,
    });
    // The second number counts the arguments as typed, repeats included: `remove 7 7` reports "of
    // 2".
    console.log(`${removed} of ${rest.length} reports removed`);
  } else {
    const csv = await reportsAsOpenPrices(db);
    // The CSV is complete in memory before the file is touched, so a failed query leaves an
    // existing file as it was; otherwise that file is replaced.
    writeFileSync(rest[0]!, csv.text);
    console.log(
      `${csv.written} prices written to ${rest[0]}; ${csv.leftOut} left out (no barcode or no OpenStreetMap store)`,
    );
  }
} finally {
  await db.close();
}
