// The store's file system on react-native-file-access for reads, and on our
// own native module (specs/NativeDurableFile.ts) for appends and renames: the
// library's append crashes the app on a full disk on iOS (an Objective-C
// exception that Swift cannot catch), and its move is no atomic rename (iOS
// removes the target first; Android copies over it when the rename fails).
// The library has no open files: every call names a path and opens, works
// and closes on a native worker thread, and calls may run in parallel there.
// So each handle chains its own calls to keep them in order, and binary data
// crosses the bridge as base64. A sync opens the file anew: fsync writes out
// the file's data whichever descriptor wrote it.

import { Dirs, FileSystem } from 'react-native-file-access';
import { FileLockedError, RenameNotSyncedError } from '../../../src/platform/ports';
import type { AppDirectories, AppendHandle, LockHandle, ReadHandle, StoreFileSystem } from '../../../src/platform/ports';
import DurableFile from '../../specs/NativeDurableFile';
import { decodeBase64, encodeBase64 } from './base64';

/** Runs tasks one after another, each after the previous one has settled. */
class Serial {
  #tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(task, task);
    this.#tail = next.catch(() => undefined);
    return next;
  }
}

export class HandleClosedError extends Error {
  constructor(path: string) {
    super(`The file ${path} was used after its handle was closed.`);
    this.name = 'HandleClosedError';
  }
}

class FileAccessReadHandle implements ReadHandle {
  readonly #path: string;
  #closed = false;
  constructor(path: string) {
    this.#path = path;
  }
  async read(into: Uint8Array, position: number): Promise<number> {
    if (this.#closed) throw new HandleClosedError(this.#path);
    // The native chunk read pads a short read with zeros, so ask only for what is there.
    const size = await this.size();
    const count = Math.min(into.length, Math.max(0, size - position));
    if (count === 0) return 0;
    const bytes = decodeBase64(await FileSystem.readFileChunk(this.#path, position, count, 'base64'));
    if (bytes.length !== count) throw new Error(`Reading ${count} bytes at ${position} of ${this.#path} gave ${bytes.length}.`);
    into.set(bytes);
    return count;
  }
  async size(): Promise<number> {
    if (this.#closed) throw new HandleClosedError(this.#path);
    return (await FileSystem.stat(this.#path)).size;
  }
  async close(): Promise<void> {
    this.#closed = true;
  }
}

class FileAccessAppendHandle implements AppendHandle {
  readonly #path: string;
  readonly #serial = new Serial();
  #closed = false;
  constructor(path: string) {
    this.#path = path;
  }
  write(data: Uint8Array): Promise<void> {
    return this.#serial.run(async () => {
      this.#check();
      if (data.length === 0) return;
      await DurableFile.append(this.#path, encodeBase64(data));
    });
  }
  // Cut in place and synced by our native module (the library could only copy and rename).
  truncate(length: number): Promise<void> {
    return this.#serial.run(async () => {
      this.#check();
      if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`Cannot cut ${this.#path} to ${length} bytes.`);
      const size = (await FileSystem.stat(this.#path)).size;
      if (length >= size) return;
      await DurableFile.truncate(this.#path, length);
    });
  }
  sync(): Promise<void> {
    return this.#serial.run(async () => {
      this.#check();
      await DurableFile.sync(this.#path);
    });
  }
  close(): Promise<void> {
    return this.#serial.run(async () => {
      this.#closed = true;
    });
  }
  #check(): void {
    if (this.#closed) throw new HandleClosedError(this.#path);
  }
}

export class FileAccessStoreFileSystem implements StoreFileSystem {
  readonly separator = '/';

  exists(path: string): Promise<boolean> {
    return FileSystem.exists(path);
  }

  async createDirectory(path: string): Promise<void> {
    if (await FileSystem.exists(path)) return;
    try {
      await FileSystem.mkdir(path);
    } catch (error) {
      // Android refuses a directory that already exists; that is success here.
      if (!(await FileSystem.exists(path))) throw error;
    }
  }

  async createEmptyFile(path: string): Promise<void> {
    if (!(await FileSystem.exists(path))) await FileSystem.writeFile(path, '', 'utf8');
  }

  async readFile(path: string): Promise<Uint8Array> {
    return decodeBase64(await FileSystem.readFile(path, 'base64'));
  }

  // rename(2) and then a sync of the directory, so that the new name is on the device too.
  async rename(from: string, to: string): Promise<void> {
    try {
      await DurableFile.rename(from, to);
    } catch (error) {
      if (codeOf(error) === 'EDIRSYNC') throw new RenameNotSyncedError(from, to, { cause: error });
      throw error;
    }
  }

  // fsync of the directory: the names created in it last as well.
  syncDirectory(path: string): Promise<void> {
    return DurableFile.sync(path);
  }

  async remove(path: string): Promise<void> {
    if (!(await FileSystem.exists(path))) return;
    await FileSystem.unlink(path);
  }

  async openRead(path: string): Promise<ReadHandle> {
    // Fails now, as opening a missing file would, not at the first read.
    await FileSystem.stat(path);
    return new FileAccessReadHandle(path);
  }

  async openAppend(path: string): Promise<AppendHandle> {
    // iOS appends only to a file that exists.
    await this.createEmptyFile(path);
    return new FileAccessAppendHandle(path);
  }

  async openTruncated(path: string): Promise<AppendHandle> {
    await FileSystem.writeFile(path, '', 'utf8');
    return new FileAccessAppendHandle(path);
  }

  async lockExclusive(path: string): Promise<LockHandle> {
    let lockId: number;
    try {
      lockId = await DurableFile.lock(path);
    } catch (error) {
      if (codeOf(error) === 'ELOCKED') throw new FileLockedError(path);
      throw error;
    }
    let held = true;
    return {
      close: async () => {
        if (!held) return;
        held = false;
        await DurableFile.unlock(lockId);
      },
    };
  }
}

/** The code a native module rejected with ("ENOSPC", "ELOCKED", ...). */
function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export const documentsDirectory: AppDirectories = {
  documentsDirectory: async () => Dirs.DocumentDir,
};
