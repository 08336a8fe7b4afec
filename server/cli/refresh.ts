/**
 * Downloads the configured open-data sources and imports each in one step:
 *   npx tsx server/cli/refresh.ts [--data-dir DIR] [--allow-shrink]
 * Sources are settings holding a URL (OSM_SHOPS_URL, OSM_OVERPASS_URL, GEONAMES_URL,
 * GEONAMES_POSTCODES_URL …, see server/README.md); run it daily from cron. A source that fails keeps
 * its last good data; the command then says what failed and exits with 1.
 */
import { parseArgs } from 'node:util';
import { dataDirOf, readConfig } from '../src/config';
import { todayIn } from '../src/dates';
import { prepareDatabase } from '../src/seed';
import { idleMsOf, refreshSources } from '../src/import/open/refresh';
import { removeTemporariesOnExit } from '../src/import/open/temp-files';
import { REFRESH_SOURCES } from '../src/import/open/refresh-sources';

const USAGE = 'usage: refresh.ts [--data-dir DIR] [--allow-shrink] [--help]';

function parsedArgs() {
  try {
    return parseArgs({
      options: {
        'data-dir': { type: 'string' },
        'allow-shrink': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
}

const values = parsedArgs();
// a download or an import's rows in a temporary file go when the command ends, also by SIGTERM or SIGINT
removeTemporariesOnExit();
if (values.help) {
  console.log(
    `${USAGE}\nDownloads each source whose setting holds a URL (${REFRESH_SOURCES.map((source) => source.setting).join(', ')}) and imports it.\n--allow-shrink imports a source that shrank below a tenth of its last import.`,
  );
  process.exit(0);
}
const env = values['data-dir'] ? { ...process.env, DATA_DIR: values['data-dir'] } : process.env;
const config = readConfig(env);
const dataDir = dataDirOf(config);
if (!dataDir) throw new Error('refresh needs a data folder');
if (!REFRESH_SOURCES.some((source) => env[source.setting]?.trim())) {
  console.error(
    `no source configured: set ${REFRESH_SOURCES.map((source) => source.setting).join(', ')}\n${USAGE}`,
  );
  process.exit(2);
}
let idleMs: number;
try {
  idleMs = idleMsOf(env);
} catch (error) {
  console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  process.exit(2);
}
const today = todayIn(config.timeZone, config.now());
// no read threads: the command's work is one transaction on one connection, and each thread costs memory
const db = await prepareDatabase({ ...config, sqliteReaders: 0 }, 'none', today);
const outcomes = await refreshSources(db, env, dataDir, {
  today,
  priceMaxAgeDays: config.openFood.priceMaxAgeDays,
  allowShrink: values['allow-shrink'] === true,
  idleMs,
});
await db.close();
for (const outcome of outcomes) {
  if (outcome.state === 'imported') console.log(`${outcome.source}: imported\n${outcome.text}`);
  else if (outcome.state === 'unchanged') console.log(`${outcome.source}: unchanged since the last fetch`);
  else console.error(`${outcome.source}: FAILED, the last good data stays: ${outcome.error}`);
}
process.exit(outcomes.some((outcome) => outcome.state === 'failed') ? 1 : 0);
