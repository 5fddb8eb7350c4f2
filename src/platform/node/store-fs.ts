// The store's file system on Node: plain files on descriptors, and the
// native whole-file lock. What costs the system a few microseconds (opening,
// stat, the lock, small reads and appends) is done at once on the calling
// thread: a trip to the thread pool costs more than that here (about 50-100
// µs, more on a busy machine), and opening a box takes a dozen such steps.
// Larger reads and writes, syncs and cuts go to the thread pool.

import { close, closeSync, constants, fdatasync, fstatSync, fsync, ftruncate, ftruncateSync, mkdirSync, openSync, promises as fsp, read, readSync, statSync, write, writeSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { getSystemErrorMap } from 'node:util';
import { FileLockedError, RenameNotSyncedError } from '../ports';
import type { AppendHandle, LockHandle, ReadHandle, StoreFileSystem } from '../ports';
import { fallocateKeepSize, nativeAppends, tryLockExclusive } from './flock';

/** How often a lock is retried when its file was replaced under us (another process deleting it as it closed). */
const LOCK_ATTEMPTS = 20;

/** Up to this many bytes a read is made at once on the calling thread (a box of some thousand records in one read). */
export const SYNC_READ_LIMIT = 4 << 20;

/** The callback form of a descriptor call, as a promise. */
function call<T>(run: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

/** The callback form of a descriptor call that gives back nothing, as a promise. */
function done(run: (cb: (error: NodeJS.ErrnoException | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => run((error) => (error ? reject(error) : resolve())));
}

function closeFd(fd: number): Promise<void> {
  return done((cb) => close(fd, cb));
}

class NodeReadHandle implements ReadHandle {
  readonly #fd: number;
  constructor(fd: number) {
    this.#fd = fd;
  }
  read(into: Uint8Array, position: number): Promise<number> {
    if (into.length === 0) return Promise.resolve(0);
    return call<number>((done) => read(this.#fd, into, 0, into.length, position, done));
  }
  readNow(into: Uint8Array, position: number): number | undefined {
    if (into.length > SYNC_READ_LIMIT) return undefined;
    return into.length === 0 ? 0 : readSync(this.#fd, into, 0, into.length, position);
  }
  async size(): Promise<number> {
    return fstatSync(this.#fd).size;
  }
  close(): Promise<void> {
    return closeFd(this.#fd);
  }
}

/**
 * Up to this size an append is written synchronously on the calling thread.
 * A thread-pool round trip costs about 100 µs here (two cross-thread wake-ups):
 * a 150-byte O_DSYNC writeSync took 90 µs where fs.promises took 194 µs, and a
 * non-durable one is a copy into the page cache of about 1 µs. A durable
 * write blocks the thread on the device, as SQLite and LevelDB do; larger
 * writes stay on the thread pool so that one bulk write does not stall it.
 */
const SYNC_WRITE_LIMIT = 64 * 1024;

/**
 * A durable box reserves disk blocks past its end this much at a time
 * (fallocate with KEEP_SIZE: the file's size and bytes stay as they are), so
 * that a synced append seldom has to allocate blocks as well as record the new
 * size. Measured on ext4 here: a 15 kB O_DSYNC append 1.23 -> 0.90 ms (median
 * of 8 alternating runs), a 150-byte one 515 -> 447 µs. The reservation past
 * the end stays with the file until it is cut or replaced (compaction).
 */
const RESERVE_CHUNK = 1 << 20;

/** The addon's appends where it has them: one call for a write and its identity check, no objects made. */
const appends = nativeAppends();
/** The native calls' status words (one thread: a call's are read before the next call). */
const appendStatus = new Int32Array(2);
/** What a look-up alone writes. */
const NOTHING = new Uint8Array(0);

/** An error of a native call as Node's own calls make it (code, errno, syscall, path). */
function systemError(errno: number, syscall: string, path: string): NodeJS.ErrnoException {
  const [code, text] = getSystemErrorMap().get(-errno) ?? ['EIO', 'i/o error'];
  const error: NodeJS.ErrnoException = new Error(`${code}: ${text}, ${syscall} '${path}'`);
  error.code = code;
  error.errno = -errno;
  error.syscall = syscall;
  error.path = path;
  return error;
}

class NodeAppendHandle implements AppendHandle {
  readonly #fd: number;
  readonly durableWrites: boolean;
  readonly #path: string;
  readonly #dev: number;
  readonly #ino: number;
  /** Reserves blocks ahead of the writes (durable handles only); off once the system cannot. */
  #reserving: boolean;
  /** The file's size as far as this handle knows, or -1 after a write that failed or a cut. */
  #end: number;
  /** Blocks are reserved up to here. */
  #reserved = 0;
  /** For the addon's appends: the path, NUL-terminated, and the file's identity as the addon reads it. */
  readonly #pathBytes: Uint8Array | undefined;
  readonly #nativeId: Float64Array | undefined;
  private constructor(fd: number, durableWrites: boolean, path: string, dev: number, ino: number, size: number) {
    this.#fd = fd;
    this.durableWrites = durableWrites;
    this.#path = path;
    this.#dev = dev;
    this.#ino = ino;
    this.#reserving = durableWrites;
    this.#end = size;
    if (appends !== undefined) {
      this.#pathBytes = Buffer.from(`${path}\0`);
      this.#nativeId = new Float64Array(2);
      appends.fileIdentity(fd, this.#nativeId);
    }
  }
  static of(fd: number, durableWrites: boolean, path: string): NodeAppendHandle {
    try {
      const { dev, ino, size } = fstatSync(fd);
      return new NodeAppendHandle(fd, durableWrites, path, dev, ino, size);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }
  // One stat of the path, about 1 µs; the handle's own identity was taken when it was opened.
  stillAtPath(): boolean {
    if (appends !== undefined) {
      const found = this.#nativeAppend(NOTHING, true);
      if (found instanceof Error) throw found;
      return found;
    }
    const named = statSync(this.#path, { throwIfNoEntry: false });
    return named !== undefined && named.ino === this.#ino && named.dev === this.#dev;
  }
  async write(data: Uint8Array): Promise<void> {
    if (this.writeNow(data)) return;
    this.#reserve(data.length);
    const end = this.#end;
    this.#end = -1;
    let done = 0;
    while (done < data.length) {
      const written = await call<number>((cb) => write(this.#fd, data, done, data.length - done, null, cb));
      if (written <= 0) throw new Error('The write made no progress.');
      done += written;
    }
    if (end >= 0) this.#end = end + done;
  }
  writeNow(data: Uint8Array): boolean {
    if (data.length > SYNC_WRITE_LIMIT) return false;
    this.#writeAtOnce(data, false);
    return true;
  }
  writeNowChecked(data: Uint8Array): boolean | Error | undefined {
    if (appends === undefined || data.length > SYNC_WRITE_LIMIT) return undefined;
    return this.#writeAtOnce(data, true);
  }
  /** Writes all of `data` on this thread, then looks the path up when `check` (the addon only). */
  #writeAtOnce(data: Uint8Array, check: boolean): boolean | Error {
    this.#reserve(data.length);
    const end = this.#end;
    this.#end = -1;
    // Opened with O_APPEND: every write lands at the end of the file.
    let found: boolean | Error = true;
    if (appends !== undefined) found = this.#nativeAppend(data, check);
    else for (let done = 0; done < data.length; ) done += writeSync(this.#fd, data, done, data.length - done);
    if (end >= 0) this.#end = end + data.length;
    return found;
  }
  /** Appends all of `data` through the addon, then looks the path up when `check`; throws when the write fails. */
  #nativeAppend(data: Uint8Array, check: boolean): boolean | Error {
    const id = this.#nativeId as Float64Array;
    (appends as NonNullable<typeof appends>).appendChecked(this.#fd, data, check ? this.#pathBytes : undefined, id[0] as number, id[1] as number, appendStatus);
    const [wrote, found] = appendStatus as unknown as [number, number];
    if (wrote !== 0) throw systemError(wrote, 'write', this.#path);
    return found === 0 || found === -2 ? true : found === -1 ? false : systemError(found, 'stat', this.#path);
  }
  /** Reserves the next chunk of blocks when `n` more bytes would pass the reservation. A failure only stops reserving. */
  #reserve(n: number): void {
    if (!this.#reserving) return;
    try {
      if (this.#end < 0) {
        this.#end = fstatSync(this.#fd).size;
        this.#reserved = 0;
      }
      if (this.#end + n <= this.#reserved) return;
      if (fallocateKeepSize(this.#fd, this.#end, n + RESERVE_CHUNK)) this.#reserved = this.#end + n + RESERVE_CHUNK;
      else this.#reserving = false;
    } catch {
      this.#reserving = false;
    }
  }
  truncate(length: number): Promise<void> {
    // A cut also frees the blocks reserved past it.
    this.#end = -1;
    return done((cb) => ftruncate(this.#fd, length, cb));
  }
  sync(): Promise<void> {
    return done((cb) => fdatasync(this.#fd, cb));
  }
  close(): Promise<void> {
    return closeFd(this.#fd);
  }
}

class NodeLockHandle implements LockHandle {
  readonly #fd: number;
  constructor(fd: number) {
    this.#fd = fd;
  }
  // Closing the descriptor releases the lock.
  close(): Promise<void> {
    return closeFd(this.#fd);
  }
}

export class NodeStoreFileSystem implements StoreFileSystem {
  readonly separator = sep;

  async exists(path: string): Promise<boolean> {
    return statSync(path, { throwIfNoEntry: false }) !== undefined;
  }

  /** The new directories' names are synced into their parents, as a created file's name is by `syncDirectory`. */
  async createDirectory(path: string): Promise<void> {
    const first = mkdirSync(path, { recursive: true });
    if (first === undefined) return;
    // Every parent from the one that gained the first new directory down to the one that holds `path`.
    const top = dirname(resolve(first));
    for (let dir = dirname(resolve(path)); ; dir = dirname(dir)) {
      await this.syncDirectory(dir);
      if (dir === top || dirname(dir) === dir) break;
    }
  }

  async syncDirectory(path: string): Promise<void> {
    // Windows cannot open a directory for this; it keeps its names by itself.
    if (process.platform === 'win32') return;
    const fd = openSync(path, 'r');
    try {
      await done((cb) => fsync(fd, cb));
    } finally {
      closeSync(fd);
    }
  }

  async createEmptyFile(path: string): Promise<void> {
    // 'a' creates a missing file and never cuts an existing one.
    closeSync(openSync(path, 'a'));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const data = await fsp.readFile(path);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  // rename(2) replaces `to` in one step; the directories are synced after it, so that the new names last too.
  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
    try {
      await this.syncDirectory(dirname(resolve(to)));
      if (dirname(resolve(from)) !== dirname(resolve(to))) await this.syncDirectory(dirname(resolve(from)));
    } catch (error) {
      throw new RenameNotSyncedError(from, to, { cause: error });
    }
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(path, { force: true });
  }

  async openRead(path: string): Promise<ReadHandle> {
    return new NodeReadHandle(openSync(path, 'r'));
  }

  async openAppend(path: string, options: { durable?: boolean } = {}): Promise<AppendHandle> {
    // O_DSYNC where there is one: the write and its flush in one system call, one trip to the thread pool.
    const dsync = options.durable === true && constants.O_DSYNC !== undefined;
    const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (dsync ? constants.O_DSYNC : 0);
    return NodeAppendHandle.of(openSync(path, flags, 0o644), dsync, path);
  }

  async openTruncated(path: string): Promise<AppendHandle> {
    return NodeAppendHandle.of(openSync(path, 'w+'), false, path);
  }

  async lockExclusive(path: string): Promise<LockHandle> {
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
      // Not cut before the lock is ours: the file may be another process's lock.
      const fd = openSync(path, constants.O_RDWR | constants.O_CREAT, 0o644);
      let keep = false;
      try {
        if (!tryLockExclusive(fd)) throw new FileLockedError(path);
        // A holder deletes the lock file as it closes; a lock on that unlinked file guards nothing,
        // so it only counts when the path still names the file we locked.
        const locked = fstatSync(fd);
        const named = statSync(path, { throwIfNoEntry: false });
        if (named && named.ino === locked.ino && named.dev === locked.dev) {
          if (locked.size > 0) ftruncateSync(fd, 0);
          keep = true;
          return new NodeLockHandle(fd);
        }
      } finally {
        if (!keep) closeSync(fd);
      }
    }
    throw new Error(`The lock file ${path} kept being replaced while it was being locked.`);
  }
}


