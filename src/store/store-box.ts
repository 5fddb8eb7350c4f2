// One open box: its key index, its counters, the writes on their way to the
// file and what they changed. Index changes happen when an operation is
// called, before its file work; a failed write is rolled back afterwards
// (rollback-log.ts). The frames go to the file through `BoxFileWork`.

import { RenameNotSyncedError } from '../platform/ports';
import type { WriteCall } from './append-pipeline';
import { BoxContents } from './box-contents';
import { BulkWrite, FramesWrite } from './box-writes';
import type { EndedWrite, PendingWrite, WriteOutcome } from './box-writes';
import type { CompactionRule } from './compaction-rule';
import { BoxFrame, BoxRecord, BoxStoreError, MAX_STRING_KEY_BYTES, MAX_UINT32 } from './format';
import type { BoxKey, RecordType } from './format';
import { utf8Length } from './format/utf8';
import type { FrameSpan, KeyIndex } from './key-index';
import { RollbackLog, Transaction } from './rollback-log';

export const BOX_CLOSED = 'Box has already been closed.';

/** The file work a box asks for, in the order it asks: writes, compaction, closing. */
export interface BoxFileWork {
  /** Path of the box file. */
  readonly path: string;
  /** Queues one call's frames (append-pipeline.ts). */
  write(call: WriteCall): void;
  /** Rewrites the file with the frames at `spans()` (compaction.ts). */
  compact(spans: () => FrameSpan[], moved: (relocate: (offset: number) => number) => void): Promise<void>;
  /** After all earlier file work (box-file.ts). */
  close(): Promise<void>;
}

export interface StoreBoxOptions {
  readonly name: string;
  readonly recordType: RecordType | undefined;
  readonly file: BoxFileWork;
  /** What opening read from the file; an empty box without. */
  readonly contents?: BoxContents;
  readonly compactionRule: CompactionRule;
  /** Tells the store the box is gone. */
  readonly onClose: (box: StoreBox<unknown>, closed: Promise<void>) => void;
  /** Where a failure that nobody waits for goes (a compaction that a write started). */
  readonly reportUncaughtError: (error: unknown) => void;
}

export class StoreBox<T = unknown> {
  /** The box name, in lower case. */
  readonly name: string;
  readonly recordType: RecordType | undefined;
  readonly #file: BoxFileWork;
  readonly #rule: CompactionRule;
  readonly #onClose: (box: StoreBox<unknown>, closed: Promise<void>) => void;
  readonly #index: KeyIndex;
  readonly #log = new RollbackLog();
  /** Bulk writes not yet landed, oldest first, and the one being put into the index. */
  readonly #bulk: BulkWrite[] = [];
  #building: BulkWrite | undefined;
  readonly #reportUncaught: (error: unknown) => void;
  #open = true;
  #autoIncrement: number;
  #deleted: number;
  /** The compaction scheduled or running, if any. */
  #compaction: Promise<void> | undefined;
  /** After a failed compaction the rule starts no other until the counter reaches this (a full disk would fail each one). */
  #retryAt = 0;

  constructor(options: StoreBoxOptions) {
    this.name = options.name;
    this.recordType = options.recordType;
    this.#file = options.file;
    this.#rule = options.compactionRule;
    this.#onClose = options.onClose;
    this.#reportUncaught = options.reportUncaughtError;
    const contents = options.contents ?? new BoxContents(options.name);
    this.#index = contents.index;
    this.#autoIncrement = contents.autoIncrement;
    this.#deleted = contents.deletedEntries;
    this.#index.onMaterialize = (frame) => this.#materialized(frame);
  }

  /** A frame the index made for a bare entry of a bulk write: that write places it when it lands. */
  #materialized(frame: BoxFrame): void {
    const candidates = this.#building ? [...this.#bulk, this.#building] : this.#bulk;
    for (let w = candidates.length - 1; w >= 0; w--) {
      const write = candidates[w] as BulkWrite;
      const i = write.bareIndexOf(frame.key, frame.value);
      if (i >= 0) {
        write.materialize(i, frame);
        return;
      }
    }
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Number of live entries. */
  get length(): number {
    return this.#index.size;
  }

  /** Frames displaced (overwritten or deleted) that are still in the file, or will be once their writes land. */
  get deletedEntries(): number {
    return this.#deleted;
  }

  /** Path of the box file. */
  get path(): string {
    return this.#file.path;
  }

  get(key: BoxKey): T | undefined {
    this.#assertOpen();
    return this.#index.value(key) as T | undefined;
  }

  has(key: BoxKey): boolean {
    this.#assertOpen();
    return this.#index.has(key);
  }

  /** Every key, in key order: integers ascending, then strings. */
  keys(): BoxKey[] {
    this.#assertOpen();
    return this.#index.keys();
  }

  /** The values of all live entries in key order, from memory. */
  allValues(): T[] {
    this.#assertOpen();
    return this.#index.map((value) => value as T);
  }

  /** Stores the value under the next integer key and gives back that key. */
  append(value: T): Promise<number> {
    if (!this.#open) return Promise.reject(new BoxStoreError(BOX_CLOSED));
    if (this.#autoIncrement >= MAX_UINT32) {
      return Promise.reject(new BoxStoreError(`Box "${this.name}" has used every integer key up to ${MAX_UINT32}.`));
    }
    const key = ++this.#autoIncrement;
    return this.#write([BoxFrame.of(key, value)], key);
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.#checked(() => [BoxFrame.of(checkKey(key), value)]);
  }

  /**
   * Stores every entry with one write. Once it resolves all of them are
   * stored (on the device, for a durable box); when it fails none is, as the
   * file is cut back to where the write began. A crash before it resolves
   * (power loss, a killed process) can leave any prefix of the entries, in
   * the order given, each entry whole or absent: the file format has no
   * marker that would make several frames one, a large call goes to the file
   * in chunks of about 1 MiB, and a device may tear even one write. Entries
   * that must survive a crash together belong in one value.
   */
  putAll(entries: Iterable<readonly [BoxKey, T]> | ReadonlyMap<BoxKey, T>): Promise<void> {
    if (!this.#open) return Promise.reject(new BoxStoreError(BOX_CLOSED));
    const keys: BoxKey[] = [];
    const values: T[] = [];
    try {
      for (const [key, value] of entries) {
        keys.push(checkKey(key));
        values.push(value);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return keys.length === 0 ? Promise.resolve() : this.#writeBulk(keys, values);
  }

  delete(key: BoxKey): Promise<void> {
    return this.#checked(() => [BoxFrame.deletion(checkKey(key))]);
  }

  /** Rewrites the box file with only its live frames; a call while one is scheduled shares it. */
  compact(): Promise<void> {
    if (!this.#open) return Promise.reject(new BoxStoreError(BOX_CLOSED));
    if (this.#compaction) return this.#compaction;
    if (this.#deleted === 0) return Promise.resolve();
    const compaction = this.#file.compact(
      () => this.#writtenSpans(),
      (relocate) => {
        this.#index.relocate(relocate);
        this.#log.relocate(relocate);
      },
    );
    const compacted = () => {
      this.#compaction = undefined;
      this.#retryAt = 0;
      // What the file now holds dead: the frames that writes still waiting displaced (kept for their roll-back, or theirs to write).
      this.#deleted = this.#log.displaced();
    };
    const done = compaction.then(compacted, (error: unknown) => {
      // Renamed but not synced: the compacted file is the box file, and only its durability is in doubt.
      if (error instanceof RenameNotSyncedError) {
        compacted();
        throw error;
      }
      // The counter stays: the file still holds every dead frame it counts.
      this.#compaction = undefined;
      this.#retryAt = 2 * this.#deleted;
      throw error;
    });
    this.#compaction = done;
    return done;
  }

  /** Closes the handles and removes the lock file, after all earlier file work. */
  async close(): Promise<void> {
    if (!this.#open) return;
    this.#open = false;
    const closed = this.#file.close();
    this.#onClose(this as StoreBox<unknown>, closed);
    await closed;
  }

  #assertOpen(): void {
    if (!this.#open) throw new BoxStoreError(BOX_CLOSED);
  }

  #checked(frames: () => BoxFrame[]): Promise<void> {
    if (!this.#open) return Promise.reject(new BoxStoreError(BOX_CLOSED));
    let built: BoxFrame[];
    try {
      built = frames();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#write(built, undefined);
  }

  #write<R>(frames: BoxFrame[], result: R): Promise<R> {
    if (!this.#open) return Promise.reject(new BoxStoreError(BOX_CLOSED));
    const txn = new Transaction();
    try {
      for (const frame of frames) {
        const displaced = this.#insert(frame);
        if (!frame.deleted || displaced !== undefined) txn.touch(frame.key, displaced);
      }
    } catch (error) {
      this.#deleted += this.#log.rollBack(txn, this.#index, this.name);
      return Promise.reject(error);
    }
    if (!txn.changed) return Promise.resolve(result);
    return this.#send(new FramesWrite(this.#outcome, txn, frames, result));
  }

  #writeBulk(keys: readonly BoxKey[], values: readonly unknown[]): Promise<undefined> {
    const txn = new Transaction(keys);
    const write = new BulkWrite(this.#outcome, txn, keys, values);
    const index = this.#index;
    this.#building = write;
    try {
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i] as BoxKey;
        const value = values[i];
        if (typeof key === 'number' && key > this.#autoIncrement) this.#autoIncrement = key;
        if (value instanceof BoxRecord) this.#bind(value, key);
        let displaced: BoxFrame | undefined;
        if (typeof key !== 'number' || !index.putPending(key, value)) {
          const frame = BoxFrame.of(key, value);
          write.useFrame(i, frame);
          displaced = index.put(frame);
          if (displaced !== undefined) this.#displaced(displaced, value);
        }
        txn.touch(key, displaced);
        write.count = i + 1;
      }
    } catch (error) {
      this.#building = undefined;
      this.#deleted += this.#log.rollBack(txn, this.#index, this.name);
      return Promise.reject(error);
    }
    this.#building = undefined;
    this.#bulk.push(write);
    return this.#send(write);
  }

  #send<R>(write: PendingWrite<R>): Promise<R> {
    this.#log.add(write.txn);
    const promise = write.promise();
    this.#file.write(write);
    return promise;
  }

  /** What the box does when a write has ended; made once, shared by every write. */
  readonly #outcome: WriteOutcome = {
    landed: (write) => {
      this.#log.landed(write.txn);
      this.#dropBulk(write);
      write.settle(this.#index);
      // With nothing displaced compaction has nothing to do, whatever the rule says.
      const deleted = this.#deleted;
      if (this.#open && deleted > 0 && deleted >= this.#retryAt && this.#compaction === undefined && this.#wantsCompaction(deleted)) {
        this.compact().catch(this.#reportUncaught);
      }
    },
    failed: (write) => {
      // Its bare entries are no one's to place from here on.
      this.#dropBulk(write);
      this.#deleted += this.#log.rollBack(write.txn, this.#index, this.name);
    },
  };

  #dropBulk(write: EndedWrite): void {
    if (write instanceof BulkWrite) {
      const at = this.#bulk.indexOf(write);
      if (at >= 0) this.#bulk.splice(at, 1);
    }
  }

  /** Asks the rule; a rule that throws is reported and starts nothing, and the write that asked still lands. */
  #wantsCompaction(deleted: number): boolean {
    try {
      return this.#rule(this.#index.size, deleted);
    } catch (error) {
      this.#reportUncaught(error);
      return false;
    }
  }

  /**
   * Every frame in the file that the box may still need: the live ones, and
   * those that a write still waiting would put back if it failed.
   */
  #writtenSpans(): FrameSpan[] {
    return this.#log.displacedSpans(this.#index.spans());
  }

  /** Insert a frame into the index; gives back the frame it displaced. */
  #insert(frame: BoxFrame): BoxFrame | undefined {
    const key = frame.key;
    let displaced: BoxFrame | undefined;
    if (frame.deleted) {
      displaced = this.#index.remove(key);
    } else {
      if (typeof key === 'number' && key > this.#autoIncrement) this.#autoIncrement = key;
      const value = frame.value;
      if (value instanceof BoxRecord) this.#bind(value, key);
      displaced = this.#index.put(frame);
    }
    if (displaced !== undefined) this.#displaced(displaced, frame.value);
    return displaced;
  }

  #displaced(frame: BoxFrame, by: unknown): void {
    this.#deleted++;
    const old = frame.value;
    if (old instanceof BoxRecord && old !== by) old.unbind();
  }

  #bind(record: BoxRecord, key: BoxKey): void {
    const box = record.boundBox;
    if (box !== undefined) {
      if (box !== this.name) {
        throw new BoxStoreError(
          `One record object cannot be stored in two boxes: it is already in box "${box}", so it cannot go into box "${this.name}".`,
        );
      }
      const bound = record.boundKey;
      if (bound !== key) {
        throw new BoxStoreError(
          `The record is already stored under key ${describeKey(bound)} and cannot also be stored under key ${describeKey(key)}.`,
        );
      }
    }
    record.bindTo(this.name, key);
  }
}

function describeKey(key: BoxKey | undefined): string {
  return typeof key === 'string' ? JSON.stringify(key) : String(key);
}

/** Keys the file can hold: integers 0..2^32-1, strings of at most 255 UTF-8 bytes. */
function checkKey(key: BoxKey): BoxKey {
  if (typeof key === 'string') {
    const n = utf8Length(key);
    if (n > MAX_STRING_KEY_BYTES) {
      throw new BoxStoreError(`String key ${JSON.stringify(key.slice(0, 20))}… is ${n} bytes in UTF-8; keys may have at most ${MAX_STRING_KEY_BYTES}.`);
    }
    return key;
  }
  if (typeof key !== 'number' || !Number.isInteger(key) || key < 0 || key > MAX_UINT32) {
    throw new BoxStoreError(`Key ${String(key)} is neither an integer from 0 to ${MAX_UINT32} nor a string.`);
  }
  return key;
}
