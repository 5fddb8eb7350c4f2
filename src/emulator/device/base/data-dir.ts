// The emulator's data directory: where it is, and the device's entry in it
// (device.json: how the control tool finds the running device).

import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { tryLockExclusive } from '../../../platform/node/flock';
import { isProcessAlive } from '../../../platform/node/processes';

/** `--data DIR`, else $EMU_DATA, else $XDG_DATA_HOME/varnok-emulator, else ~/.local/share/varnok-emulator. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.EMU_DATA) return resolve(env.EMU_DATA);
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'varnok-emulator');
}

export interface DeviceEntry {
  readonly pid: number;
  /** The control API and the screen share this port on 127.0.0.1. */
  readonly port: number;
  readonly token: string;
  readonly screenUrl: string;
  readonly fcmEndpoint: string;
  readonly dataDir: string;
  readonly os: 'android' | 'ios';
  readonly startedAt: string;
}

export function deviceEntryPath(dataDir: string): string {
  return join(dataDir, 'device.json');
}

export class DeviceBusyError extends Error {
  constructor(dataDir: string) {
    super(`Another device is already running on the data directory ${dataDir}. Stop it first, or start this one with --data DIR.`);
    this.name = 'DeviceBusyError';
  }
}

/** Directories under the data directory that hold what only this user may read. */
const PRIVATE_DIRS = ['device', 'operator'];
/** The control token, the CA's private key, the push registration token. */
const SECRETS = ['device.json', join('operator', 'ca-key.pem'), join('device', 'push.json')];

export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

function mine(uid: number): boolean {
  return process.getuid === undefined || uid === process.getuid();
}

/**
 * The data directory readable by its owner only, at every start: an existing
 * one with looser modes (0777 from an older run or a careless mkdir) is
 * tightened to 0700, its secrets to 0600. Links are not followed, so a link
 * planted while the directory was open to others changes nothing elsewhere.
 */
export async function tightenDataDir(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const top = await stat(dataDir);
  if (!top.isDirectory()) throw new DataDirError(`The data directory ${dataDir} is not a directory.`);
  if (!mine(top.uid)) throw new DataDirError(`The data directory ${dataDir} belongs to another user (uid ${top.uid}); use a directory of your own with --data DIR.`);
  await chmod(dataDir, 0o700);
  for (const name of PRIVATE_DIRS) {
    const path = join(dataDir, name);
    const s = await lstat(path).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    });
    if (s === null) continue;
    if (!s.isDirectory() || !mine(s.uid)) throw new DataDirError(`${path} is not a directory of yours (a link or another user's); remove it and start again.`);
    await chmod(path, 0o700);
  }
  for (const name of SECRETS) {
    const path = join(dataDir, name);
    let handle: FileHandle;
    try {
      handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') continue;
      if (code === 'ELOOP') throw new DataDirError(`${path} is a symbolic link, where the device keeps a secret; remove it and start again.`);
      throw e;
    }
    try {
      const s = await handle.stat();
      if (!s.isFile() || !mine(s.uid)) throw new DataDirError(`${path} is not a file of yours; remove it and start again.`);
      await handle.chmod(0o600);
    } finally {
      await handle.close();
    }
  }
}

/** Holds the data directory for this device process (a real lock; released by the OS when the process ends). */
export async function claimDataDir(dataDir: string): Promise<{ release(): Promise<void> }> {
  await tightenDataDir(dataDir);
  const handle: FileHandle = await open(join(dataDir, 'device.lock'), 'a');
  if (!tryLockExclusive(handle.fd)) {
    await handle.close();
    throw new DeviceBusyError(dataDir);
  }
  return {
    async release() {
      await handle.close();
    },
  };
}

// The device's state files are written through "NAME.PID.tmp" or "NAME.PID.N.tmp" beside them.
const TEMPORARY = /^.+?\.(\d+)(?:\.\d+)?\.tmp$/;

/**
 * Removes the temporary files that a device process which is gone left
 * half-written (it was killed between writing and renaming). Call it with the
 * data directory claimed, so no other device writes there. Answers the files removed.
 */
export async function sweepTemporaryFiles(dataDir: string): Promise<string[]> {
  const removed: string[] = [];
  for (const dir of [dataDir, join(dataDir, 'device'), join(dataDir, 'operator')]) {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      const pid = Number(TEMPORARY.exec(name)?.[1] ?? NaN);
      if (!Number.isInteger(pid) || (pid !== process.pid && isProcessAlive(pid))) continue;
      const path = join(dir, name);
      const info = await lstat(path).catch(() => null);
      if (info === null || !info.isFile()) continue;
      await rm(path, { force: true });
      removed.push(path);
    }
  }
  return removed;
}

/** Written whole through a temporary file, readable by this user only: it holds the control token. */
export async function writeDeviceEntry(entry: DeviceEntry): Promise<void> {
  const path = deviceEntryPath(entry.dataDir);
  const tmp = `${path}.${process.pid}.tmp`;
  await writeFile(tmp, `${JSON.stringify(entry, null, 2)}\n`, { mode: 0o600 });
  await rename(tmp, path);
}

export async function removeDeviceEntry(dataDir: string): Promise<void> {
  await rm(deviceEntryPath(dataDir), { force: true });
}

export class NoDeviceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoDeviceError';
  }
}

/** The running device of a data directory, or a clear error saying why there is none. */
export async function readDeviceEntry(dataDir: string): Promise<DeviceEntry> {
  const path = deviceEntryPath(dataDir);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new NoDeviceError(`No device is running on ${dataDir} (there is no ${path}). Start one with "npm start" (or pass --data / set EMU_DATA).`);
    }
    if (code === 'ENOTDIR') throw new NoDeviceError(`${dataDir} is no directory, so no device can run on it: --data (or EMU_DATA) names a device's data directory.`);
    if (code === 'EACCES' || code === 'EPERM') throw new NoDeviceError(`${path} cannot be read (permission denied): it belongs to another user's device.`);
    throw new NoDeviceError(`${path} cannot be read: ${(e as Error).message}`);
  }
  let entry: DeviceEntry;
  try {
    entry = JSON.parse(text) as DeviceEntry;
  } catch (e) {
    throw new NoDeviceError(`${path} is not readable JSON (${(e as Error).message}); restart the device.`);
  }
  if (typeof entry.pid !== 'number' || typeof entry.port !== 'number' || typeof entry.token !== 'string') {
    throw new NoDeviceError(`${path} lacks its pid, port or token; restart the device.`);
  }
  if (!isProcessAlive(entry.pid)) throw new NoDeviceError(`The device of ${dataDir} (pid ${entry.pid}) is not running any more. Start it with "npm start".`);
  return entry;
}
