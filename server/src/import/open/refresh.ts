import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../../db';
import { metaValue, setMetaValue } from '../../db/meta';
import { OpenFormatError } from './errors';
import { OPEN_KINDS, type OpenOptions } from './kinds';
import { formatReport } from './report';
import { runOpenImport } from './run';
import { REFRESH_SOURCES, type RefreshSource } from './refresh-sources';

/** A download may take this long (a Germany extract is about 4 GB). */
export const DOWNLOAD_TIMEOUT_MS = 3 * 60 * 60 * 1000;

export type RefreshOutcome =
  | { source: string; state: 'imported'; text: string }
  | { source: string; state: 'unchanged' }
  | { source: string; state: 'failed'; error: string };

interface Validators {
  etag?: string;
  lastModified?: string;
}

const stateKey = (source: RefreshSource) => `refresh:${source.source}`;

async function lastGood(db: Db, source: RefreshSource): Promise<Validators> {
  const raw = await metaValue(db, stateKey(source));
  try {
    return raw ? (JSON.parse(raw) as Validators) : {};
  } catch {
    return {};
  }
}

/** Downloads into `file`; undefined when the server says the last good copy is current (304). */
async function download(url: string, file: string, since: Validators): Promise<Validators | undefined> {
  const headers: Record<string, string> = {};
  if (since.etag) headers['if-none-match'] = since.etag;
  if (since.lastModified) headers['if-modified-since'] = since.lastModified;
  const response = await fetch(url, { headers, signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  if (response.status === 304) return undefined;
  if (!response.ok || !response.body) throw new Error(`the server answered ${response.status}`);
  let bytes = 0;
  const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
  body.on('data', (chunk: Buffer) => (bytes += chunk.length));
  await pipeline(body, createWriteStream(file));
  // fetch unpacks a gzip transfer itself; only an unpacked answer's length can be checked here
  const length = response.headers.get('content-length');
  if (length !== null && !response.headers.get('content-encoding') && Number(length) !== bytes)
    throw new Error(`cut off: ${bytes} of ${length} bytes`);
  return {
    ...(response.headers.get('etag') ? { etag: response.headers.get('etag') ?? '' } : {}),
    ...(response.headers.get('last-modified')
      ? { lastModified: response.headers.get('last-modified') ?? '' }
      : {}),
  };
}

async function refreshOne(
  db: Db,
  source: RefreshSource,
  url: string,
  dataDir: string,
  options: OpenOptions,
): Promise<RefreshOutcome> {
  const make = OPEN_KINDS[source.kind];
  if (!make) return { source: source.source, state: 'failed', error: `unknown kind ${source.kind}` };
  const file = join(dataDir, `refresh-${source.source}-${randomBytes(6).toString('hex')}${source.suffix}`);
  try {
    const validators = await download(url, file, await lastGood(db, source));
    if (!validators) return { source: source.source, state: 'unchanged' };
    // the import reads the whole file, so a corrupt or cut-off one fails here and nothing is written
    const report = await runOpenImport(db, make([file], options), { allowShrink: options.allowShrink });
    await setMetaValue(db, stateKey(source), JSON.stringify(validators));
    return { source: source.source, state: 'imported', text: formatReport(report) };
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
    const counts = error instanceof OpenFormatError && error.report ? `\n${formatReport(error.report)}` : '';
    const message = error instanceof Error ? `${error.message}${cause}${counts}` : String(error);
    return { source: source.source, state: 'failed', error: message };
  } finally {
    await rm(file, { force: true });
  }
}

/**
 * Fetches every source whose setting holds a URL, with a conditional request against the last good
 * fetch, into a temporary file in `dataDir`, and imports it in one step. A failed source keeps its
 * last good data; the others go on.
 */
export async function refreshSources(
  db: Db,
  env: Readonly<Record<string, string | undefined>>,
  dataDir: string,
  options: OpenOptions = {},
  sources: readonly RefreshSource[] = REFRESH_SOURCES,
): Promise<RefreshOutcome[]> {
  await mkdir(dataDir, { recursive: true });
  const outcomes: RefreshOutcome[] = [];
  for (const source of sources) {
    const url = env[source.setting]?.trim();
    if (url) outcomes.push(await refreshOne(db, source, url, dataDir, options));
  }
  return outcomes;
}
