// The store's file system on Node: plain files through fs/promises (small
// appends through one synchronous write) and the native whole-file lock.

import { constants, fstatSync, promises as fsp, statSync, writeSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { FileLockedError, RenameNotSyncedError } from '../ports';
import type { AppendHandle, LockHandle, ReadHandle, StoreFileSystem } from '../ports';
import { fallocateKeepSize, tryLockExclusive } from './flock';

/** How often a lock is retried when its file was replaced under us (another process deleting it as it closed). */
const LOCK_ATTEMPTS = 20;

class NodeReadHandle implements ReadHandle {
  readonly #handle: FileHandle;
  constructor(handle: FileHandle) {
    this.#handle = handle;
  }
  async read(into: Uint8Array, position: number): Promise<number> {
    if (into.length === 0) return 0;
    const { bytesRead } = await this.#handle.read(into, 0, into.length, position);
    return bytesRead;
  }
  async size(): Promise<number> {
    return (await this.#handle.stat()).size;
  }
  close(): Promise<void> {
    return this.#handle.close();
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

class NodeAppendHandle implements AppendHandle {
  readonly #handle: FileHandle;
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
  private constructor(handle: FileHandle, durableWrites: boolean, path: string, dev: number, ino: number, size: number) {
    this.#handle = handle;
    this.durableWrites = durableWrites;
    this.#path = path;
    this.#dev = dev;
    this.#ino = ino;
    this.#reserving = durableWrites;
    this.#end = size;
  }
  static async of(handle: FileHandle, durableWrites: boolean, path: string): Promise<NodeAppendHandle> {
    try {
      const { dev, ino, size } = await handle.stat();
      return new NodeAppendHandle(handle, durableWrites, path, dev, ino, size);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }
  // One stat of the path, about 1 µs; the handle's own identity was taken when it was opened.
  stillAtPath(): boolean {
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
      const { bytesWritten } = await this.#handle.write(data, done, data.length - done);
      if (bytesWritten <= 0) throw new Error('The write made no progress.');
      done += bytesWritten;
    }
    if (end >= 0) this.#end = end + done;
  }
  writeNow(data: Uint8Array): boolean {
    if (data.length > SYNC_WRITE_LIMIT) return false;
    this.#reserve(data.length);
    const end = this.#end;
    this.#end = -1;
    // Opened with O_APPEND: every write lands at the end of the file.
    let done = 0;
    while (done < data.length) done += writeSync(this.#handle.fd, data, done, data.length - done);
    if (end >= 0) this.#end = end + done;
    return true;
  }
  /** Reserves the next chunk of blocks when `n` more bytes would pass the reservation. A failure only stops reserving. */
  #reserve(n: number): void {
    if (!this.#reserving) return;
    try {
      if (this.#end < 0) {
        this.#end = fstatSync(this.#handle.fd).size;
        this.#reserved = 0;
      }
      if (this.#end + n <= this.#reserved) return;
      if (fallocateKeepSize(this.#handle.fd, this.#end, n + RESERVE_CHUNK)) this.#reserved = this.#end + n + RESERVE_CHUNK;
      else this.#reserving = false;
    } catch {
      this.#reserving = false;
    }
  }
  async truncate(length: number): Promise<void> {
    // A cut also frees the blocks reserved past it.
    this.#end = -1;
    await this.#handle.truncate(length);
  }
  sync(): Promise<void> {
    return this.#handle.datasync();
  }
  close(): Promise<void> {
    return this.#handle.close();
  }
}

class NodeLockHandle implements LockHandle {
  readonly #handle: FileHandle;
  constructor(handle: FileHandle) {
    this.#handle = handle;
  }
  // Closing the descriptor releases the lock.
  close(): Promise<void> {
    return this.#handle.close();
  }
}

export class NodeStoreFileSystem implements StoreFileSystem {
  readonly separator = sep;

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (error) {
      if (isCode(error, 'ENOENT')) return false;
      throw error;
    }
  }

  /** The new directories' names are synced into their parents, as a created file's name is by `syncDirectory`. */
  async createDirectory(path: string): Promise<void> {
    const first = await fsp.mkdir(path, { recursive: true });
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
    const handle = await fsp.open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async createEmptyFile(path: string): Promise<void> {
    // 'a' creates a missing file and never cuts an existing one.
    const handle = await fsp.open(path, 'a');
    await handle.close();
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
    return new NodeReadHandle(await fsp.open(path, 'r'));
  }

  async openAppend(path: string, options: { durable?: boolean } = {}): Promise<AppendHandle> {
    // O_DSYNC where there is one: the write and its flush in one system call, one trip to the thread pool.
    const dsync = options.durable === true && constants.O_DSYNC !== undefined;
    const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (dsync ? constants.O_DSYNC : 0);
    return NodeAppendHandle.of(await fsp.open(path, flags, 0o644), dsync, path);
  }

  async openTruncated(path: string): Promise<AppendHandle> {
    return NodeAppendHandle.of(await fsp.open(path, 'w+'), false, path);
  }

  async lockExclusive(path: string): Promise<LockHandle> {
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
      // Not cut before the lock is ours: the file may be another process's lock.
      const handle = await fsp.open(path, constants.O_RDWR | constants.O_CREAT, 0o644);
      let keep = false;
      try {
        if (!tryLockExclusive(handle.fd)) throw new FileLockedError(path);
        // A holder deletes the lock file as it closes; a lock on that unlinked file guards nothing,
        // so it only counts when the path still names the file we locked.
        const [locked, named] = await Promise.all([handle.stat(), fsp.stat(path).catch(() => null)]);
        if (named && named.ino === locked.ino && named.dev === locked.dev) {
          await handle.truncate(0);
          keep = true;
          return new NodeLockHandle(handle);
        }
      } finally {
        if (!keep) await handle.close();
      }
    }
    throw new Error(`The lock file ${path} kept being replaced while it was being locked.`);
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
