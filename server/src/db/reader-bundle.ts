/**
 * The read threads' code as plain JavaScript when the service runs from its TypeScript sources. A
 * thread that loads TypeScript through tsx costs about 15 MB more, answers slower, and a process has
 * a thread per core; so the reader and its answer builders are bundled once (with esbuild, as
 * `npm run build` bundles them) and every thread runs that bundle.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The file URLs of the thread's module and of the answer builders' module. */
export interface ReaderFiles {
  reader: string;
  jobs: string;
}

/**
 * Under the project's node_modules, so the bundle's imports of packages (better-sqlite3, piscina)
 * resolve as they do from the sources.
 */
const CACHE_DIR = fileURLToPath(new URL('../../../node_modules/.cache/sparfalke-readers/', import.meta.url));

const bundled: { files?: ReaderFiles } = {};

/**
 * The bundle of sqlite-reader.ts and answer-jobs.ts, in a folder named by its content: processes
 * started from the same sources share it, and a change of the sources makes a new one.
 */
export function readerBundle(): ReaderFiles {
  if (bundled.files) return bundled.files;
  // esbuild comes with tsx, which running from the sources needs; the built service never gets here
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const { outputFiles } = esbuild.buildSync({
    entryPoints: [
      fileURLToPath(new URL('./sqlite-reader.ts', import.meta.url)),
      fileURLToPath(new URL('../answer-jobs.ts', import.meta.url)),
    ],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    target: 'node20',
    outdir: '/',
    write: false,
    logLevel: 'silent',
  });
  // a sync build leaves esbuild's service process running beside the service: it is needed no more
  void esbuild.stop();
  const hash = createHash('sha256');
  for (const file of outputFiles) hash.update(file.path).update(file.contents);
  const dir = join(CACHE_DIR, hash.digest('hex').slice(0, 16));
  mkdirSync(dir, { recursive: true });
  for (const file of outputFiles) {
    const target = join(dir, basename(file.path));
    if (existsSync(target)) continue;
    // another process may write the same file meanwhile: each writes its own and renames it over
    const partial = `${target}.${process.pid}.partial`;
    writeFileSync(partial, file.contents);
    renameSync(partial, target);
  }
  bundled.files = {
    reader: pathToFileURL(join(dir, 'sqlite-reader.js')).href,
    jobs: pathToFileURL(join(dir, 'answer-jobs.js')).href,
  };
  return bundled.files;
}
