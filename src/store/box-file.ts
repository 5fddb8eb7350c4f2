// The file side of an open box: its three paths, the read, append and lock
// handles, the append offset, and all file work in the order the write
// serialiser gives it (writes, compaction, closing).

import type { AppendHandle, Crc32, DebugLog, LockHandle, ReadHandle, StoreFileSystem } from '../platform/ports';
import { RenameNotSyncedError } from '../platform/ports';
import { copyFrames } from './compaction';
import { loadBox } from './box-load';
import type { LoadResult } from './box-load';
import type { StoreBox } from './store-box';
import { BoxStoreError, FrameWriter } from './format';
import type { CodecRegistry } from './format';
import type { FrameSpan } from './key-index';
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

/**
 * A write whose frames pass this many bytes goes to the file in pieces of
 * about this size, each written while the next is encoded: a bulk write
 * holds two such buffers, not one the size of all its frames.
 */
export const STREAM_CHUNK = 1 << 20;

/** A writer buffer larger than this is dropped after its write, so one large frame does not pin its memory. */
const WRITER_KEEP_BYTES = 2 * STREAM_CHUNK;

/**
 * Where encoding a batch has got to: the next call and frame, the calls
 * encoded whole, and how many of the batch's bytes were handed to the file.
 */
class EncodeCursor {
  call = 0;
  frame = 0;
  readonly encoded: WriteCall[] = [];
  /** Bytes of this batch handed to the file so far. */
  flushed = 0;
  /** Where, in the batch's bytes, the call being encoded starts. */
  callStart = 0;
  /** A failed call had bytes in the file already: the file must be cut back to here (batch-relative) before more is written. */
  cutTo = -1;
  constructor(readonly calls: readonly WriteCall[]) {}

  get finished(): boolean {
    return this.call >= this.calls.length;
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

/** One call's frames in a combined write, and what to do once the write has ended. */
export interface WriteCall {
  readonly frameCount: number;
  /** Writes frame `i` of the call. */
  encodeFrame(writer: FrameWriter, i: number): void;
  /** The call's frames were written one after another from `offset`; gives back where they end. */
  landedAt(offset: number): number;
  /** Called inside the file work, before any later file work starts. */
  committed(): void;
  failed(error: unknown): void;
  /** Once `committed` or `failed` was called. */
  readonly settled: boolean;
}

export interface BoxFileOptions {
  readonly fs: StoreFileSystem;
  readonly paths: BoxPaths;
  readonly registry: CodecRegistry;
  readonly crc32: Crc32;
  readonly log: Pick<DebugLog, 'debugPrint'>;
  /** A write completes only once it is on the device. */
  readonly durable: boolean;
  /** Where an error that escapes a write's file work goes (a fault of the store itself): the serialiser would swallow it. */
  readonly reportUncaughtError?: (error: unknown) => void;
}

export class BoxFile {
  readonly paths: BoxPaths;
  readonly #fs: StoreFileSystem;
  readonly #registry: CodecRegistry;
  readonly #crc32: Crc32;
  readonly #durable: boolean;
  readonly #serialiser = new WriteSerialiser();
  #read: ReadHandle;
  #append: AppendHandle;
  readonly #lock: LockHandle;
  #appendOffset: number;
  /** Made by the first write: a box that is only read never needs one. */
  #writer: FrameWriter | undefined;
  /** Calls waiting for the next write; later calls join it until it starts or exclusive work is queued. */
  #nextBatch: WriteCall[] | null = null;
  /** A failed write whose bytes could not be cut off again: the next write cuts them first. */
  #tailDirty = false;
  /** A compaction's rename took place but its directory could not be synced: a durable write syncs it before it is acknowledged. */
  #namesUnsynced = false;
  /** Set when the handles were lost (a compaction that could not reopen them): all later file work fails. */
  #broken: Error | undefined;
  #closed = false;
  readonly #reportUncaught: (error: unknown) => void;

  private constructor(options: BoxFileOptions, read: ReadHandle, append: AppendHandle, lock: LockHandle, length: number) {
    this.paths = options.paths;
    this.#fs = options.fs;
    this.#registry = options.registry;
    this.#crc32 = options.crc32;
    this.#durable = options.durable;
    this.#reportUncaught = options.reportUncaughtError ?? ((error) => console.error('Uncaught error in the store:', error));
    this.#read = read;
    this.#append = append;
    this.#lock = lock;
    this.#appendOffset = length;
    this.#serialiser.onExclusive = () => {
      this.#nextBatch = null;
    };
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

  get appendOffset(): number {
    return this.#appendOffset;
  }

  get durable(): boolean {
    return this.#durable;
  }

  /** Decodes the whole file into `box` (see loadBox). */
  load(box: StoreBox<unknown>, registry: CodecRegistry, crc32: Crc32): Promise<LoadResult> {
    return loadBox(this.#read, this.#appendOffset, box, registry, crc32);
  }

  /** Cuts the file at `length` (a damaged tail) and appends from there. */
  async cutTail(length: number): Promise<void> {
    await this.#append.truncate(length);
    if (this.#durable) await this.#append.sync();
    this.#appendOffset = length;
  }

  /**
   * Queues one call's frames. Calls that queue up behind a write in flight
   * are written together with one write, each call's frames contiguous and
   * in call order; the outcome is reported through the call's callbacks.
   */
  write(call: WriteCall): void {
    const open = this.#nextBatch;
    if (open) {
      open.push(call);
      return;
    }
    const batch = [call];
    this.#nextBatch = batch;
    this.#batches.push(batch);
    this.#serialiser.write(this.#flushNext).catch(this.#reportUncaught);
  }

  /** Batches waiting for the serialiser, oldest first: its writes run in the order they were queued. */
  readonly #batches: WriteCall[][] = [];

  /** The serialiser's task for a write, made once: the oldest waiting batch. */
  readonly #flushNext = (): Promise<void> | undefined => {
    const batch = this.#batches.shift() as WriteCall[];
    if (this.#nextBatch === batch) this.#nextBatch = null;
    let pending: Promise<void> | undefined;
    try {
      pending = this.#flush(batch);
    } catch (error) {
      this.#escaped(batch, error);
      return undefined;
    }
    return pending?.catch((error: unknown) => this.#escaped(batch, error));
  };

  /**
   * An error escaped a write's own handling (a fault of the store): no call
   * may be left waiting. What the file holds is no longer known, so every
   * call of the batch not yet settled fails, and so does all later file work.
   */
  #escaped(batch: readonly WriteCall[], error: unknown): void {
    this.#reportUncaught(error);
    this.#broken ??= new BoxStoreError(`A write to the box file ${this.paths.box} failed inside the store; close the box and open it again.`, { cause: error });
    this.#settle(batch.filter((call) => !call.settled), { committed: false, error: this.#broken });
  }

  /** Writes one batch; gives back a promise only when the write had to wait for the file. */
  #flush(batch: WriteCall[]): Promise<void> | undefined {
    if (this.#broken) {
      this.#settle(batch, { committed: false, error: this.#broken });
      return undefined;
    }
    const writer = (this.#writer ??= new FrameWriter(this.#registry, this.#crc32));
    writer.reset();
    const cursor = new EncodeCursor(batch);
    if (!this.#encodeSome(writer, cursor)) return this.#flushStreamed(cursor);
    const calls = cursor.encoded;
    if (calls.length === 0) return undefined;
    const bytes = writer.bytes();
    const append = this.#append;
    // A small write the host makes at once needs no round trip; a durable one only when it leaves no sync to wait for.
    if (append.writeNow !== undefined && !this.#tailDirty && (!this.#durable || (append.durableWrites === true && !this.#namesUnsynced))) {
      let written: boolean;
      try {
        written = append.writeNow(bytes);
      } catch (error) {
        return this.#failed(calls, error);
      }
      if (written) {
        const lost = this.#durable ? this.#identityLost() : undefined;
        if (lost !== undefined) return this.#replaced(calls, lost);
        this.#landed(calls);
        return undefined;
      }
    }
    return this.#flushLater(calls, bytes);
  }

  async #flushLater(calls: readonly WriteCall[], bytes: Uint8Array): Promise<void> {
    const start = this.#appendOffset;
    try {
      if (this.#tailDirty) {
        await this.#append.truncate(start);
        this.#tailDirty = false;
      }
      await this.#append.write(bytes);
      if (this.#durable && !this.#append.durableWrites) await this.#append.sync();
      if (this.#durable && this.#namesUnsynced) await this.#syncNames();
    } catch (error) {
      return this.#failed(calls, error);
    }
    const lost = this.#durable ? this.#identityLost() : undefined;
    if (lost !== undefined) return this.#replaced(calls, lost);
    this.#landed(calls);
  }

  /**
   * A batch larger than one chunk: each chunk goes to the file while the
   * next is encoded into the other buffer. The calls are acknowledged only
   * once every chunk is written (and synced, for a durable box); on failure
   * the file is cut back to where the batch began.
   */
  async #flushStreamed(cursor: EncodeCursor): Promise<void> {
    const start = this.#appendOffset;
    let writer = this.#writer as FrameWriter;
    let spare = new FrameWriter(this.#registry, this.#crc32);
    let inFlight: Promise<void> | undefined;
    try {
      if (this.#tailDirty) {
        await this.#append.truncate(start);
        this.#tailDirty = false;
      }
      for (;;) {
        if (inFlight !== undefined) await inFlight;
        inFlight = undefined;
        if (cursor.cutTo >= 0) {
          await this.#append.truncate(start + cursor.cutTo);
          cursor.cutTo = -1;
        }
        const bytes = writer.bytes();
        if (bytes.length > 0) {
          inFlight = this.#append.write(bytes);
          cursor.flushed += bytes.length;
        }
        if (cursor.finished) break;
        [writer, spare] = [spare, writer];
        writer.reset();
        this.#encodeSome(writer, cursor);
      }
      if (inFlight !== undefined) await inFlight;
      inFlight = undefined;
      if (this.#durable && !this.#append.durableWrites) await this.#append.sync();
      if (this.#durable && this.#namesUnsynced) await this.#syncNames();
    } catch (error) {
      // A write still in flight must end before the cut.
      await inFlight?.catch(() => undefined);
      this.#dropWriters(writer, spare);
      return this.#failed([...cursor.encoded, ...cursor.calls.slice(cursor.call)], error);
    }
    this.#dropWriters(writer, spare);
    const lost = this.#durable ? this.#identityLost() : undefined;
    if (lost !== undefined) return this.#replaced(cursor.encoded, lost);
    this.#landed(cursor.encoded);
  }

  /** Keeps one of the two writers of a streamed write, unless a large frame grew it. */
  #dropWriters(a: FrameWriter, b: FrameWriter): void {
    const keep = a.capacity <= b.capacity ? a : b;
    this.#writer = keep.capacity > WRITER_KEEP_BYTES ? new FrameWriter(this.#registry, this.#crc32) : keep;
  }

  /**
   * Encodes from the cursor on until the writer holds a chunk or the batch is
   * done (then true). A call whose frames cannot be encoded fails alone: its
   * bytes are taken back, from the writer or (noted in `cutTo`) from the file.
   */
  #encodeSome(writer: FrameWriter, cursor: EncodeCursor): boolean {
    const calls = cursor.calls;
    while (cursor.call < calls.length) {
      const call = calls[cursor.call] as WriteCall;
      const count = call.frameCount;
      if (cursor.frame === 0) cursor.callStart = cursor.flushed + writer.position;
      try {
        while (cursor.frame < count) {
          call.encodeFrame(writer, cursor.frame++);
          if (writer.position >= STREAM_CHUNK && cursor.frame < count) return false;
        }
      } catch (error) {
        const inWriter = cursor.callStart - cursor.flushed;
        if (inWriter >= 0) {
          writer.rewind(inWriter);
        } else {
          writer.reset();
          cursor.cutTo = cursor.callStart;
          cursor.flushed = cursor.callStart;
        }
        cursor.call++;
        cursor.frame = 0;
        call.failed(error);
        continue;
      }
      cursor.encoded.push(call);
      cursor.call++;
      cursor.frame = 0;
      if (writer.position >= STREAM_CHUNK && cursor.call < calls.length) return false;
    }
    return true;
  }

  /**
   * Undefined while the box file's path still names the file the handles
   * write to; otherwise the error to fail with. A look-up that fails in any
   * way (ENOTDIR, ELOOP, EACCES, EIO, ...) counts as a lost file: the write
   * cannot be vouched for. Asked after each durable write, before it is
   * acknowledged, and before a compaction, which would otherwise put a copy
   * of the old file over the new one.
   */
  #identityLost(): BoxFileReplacedError | undefined {
    try {
      return (this.#append.stillAtPath?.() ?? true) ? undefined : new BoxFileReplacedError(this.paths.box);
    } catch (error) {
      return new BoxFileReplacedError(this.paths.box, error);
    }
  }

  /**
   * The write landed in a file that is no longer (known to be) at the path:
   * cuts it off again, so the file the handles hold ends where the index says,
   * then fails it and every later write.
   */
  async #replaced(calls: readonly WriteCall[], error: BoxFileReplacedError): Promise<void> {
    this.#release();
    this.#broken = error;
    try {
      await this.#append.truncate(this.#appendOffset);
      if (this.#durable) await this.#append.sync();
    } catch {
      // Nothing more is written through these handles: the box must be opened again.
    }
    this.#settle(calls, { committed: false, error });
  }

  /** Cuts off whatever part of the write landed, so the file ends where the index says, then fails the calls. */
  async #failed(calls: readonly WriteCall[], error: unknown): Promise<void> {
    this.#release();
    try {
      await this.#append.truncate(this.#appendOffset);
      // On the device too, or a crash could bring back frames reported as failed.
      if (this.#durable) await this.#append.sync();
    } catch {
      this.#tailDirty = true;
    }
    this.#settle(calls, { committed: false, error });
  }

  #landed(calls: readonly WriteCall[]): void {
    this.#release();
    let offset = this.#appendOffset;
    for (const call of calls) offset = call.landedAt(offset);
    this.#appendOffset = offset;
    this.#settle(calls, { committed: true });
  }

  /** Syncs the directory again after a rename that did not last; where the host cannot, its rename's word stands. */
  async #syncNames(): Promise<void> {
    await this.#fs.syncDirectory?.(this.paths.dir);
    this.#namesUnsynced = false;
  }

  /** Tells every call its outcome (committed, or failed with `error`); one call's failing callback does not keep the others waiting. */
  #settle(calls: readonly WriteCall[], outcome: { readonly committed: true } | { readonly committed: false; readonly error: unknown }): void {
    for (const call of calls) {
      try {
        if (outcome.committed) call.committed();
        else call.failed(outcome.error);
      } catch (e) {
        this.#reportUncaught(e);
      }
    }
  }

  /** Drops a writer buffer that a large frame grew. */
  #release(): void {
    if (this.#writer !== undefined && this.#writer.capacity > WRITER_KEEP_BYTES) this.#writer = new FrameWriter(this.#registry, this.#crc32);
  }

  /**
   * Rewrites the file with only the frames at `spans()` (taken when the work
   * starts), in file order, then tells `moved` where each old offset went.
   * On failure the box file, the handles and the offsets stay as they were,
   * but for RenameNotSyncedError: the new file is in place and `moved` has run.
   */
  compact(spans: () => FrameSpan[], moved: (relocate: (offset: number) => number) => void): Promise<void> {
    return this.#serialiser.exclusive(async () => {
      this.#broken ??= this.#identityLost();
      if (this.#broken) throw this.#broken;
      const live = spans().sort((a, b) => a.offset - b.offset);
      const fs = this.#fs;
      const paths = this.paths;
      // A partial compaction file would hold on to the space it took (a full disk stays full): it goes on failure.
      const dropPartial = (): Promise<void> => fs.remove(paths.compaction).catch(() => undefined);
      let out: AppendHandle;
      try {
        out = await fs.openTruncated(paths.compaction);
      } catch (error) {
        await dropPartial();
        throw error;
      }
      try {
        await copyFrames(this.#read, out, live);
        // On the device before it replaces the box file, or a crash could leave a shorter file in its place.
        await out.sync();
        await out.close();
      } catch (error) {
        await out.close().catch(() => undefined);
        await dropPartial();
        throw error;
      }
      await closeAll([this.#read, this.#append]);
      // The compacted file is in the box file's place, but the directory was not synced: the
      // offsets must follow the file all the same, and the failure is passed on after that.
      let notSynced: RenameNotSyncedError | null = null;
      try {
        await fs.rename(paths.compaction, paths.box);
      } catch (error) {
        if (!(error instanceof RenameNotSyncedError)) {
          await dropPartial();
          await this.#reopen();
          throw error;
        }
        notSynced = error;
      }
      await this.#reopen();
      const from = new Float64Array(live.length);
      const to = new Float64Array(live.length);
      let offset = 0;
      for (const [i, span] of live.entries()) {
        from[i] = span.offset;
        to[i] = offset;
        offset += span.length;
      }
      this.#appendOffset = offset;
      moved((old) => {
        const i = binarySearch(from, old);
        return i < 0 ? -1 : (to[i] as number);
      });
      if (notSynced) {
        // Until the rename lasts a power cut could bring back the old file beside the compaction file, and the
        // next opening would delete the latter with every frame written from here on: a durable write first syncs the directory again.
        this.#namesUnsynced = true;
        throw notSynced;
      }
    });
  }

  async #reopen(): Promise<void> {
    try {
      this.#read = await this.#fs.openRead(this.paths.box);
      this.#append = await this.#fs.openAppend(this.paths.box, { durable: this.#durable });
    } catch (error) {
      this.#broken = new BoxStoreError(`The box file ${this.paths.box} could not be opened again after compaction.`, { cause: error });
      throw this.#broken;
    }
  }

  /** After all earlier file work: closes the handles, removes the lock file, then gives up the lock. */
  close(): Promise<void> {
    if (this.#closed) return this.#serialiser.idle();
    this.#closed = true;
    return this.#serialiser.exclusive(async () => {
      const errors: unknown[] = [];
      await closeAll([this.#read, this.#append], errors);
      // Removed while still locked: once the lock is gone another process may take a fresh lock file.
      await this.#fs.remove(this.paths.lock).catch((e: unknown) => errors.push(e));
      await this.#lock.close().catch((e: unknown) => errors.push(e));
      if (errors.length > 0) throw errors[0];
    });
  }
}

function binarySearch(sorted: Float64Array, value: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = sorted[mid] as number;
    if (v === value) return mid;
    if (v < value) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

async function closeAll(handles: readonly ({ close(): Promise<void> } | undefined)[], errors: unknown[] = []): Promise<void> {
  for (const handle of handles) {
    if (handle) await handle.close().catch((e: unknown) => errors.push(e));
  }
}
