// One process at a time on an embedded database folder: two PGlite instances writing one folder corrupt it.
// proper-lockfile holds a lock directory beside the folder and keeps its time fresh while the process lives; a
// note beside it names the holder (pid and start time), so a second process can say who it is and tell a live
// holder from a dead one, even when the dead one's pid has since gone to another process.
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import lockfile from 'proper-lockfile';

/** A lock the holder has not refreshed for this long is taken over (the holder was killed or hung). */
export const LOCK_STALE_MS = 10_000;
const LOCK_UPDATE_MS = 2_000;

export class FolderLockedError extends Error {
  override name = 'FolderLockedError';

  constructor(
    readonly folder: string,
    readonly pid: number | null,
  ) {
    super(
      `the database folder ${folder} is in use by ${pid === null ? 'another process' : `process ${pid}`} ` +
        '(another Orvane Music server or importer); stop it first',
    );
  }
}

export interface FolderLock {
  release(): Promise<void>;
}

export interface LockOptions {
  staleMs?: number;
  /** Called when the lock was lost (its directory removed, or not refreshed in time): stop writing at once. */
  onCompromised?: (error: Error) => void;
}

interface Holder {
  pid: number;
  /** When the holder started, as `processStartTime` reads it; null when the note does not say. */
  started: string | null;
}

/** When process `pid` started (clock ticks since boot, from Linux's /proc); null where that cannot be read. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process's name, in parentheses, may hold spaces: fields are counted from after it (starttime is 22nd).
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(ownerFile: string): Holder | null {
  try {
    const [pidText, started] = readFileSync(ownerFile, 'utf8').trim().split(/\s+/);
    const pid = Number.parseInt(pidText ?? '', 10);
    return Number.isSafeInteger(pid) && pid > 0 ? { pid, started: started || null } : null;
  } catch {
    return null;
  }
}

/** Whether the holder the note names still runs: its pid is alive and, where known, started when it did. */
function holds(holder: Holder): boolean {
  if (!alive(holder.pid)) return false;
  const started = holder.started === null ? null : processStartTime(holder.pid);
  return started === null || started === holder.started;
}

/** How long ago the lock was last refreshed; 0 once it is gone. */
function sinceRefreshed(lockPath: string): number {
  try {
    return Date.now() - statSync(lockPath).mtimeMs;
  } catch {
    return 0;
  }
}

function defaultCompromised(folder: string) {
  return (error: Error) => {
    console.error(
      `Orvane Music stops: the lock on the database folder ${folder} was lost (${error.message})`,
    );
    process.exit(1);
  };
}

/**
 * Takes the folder's lock or throws FolderLockedError naming the live holder. The lock of a holder that is gone
 * (killed with -9, its pid perhaps reused since) is taken over once it has missed a refresh.
 */
export async function lockFolder(given: string, options: LockOptions = {}): Promise<FolderLock> {
  const folder = path.resolve(given);
  const staleMs = options.staleMs ?? LOCK_STALE_MS;
  const lockPath = `${folder}.lock`;
  const ownerFile = `${folder}.lock-owner`;
  const deadline = Date.now() + staleMs + LOCK_UPDATE_MS * 2;
  for (;;) {
    try {
      const release = await lockfile.lock(folder, {
        lockfilePath: lockPath,
        realpath: false,
        stale: staleMs,
        update: Math.min(LOCK_UPDATE_MS, staleMs / 2),
        onCompromised: options.onCompromised ?? defaultCompromised(folder),
      });
      try {
        writeFileSync(ownerFile, `${process.pid} ${processStartTime(process.pid) ?? ''}\n`);
      } catch (noteError) {
        // A full disk, say: a lock without its note would keep the next start waiting.
        await release().catch(() => undefined);
        throw noteError;
      }
      return {
        release: async () => {
          rmSync(ownerFile, { force: true });
          // A lock already lost was reported through onCompromised; there is nothing left to release.
          await release().catch(() => undefined);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error;
      const holder = holderOf(ownerFile);
      // A live holder is refused at once.
      if (holder !== null && holds(holder)) throw new FolderLockedError(folder, holder.pid);
      // A holder that is gone is taken over once its lock has missed a refresh: a lock fresher than that may be
      // one just taken by another starter that has not written its note yet.
      if (holder !== null && sinceRefreshed(lockPath) > LOCK_UPDATE_MS) {
        rmSync(lockPath, { recursive: true, force: true });
        continue;
      }
      // One that has not written its note is waited for until its lock is stale.
      if (Date.now() > deadline) throw new FolderLockedError(folder, holder?.pid ?? null);
      await sleep(250);
    }
  }
}
