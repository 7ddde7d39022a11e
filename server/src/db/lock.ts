// One process at a time on an embedded database folder: two PGlite instances writing one folder corrupt it.
// proper-lockfile holds a lock directory beside the folder and keeps its time fresh while the process lives; a
// note beside it names the holder, so a second process can say who it is and tell a live holder from a dead one.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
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

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(ownerFile: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(ownerFile, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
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
 * Takes the folder's lock or throws FolderLockedError naming the live holder. A holder that is gone (killed
 * with -9) is waited out until its lock is stale, then the lock is taken over.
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
      writeFileSync(ownerFile, `${process.pid}\n`);
      return {
        release: async () => {
          rmSync(ownerFile, { force: true });
          // A lock already lost was reported through onCompromised; there is nothing left to release.
          await release().catch(() => undefined);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error;
      const pid = holderOf(ownerFile);
      // A live holder is refused at once; a dead one (or one that has not yet written its note) is waited for.
      if ((pid !== null && (pid === process.pid || alive(pid))) || Date.now() > deadline) {
        throw new FolderLockedError(folder, pid);
      }
      await sleep(250);
    }
  }
}
