// Chromium profiles in the temporary directory, one per running browser.
// Each holds a lock file that its owner keeps locked while it lives; the OS
// drops the lock when the owner dies, however it dies, so a profile whose lock
// can be taken belongs to nobody and is swept at the next launch.
import { lstat, mkdtemp, open, readdir, readlink, rename, rm, type FileHandle } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { tryLockExclusive } from '../../platform/node/flock';
import { isProcessAlive } from '../../platform/node/processes';

const PREFIX = 'varnok-chromium-';
// mkdtemp's six characters; a longer name is somebody else's folder.
const PROFILE_NAME = /^varnok-chromium-[A-Za-z0-9]{6}$/;
const OWNER_LOCK = 'owner.lock';
// A profile without a lock file is one made before profiles had one, or one
// being made this very moment; only the first can be this old.
const UNOWNED_AGE_MS = 10 * 60_000;
// A dead browser's helper processes can still write into the profile for a moment.
const REMOVE = { recursive: true, force: true, maxRetries: 5, retryDelay: 200 } as const;

export interface Profile {
  readonly dir: string;
  /** Removes the profile, then gives up its lock. */
  remove(): Promise<void>;
}

export async function createProfile(parent = tmpdir()): Promise<Profile> {
  const dir = await mkdtemp(join(parent, PREFIX));
  // The lock file is made and locked under another name, then renamed: a sweep in another process
  // that finds owner.lock always finds it locked, never in the moment between its making and its lock.
  const pending = join(dir, `${OWNER_LOCK}.new`);
  let lock: FileHandle;
  try {
    lock = await open(pending, 'w', 0o600);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  try {
    if (!tryLockExclusive(lock.fd)) throw new Error(`The new Chromium profile ${dir} is locked by another process.`);
    await rename(pending, join(dir, OWNER_LOCK));
  } catch (error) {
    await lock.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  let removing: Promise<void> | undefined;
  return {
    dir,
    remove() {
      removing ??= rm(dir, REMOVE).finally(() => lock.close());
      return removing;
    },
  };
}

/** Is this profile, which has no lock file, still used by a browser of this machine? */
async function usedWithoutLock(dir: string): Promise<boolean> {
  // Chromium's own singleton link names "host-pid" while the browser runs.
  const singleton = await readlink(join(dir, 'SingletonLock')).catch(() => null);
  if (singleton !== null) {
    const at = singleton.lastIndexOf('-');
    const pid = Number(singleton.slice(at + 1));
    if (singleton.slice(0, at) !== hostname() || !Number.isInteger(pid)) return true;
    return isProcessAlive(pid);
  }
  const info = await lstat(dir).catch(() => null);
  return info === null || Date.now() - info.mtimeMs < UNOWNED_AGE_MS;
}

/** Removes the profiles whose browsers are gone; answers the folders removed. Never throws. */
export async function sweepAbandonedProfiles(parent = tmpdir()): Promise<string[]> {
  const names = await readdir(parent).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    if (!PROFILE_NAME.test(name)) continue;
    const dir = join(parent, name);
    try {
      const info = await lstat(dir);
      if (!info.isDirectory() || (process.getuid !== undefined && info.uid !== process.getuid())) continue;
      const lock = await open(join(dir, OWNER_LOCK), 'r').catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return null;
        throw e;
      });
      if (lock === null) {
        if (await usedWithoutLock(dir)) continue;
        await rm(dir, REMOVE);
        removed.push(dir);
        continue;
      }
      try {
        if (!tryLockExclusive(lock.fd)) continue;
        await rm(dir, REMOVE);
        removed.push(dir);
      } finally {
        await lock.close();
      }
    } catch {
      // Somebody else's, or going away by itself: leave it.
    }
  }
  return removed;
}
