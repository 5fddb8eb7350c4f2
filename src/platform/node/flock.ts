// The native whole-file lock (native/flock, built by `npm install`).
// flock(2) on Linux and macOS, LockFileEx on Windows; never fcntl record
// locks, which any other descriptor of the same file in this process drops.

import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

interface FlockAddon {
  /** True when the lock was taken, false when another holder has it. */
  tryLockExclusive(fd: number): boolean;
  unlock(fd: number): boolean;
  /** Absent from a build older than it. */
  fallocateKeepSize?(fd: number, offset: number, length: number): boolean;
  /** The box file's frame checksums (frames.c); absent from a build older than them. */
  checkFrames?(data: Uint8Array, start: number, end: number): number;
  sealFrames?(data: Uint8Array, start: number, end: number): void;
  /** A box's small appends (append.c); absent on Windows and from a build older than them. */
  fileIdentity?(fd: number, out: Float64Array): void;
  appendChecked?(fd: number, data: Uint8Array, path: Uint8Array | undefined, dev: number, ino: number, status: Int32Array): void;
  /** Records in the field layout (records.c); absent from a build older than it. */
  decodeFieldRecords?(data: Uint8Array, start: number, end: number, checkedEnd: number, layouts: Uint8Array, meta: Uint32Array, values: unknown[]): number;
}

const addonPath = fileURLToPath(new URL('../../../native/flock/build/Release/flock.node', import.meta.url));

let addon: FlockAddon | undefined;

function load(): FlockAddon {
  if (addon) return addon;
  const require = createRequire(import.meta.url);
  try {
    addon = require(addonPath) as FlockAddon;
  } catch (error) {
    const why = error instanceof Error ? ` (${error.message.split('\n')[0]})` : '';
    throw new Error(`The native lock addon ${addonPath} could not be loaded${why}; run "npm install" to build it.`, { cause: error });
  }
  return addon;
}

/** Takes an exclusive, non-blocking lock on the whole file; false when it is held elsewhere. */
export function tryLockExclusive(fd: number): boolean {
  return load().tryLockExclusive(fd);
}

export function unlock(fd: number): boolean {
  return load().unlock(fd);
}

/**
 * Reserves disk blocks for `length` bytes from `offset` without changing the
 * file's size or bytes; false where that cannot be done (not Linux, a file
 * system without it, a full disk, an addon built before it).
 */
export function fallocateKeepSize(fd: number, offset: number, length: number): boolean {
  const reserve = load().fallocateKeepSize;
  return reserve === undefined ? false : reserve(fd, offset, length);
}

/** The addon, or undefined where it cannot be loaded: its optional routines then fall back to JavaScript. */
function loaded(): FlockAddon | undefined {
  try {
    return load();
  } catch {
    return undefined;
  }
}

/** The addon's append routines, or undefined where the addon is missing, older than them, or on Windows. */
export function nativeAppends(): Required<Pick<FlockAddon, 'fileIdentity' | 'appendChecked'>> | undefined {
  const { fileIdentity, appendChecked } = loaded() ?? {};
  return fileIdentity && appendChecked ? { fileIdentity, appendChecked } : undefined;
}

/** The addon's decoding of records in the field layout, or undefined where the addon is missing or older than it. */
export function nativeFieldRecords(): FlockAddon['decodeFieldRecords'] {
  return loaded()?.decodeFieldRecords;
}

/** The addon's frame checksum routines, or undefined where the addon is missing or older than them. */
export function nativeFrameSums(): Pick<FlockAddon, 'checkFrames' | 'sealFrames'> | undefined {
  const { checkFrames, sealFrames } = loaded() ?? {};
  return checkFrames && sealFrames ? { checkFrames, sealFrames } : undefined;
}
