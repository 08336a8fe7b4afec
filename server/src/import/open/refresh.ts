import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../../db';
import { metaValue, setMetaValue } from '../../db/meta';
import { download, DOWNLOAD_IDLE_MS, type Validators } from './download';
import { OpenFormatError } from './errors';
import { OPEN_KINDS, type OpenOptions } from './kinds';
import { formatReport } from './report';
import { runOpenImport } from './run';
import { maxMbSetting, REFRESH_SOURCES, type RefreshSource } from './refresh-sources';
import { holdTemporary, ownedName, removeLeftovers } from './temp-files';

export type RefreshOutcome =
  | { source: string; state: 'imported'; text: string }
  | { source: string; state: 'unchanged' }
  | { source: string; state: 'failed'; error: string };

export interface RefreshOptions extends OpenOptions {
  /** No byte for this long ends a download (REFRESH_IDLE_SECONDS). */
  idleMs?: number;
}

type Env = Readonly<Record<string, string | undefined>>;

const stateKey = (source: RefreshSource) => `refresh:${source.source}`;
const DOWNLOAD_PREFIX = 'refresh';

async function lastGood(db: Db, source: RefreshSource): Promise<Validators> {
  const raw = await metaValue(db, stateKey(source));
  try {
    return raw ? (JSON.parse(raw) as Validators) : {};
  } catch {
    return {};
  }
}

/** A positive whole number of a setting, or the default; a setting that is none fails the source. */
function positiveSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^[1-9]\d{0,8}$/.test(raw))
    throw new Error(`${name} is not a positive whole number: "${raw.slice(0, 20)}"`);
  return Number(raw);
}

/** The idle time-out the settings give (REFRESH_IDLE_SECONDS), in milliseconds. */
export function idleMsOf(env: Env): number {
  return positiveSetting(env, 'REFRESH_IDLE_SECONDS', DOWNLOAD_IDLE_MS / 1000) * 1000;
}

async function refreshOne(
  db: Db,
  source: RefreshSource,
  url: string,
  env: Env,
  dataDir: string,
  options: RefreshOptions,
): Promise<RefreshOutcome> {
  const make = OPEN_KINDS[source.kind];
  if (!make) return { source: source.source, state: 'failed', error: `unknown kind ${source.kind}` };
  const file = join(
    dataDir,
    `${ownedName(DOWNLOAD_PREFIX)}${source.source}-${randomBytes(6).toString('hex')}${source.suffix}`,
  );
  const release = holdTemporary(file);
  try {
    const capName = maxMbSetting(source);
    const validators = await download({
      url,
      file,
      since: await lastGood(db, source),
      format: source.format,
      maxBytes: positiveSetting(env, capName, source.maxMb) * 1024 * 1024,
      capName,
      redirectHosts: source.redirectHosts,
      idleMs: options.idleMs,
    });
    if (!validators) return { source: source.source, state: 'unchanged' };
    // the import reads the whole file, so a corrupt or cut-off one fails here and nothing is written
    const report = await runOpenImport(db, make([file], options), { allowShrink: options.allowShrink });
    await setMetaValue(db, stateKey(source), JSON.stringify(validators));
    return { source: source.source, state: 'imported', text: formatReport(report) };
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
    const counts = error instanceof OpenFormatError && error.report ? `\n${formatReport(error.report)}` : '';
    const message = error instanceof Error ? `${error.message}${cause}${counts}` : String(error);
    // the file's messages name the temporary file, which is gone by now: the operator knows the URL
    // (shown without a password or query, which may hold a key)
    const where = `the download of ${plainUrl(url)}`;
    return { source: source.source, state: 'failed', error: message.split(file).join(where) };
  } finally {
    release();
  }
}

function plainUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return 'the source';
  }
}

/**
 * Fetches every source whose setting holds a URL, with a conditional request against the last good
 * fetch, into a temporary file in `dataDir`, and imports it in one step. A failed source keeps its
 * last good data; the others go on.
 */
export async function refreshSources(
  db: Db,
  env: Env,
  dataDir: string,
  options: RefreshOptions = {},
  sources: readonly RefreshSource[] = REFRESH_SOURCES,
): Promise<RefreshOutcome[]> {
  await mkdir(dataDir, { recursive: true });
  // downloads of a refresh killed before it could remove them
  removeLeftovers(dataDir, DOWNLOAD_PREFIX);
  const outcomes: RefreshOutcome[] = [];
  for (const source of sources) {
    const url = env[source.setting]?.trim();
    if (url) outcomes.push(await refreshOne(db, source, url, env, dataDir, options));
  }
  return outcomes;
}
