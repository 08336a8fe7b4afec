/**
 * The temporary files of an import or a download: removed when the work ends, when the process
 * exits, when SIGTERM or SIGINT stops it, and (named after their process) by the next run when a
 * killed process could not remove them.
 */
import { readdirSync, rmSync } from 'node:fs';

const state: { paths: Set<string>; watching: boolean } = { paths: new Set(), watching: false };

/** Exit codes of a process ended by these signals, as a shell reports them. */
const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143 } as const;

function removeAll(): void {
  for (const path of state.paths) rmSync(path, { recursive: true, force: true });
  state.paths.clear();
}

/** The name part that ties a temporary file to this process: `PREFIX-PID-`. */
export const ownedName = (prefix: string): string => `${prefix}-${process.pid}-`;

/** Holds a temporary path for removal on exit; the returned function removes it now. */
export function holdTemporary(path: string): () => void {
  state.paths.add(path);
  return () => {
    rmSync(path, { recursive: true, force: true });
    state.paths.delete(path);
  };
}

/** Removes what this process holds when it exits, and on SIGTERM and SIGINT before ending it. */
export function removeTemporariesOnExit(): void {
  if (state.watching) return;
  state.watching = true;
  process.on('exit', removeAll);
  for (const [signal, code] of Object.entries(SIGNAL_CODES))
    process.once(signal, () => {
      removeAll();
      console.error(`stopped by ${signal}; its temporary files are removed`);
      process.exit(code);
    });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes `PREFIX-PID-…` entries of `dir` whose process is gone (killed before it could remove them). */
export function removeLeftovers(dir: string, prefix: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const owned = new RegExp(`^${prefix}-(\\d+)-`);
  for (const name of names) {
    const pid = Number(owned.exec(name)?.[1]);
    if (pid > 0 && pid !== process.pid && !alive(pid))
      rmSync(`${dir}/${name}`, { recursive: true, force: true });
  }
}
