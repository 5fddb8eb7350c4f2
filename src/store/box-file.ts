// The files of an open box and its handles: opening (the lock first, then the
// box and compaction files settled), the append offset, whether the file at
// the path is still the one the handles write to, and closing. The work on
// them goes through the box's write serialiser: writes in append-pipeline.ts,
// compaction in compaction.ts, closing here. The files and their life are in
// src/store/FORMAT.md, "Files of a box".

import type { AppendHandle, DebugLog, LockHandle, ReadHandle, StoreFileSystem } from '../platform/ports';
import { RenameNotSyncedError } from '../platform/ports';
import { BoxStoreError } from './format';
import { WriteSerialiser } from './write-serialiser';

export const BOX_EXTENSION = '.box';
export const COMPACTION_EXTENSION = `${BOX_EXTENSION}c`;
export const LOCK_EXTENSION = '.lock';

export const RESTORING_COMPACTED_FILE = 'Restoring compacted file.';

/**
 * The box file was deleted or replaced while the box was open, or its path
 * could no longer be looked up (the error is the cause): what it writes would
 * not be in the file at its path.
 */
export class BoxFileReplacedError extends BoxStoreError {
  readonly path: string;
  constructor(path: string, cause?: unknown) {
    super(
      cause === undefined
        ? `The box file ${path} was deleted or replaced while the box was open: no write is acknowledged from here on, as the file at that path would not hold it. Close the box and open it again.`
        : `The box file ${path} could not be looked up at its path while the box was open (${cause instanceof Error ? cause.message : String(cause)}): no write is acknowledged from here on, as the file at that path may not hold it. Close the box and open it again.`,
      cause === undefined ? undefined : { cause },
    );
    this.name = 'BoxFileReplacedError';
    this.path = path;
  }
}

export interface BoxPaths {
  /** The directory that holds the three. */
  readonly dir: string;
  readonly box: string;
  readonly compaction: string;
  readonly lock: string;
}

export function boxPaths(home: string, separator: string, name: string): BoxPaths {
  const base = home + separator + name;
  return { dir: home, box: base + BOX_EXTENSION, compaction: base + COMPACTION_EXTENSION, lock: base + LOCK_EXTENSION };
}

export interface BoxFileOptions {
  readonly fs: StoreFileSystem;
  readonly paths: BoxPaths;
  readonly log: Pick<DebugLog, 'debugPrint'>;
  /** A write completes only once it is on the device. */
  readonly durable: boolean;
}

export class BoxFile {
  readonly paths: BoxPaths;
  readonly fs: StoreFileSystem;
  readonly durable: boolean;
  /** Orders all file work of the box: writes, compaction, closing. */
  readonly serialiser = new WriteSerialiser();
  /** The read handle; a compaction opens it again on the new file. */
  read: ReadHandle;
  /** The append handle; a compaction opens it again on the new file. */
  append: AppendHandle;
  /** Where the next frame will start: the length of the file, once every write in flight has ended. */
  appendOffset: number;
  /** A compaction's rename took place but its directory could not be synced: a durable write syncs it before it is acknowledged. */
  namesUnsynced = false;
  /** Set when what the file holds is no longer known (handles lost, the file replaced, a fault of the store): all later file work fails. */
  broken: Error | undefined;
  readonly #lock: LockHandle;
  #closed = false;

  private constructor(options: BoxFileOptions, read: ReadHandle, append: AppendHandle, lock: LockHandle, length: number) {
    this.paths = options.paths;
    this.fs = options.fs;
    this.durable = options.durable;
    this.read = read;
    this.append = append;
    this.#lock = lock;
    this.appendOffset = length;
  }

  /**
   * Takes the lock, settles the box and compaction files and opens the
   * handles. The lock comes first: a box that another process holds is
   * refused before any of its files is touched. On failure every handle this
   * call opened is closed again (and the lock file removed only if it was ours).
   */
  static async open(options: BoxFileOptions): Promise<BoxFile> {
    const { fs, paths, log } = options;
    const lock = await fs.lockExclusive(paths.lock);
    let read: ReadHandle | undefined;
    let append: AppendHandle | undefined;
    try {
      if (await fs.exists(paths.box)) {
        if (await fs.exists(paths.compaction)) await fs.remove(paths.compaction);
      } else if (await fs.exists(paths.compaction)) {
        log.debugPrint(RESTORING_COMPACTED_FILE);
        // Renamed but not synced: the box file is in place, and a power cut would only bring this step back
        // (the compaction file's name returns with every byte written to it since).
        await fs.rename(paths.compaction, paths.box).catch((error: unknown) => {
          if (!(error instanceof RenameNotSyncedError)) throw error;
          log.debugPrint(error.message);
        });
      } else {
        await fs.createEmptyFile(paths.box);
        // A file's own sync does not make its name last: without this a power cut could take the new box with every write to it.
        await fs.syncDirectory?.(paths.dir);
      }
      read = await fs.openRead(paths.box);
      append = await fs.openAppend(paths.box, { durable: options.durable });
      const length = await read.size();
      return new BoxFile(options, read, append, lock, length);
    } catch (error) {
      await closeAll([read, append]);
      await fs.remove(paths.lock).catch(() => undefined);
      await lock.close().catch(() => undefined);
      throw error;
    }
  }

  /** Cuts the file at `length` (a damaged tail) and appends from there. */
  async cutTail(length: number): Promise<void> {
    await this.append.truncate(length);
    if (this.durable) await this.append.sync();
    this.appendOffset = length;
  }

  /**
   * Undefined while the box file's path still names the file the handles
   * write to; otherwise the error to fail with. A look-up that fails in any
   * way (ENOTDIR, ELOOP, EACCES, EIO, ...) counts as a lost file: the write
   * cannot be vouched for. Asked after each durable write, before it is
   * acknowledged, and before a compaction, which would otherwise put a copy
   * of the old file over the new one.
   */
  identityLost(): BoxFileReplacedError | undefined {
    try {
      return this.#lostBy(this.append.stillAtPath?.() ?? true);
    } catch (error) {
      return new BoxFileReplacedError(this.paths.box, error);
    }
  }

  /**
   * Writes `bytes` at once where the host can, for a durable box with the
   * look-up of its path (in one step where the host has one): false, having
   * written nothing, where it cannot; otherwise what `identityLost` says.
   * Throws when the write fails.
   */
  writeNow(bytes: Uint8Array): BoxFileReplacedError | undefined | false {
    const append = this.append;
    if (this.durable && append.writeNowChecked !== undefined) {
      const found = append.writeNowChecked(bytes);
      if (found !== undefined) return this.#lostBy(found);
    }
    if (append.writeNow === undefined || !append.writeNow(bytes)) return false;
    return this.durable ? this.identityLost() : undefined;
  }

  /** The error for what a look-up of the path found: undefined while it names the file. */
  #lostBy(found: boolean | Error): BoxFileReplacedError | undefined {
    if (found === true) return undefined;
    return found === false ? new BoxFileReplacedError(this.paths.box) : new BoxFileReplacedError(this.paths.box, found);
  }

  /** Syncs the directory again after a rename that did not last; where the host cannot, its rename's word stands. */
  async syncNames(): Promise<void> {
    await this.fs.syncDirectory?.(this.paths.dir);
    this.namesUnsynced = false;
  }

  /** Closes the read and append handles (for a compaction's rename); errors go to `errors`. */
  closeHandles(errors: unknown[] = []): Promise<void> {
    return closeAll([this.read, this.append], errors);
  }

  /** Opens both handles again on the file at the path; on failure the box is broken. */
  async reopen(): Promise<void> {
    try {
      this.read = await this.fs.openRead(this.paths.box);
      this.append = await this.fs.openAppend(this.paths.box, { durable: this.durable });
    } catch (error) {
      this.broken = new BoxStoreError(`The box file ${this.paths.box} could not be opened again after compaction.`, { cause: error });
      throw this.broken;
    }
  }

  /** After all earlier file work: closes the handles, removes the lock file, then gives up the lock. */
  close(): Promise<void> {
    if (this.#closed) return this.serialiser.idle();
    this.#closed = true;
    return this.serialiser.exclusive(async () => {
      const errors: unknown[] = [];
      await this.closeHandles(errors);
      // Removed while still locked: once the lock is gone another process may take a fresh lock file.
      await this.fs.remove(this.paths.lock).catch((e: unknown) => errors.push(e));
      await this.#lock.close().catch((e: unknown) => errors.push(e));
      if (errors.length > 0) throw errors[0];
    });
  }
}

async function closeAll(handles: readonly ({ close(): Promise<void> } | undefined)[], errors: unknown[] = []): Promise<void> {
  for (const handle of handles) {
    if (handle) await handle.close().catch((e: unknown) => errors.push(e));
  }
}
