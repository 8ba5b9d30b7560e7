import { chmodSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export class DataDirLockedError extends Error {
  override readonly name = 'DataDirLockedError';
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`the data directory ${dataDir} is in use by process ${pid}; stop that process or choose another CORVELA_DATA_DIR`);
  }
}

export interface DataDirLock {
  release(): void;
}

const LOCK_FILE = 'corvela.lock';
/** Locks this process holds, by directory; a second start inside the process shares the lock. */
const held = new Map<string, { count: number; content: string }>();

/** Whether a process with this id is running (one we may not signal still counts). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(path: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Makes `dataDir` (0700) and takes its lock, so that two servers never share one
 * directory. The lock file names the holder's process id; a lock whose process is
 * gone (a crash, a kill) is taken over. Throws DataDirLockedError naming the holder.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    /* not ours to change (a mount point): its files are 0600 all the same */
  }
  const path = join(dir, LOCK_FILE);
  const mine = held.get(dir);
  if (mine) {
    mine.count++;
    return releaser(dir, path);
  }
  const content = `${process.pid}\n`;
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(path, content, { flag: 'wx', mode: 0o600 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw err;
    }
    const pid = holderOf(path);
    // Our own id in a lock we do not hold is left from an earlier life of this id: stale too.
    if (pid !== null && pid !== process.pid && running(pid)) throw new DataDirLockedError(dir, pid);
    // Moved aside rather than deleted, so of two processes taking over only one removes it.
    try {
      renameSync(path, `${path}.stale-${process.pid}`);
      unlinkSync(`${path}.stale-${process.pid}`);
    } catch {
      /* someone else took it over first: try again */
    }
  }
  held.set(dir, { count: 1, content });
  return releaser(dir, path);
}

function releaser(dir: string, path: string): DataDirLock {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      const entry = held.get(dir);
      if (!entry || --entry.count > 0) return;
      held.delete(dir);
      try {
        if (readFileSync(path, 'utf8') === entry.content) unlinkSync(path);
      } catch {
        /* already gone */
      }
    },
  };
}
