// The append pipeline of a box: calls that queue up behind a write in flight
// are written together with one write, each call's frames contiguous and in
// call order; a large batch goes to the file in chunks, each written while
// the next is encoded. A write that fails is cut off the file again, so the
// file always ends where the index says. The outcome reaches each call
// through its callbacks (see WriteCall).

import type { Crc32 } from '../platform/ports';
import type { BoxFile, BoxFileReplacedError } from './box-file';
import { BoxStoreError, FrameWriter } from './format';
import type { WriterCodecs } from './format';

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

export interface AppendPipelineOptions {
  readonly registry: WriterCodecs;
  readonly crc32: Crc32;
  /** Where an error that escapes a write's file work goes (a fault of the store itself): the serialiser would swallow it. */
  readonly reportUncaughtError?: (error: unknown) => void;
}

export class AppendPipeline {
  readonly #file: BoxFile;
  readonly #registry: WriterCodecs;
  readonly #crc32: Crc32;
  readonly #reportUncaught: (error: unknown) => void;
  /** Made by the first write: a box that is only read never needs one. */
  #writer: FrameWriter | undefined;
  /** Calls waiting for the next write; later calls join it until it starts or exclusive work is queued. */
  #nextBatch: WriteCall[] | null = null;
  /** A failed write whose bytes could not be cut off again: the next write cuts them first. */
  #tailDirty = false;

  constructor(file: BoxFile, options: AppendPipelineOptions) {
    this.#file = file;
    this.#registry = options.registry;
    this.#crc32 = options.crc32;
    this.#reportUncaught = options.reportUncaughtError ?? ((error) => console.error('Uncaught error in the store:', error));
    file.serialiser.onExclusive = () => {
      this.#nextBatch = null;
    };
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
    this.#file.serialiser.write(this.#flushNext).catch(this.#reportUncaught);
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
    const file = this.#file;
    this.#reportUncaught(error);
    file.broken ??= new BoxStoreError(`A write to the box file ${file.paths.box} failed inside the store; close the box and open it again.`, { cause: error });
    this.#settle(batch.filter((call) => !call.settled), { committed: false, error: file.broken });
  }

  /** Writes one batch; gives back a promise only when the write had to wait for the file. */
  #flush(batch: WriteCall[]): Promise<void> | undefined {
    const file = this.#file;
    if (file.broken) {
      this.#settle(batch, { committed: false, error: file.broken });
      return undefined;
    }
    const writer = (this.#writer ??= new FrameWriter(this.#registry, this.#crc32));
    writer.reset();
    const cursor = new EncodeCursor(batch);
    if (!this.#encodeSome(writer, cursor)) return this.#flushStreamed(cursor);
    const calls = cursor.encoded;
    if (calls.length === 0) return undefined;
    const bytes = writer.bytes();
    // A small write the host makes at once needs no round trip; a durable one only when it leaves no sync to wait for.
    if (!this.#tailDirty && (!file.durable || (file.append.durableWrites === true && !file.namesUnsynced))) {
      let lost: BoxFileReplacedError | undefined | false;
      try {
        lost = file.writeNow(bytes);
      } catch (error) {
        return this.#failed(calls, error);
      }
      if (lost !== false) {
        if (lost !== undefined) return this.#replaced(calls, lost);
        this.#landed(calls);
        return undefined;
      }
    }
    return this.#flushLater(calls, bytes);
  }

  async #flushLater(calls: readonly WriteCall[], bytes: Uint8Array): Promise<void> {
    const file = this.#file;
    const start = file.appendOffset;
    try {
      if (this.#tailDirty) {
        await file.append.truncate(start);
        this.#tailDirty = false;
      }
      await file.append.write(bytes);
      if (file.durable && !file.append.durableWrites) await file.append.sync();
      if (file.durable && file.namesUnsynced) await file.syncNames();
    } catch (error) {
      return this.#failed(calls, error);
    }
    const lost = file.durable ? file.identityLost() : undefined;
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
    const file = this.#file;
    const start = file.appendOffset;
    let writer = this.#writer as FrameWriter;
    let spare = new FrameWriter(this.#registry, this.#crc32);
    let inFlight: Promise<void> | undefined;
    try {
      if (this.#tailDirty) {
        await file.append.truncate(start);
        this.#tailDirty = false;
      }
      for (;;) {
        if (inFlight !== undefined) await inFlight;
        inFlight = undefined;
        if (cursor.cutTo >= 0) {
          await file.append.truncate(start + cursor.cutTo);
          cursor.cutTo = -1;
        }
        const bytes = writer.bytes();
        if (bytes.length > 0) {
          inFlight = file.append.write(bytes);
          cursor.flushed += bytes.length;
        }
        if (cursor.finished) break;
        [writer, spare] = [spare, writer];
        writer.reset();
        this.#encodeSome(writer, cursor);
      }
      if (inFlight !== undefined) await inFlight;
      inFlight = undefined;
      if (file.durable && !file.append.durableWrites) await file.append.sync();
      if (file.durable && file.namesUnsynced) await file.syncNames();
    } catch (error) {
      // A write still in flight must end before the cut.
      await inFlight?.catch(() => undefined);
      this.#dropWriters(writer, spare);
      return this.#failed([...cursor.encoded, ...cursor.calls.slice(cursor.call)], error);
    }
    this.#dropWriters(writer, spare);
    const lost = file.durable ? file.identityLost() : undefined;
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
   * The write landed in a file that is no longer (known to be) at the path:
   * cuts it off again, so the file the handles hold ends where the index says,
   * then fails it and every later write.
   */
  async #replaced(calls: readonly WriteCall[], error: BoxFileReplacedError): Promise<void> {
    const file = this.#file;
    this.#release();
    file.broken = error;
    try {
      await file.append.truncate(file.appendOffset);
      if (file.durable) await file.append.sync();
    } catch {
      // Nothing more is written through these handles: the box must be opened again.
    }
    this.#settle(calls, { committed: false, error });
  }

  /** Cuts off whatever part of the write landed, so the file ends where the index says, then fails the calls. */
  async #failed(calls: readonly WriteCall[], error: unknown): Promise<void> {
    const file = this.#file;
    this.#release();
    try {
      await file.append.truncate(file.appendOffset);
      // On the device too, or a crash could bring back frames reported as failed.
      if (file.durable) await file.append.sync();
    } catch {
      this.#tailDirty = true;
    }
    this.#settle(calls, { committed: false, error });
  }

  #landed(calls: readonly WriteCall[]): void {
    const file = this.#file;
    this.#release();
    let offset = file.appendOffset;
    for (const call of calls) offset = call.landedAt(offset);
    file.appendOffset = offset;
    this.#settle(calls, { committed: true });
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
}
