// One open box: its key index, its counters, its pending transactions and
// its file. Index changes happen when an operation is called, before its
// file work; a failed write is rolled back afterwards.

import type { BoxFile, WriteCall } from './box-file';
import type { CompactionRule } from './compaction-rule';
import { BoxFrame, BoxRecord, BoxStoreError, MAX_STRING_KEY_BYTES, MAX_UINT32 } from './format';
import type { BoxKey, FrameReader, RecordType } from './format';
import { utf8Length } from './format/utf8';
import { KeyIndex } from './key-index';
import type { FrameSpan } from './key-index';

export const BOX_CLOSED = 'Box has already been closed.';

/**
 * The keys one write added or displaced, in call order, each with the frame
 * it held before. A key can appear twice (one call storing it twice): rolling
 * back from the last entry to the first restores the frame from before the call.
 * The first entry lives in fields: most writes are one append.
 */
class Transaction {
  #count = 0;
  #key0: BoxKey = 0;
  #before0: BoxFrame | undefined;
  /** Entries after the first, made only for a write of several frames (the displaced ones only once one is). */
  #keys: BoxKey[] | undefined;
  #befores: (BoxFrame | undefined)[] | undefined;
  /** First position of each key, made only when a roll-back asks. */
  #first: Map<BoxKey, number> | undefined;

  get changed(): boolean {
    return this.#count > 0;
  }

  /** Number of entries. */
  get size(): number {
    return this.#count;
  }

  touch(key: BoxKey, before: BoxFrame | undefined): void {
    if (this.#count === 0) {
      this.#key0 = key;
      this.#before0 = before;
    } else {
      (this.#keys ??= []).push(key);
      // A bulk write of new keys displaces nothing: the array waits for the first frame it does displace.
      if (before !== undefined || this.#befores !== undefined) this.#beforesUpTo(this.#count - 1).push(before);
    }
    this.#count++;
  }

  /** The displaced frames after the first, made now if need be, holding `n` entries. */
  #beforesUpTo(n: number): (BoxFrame | undefined)[] {
    if (this.#befores === undefined) this.#befores = new Array<BoxFrame | undefined>(n).fill(undefined);
    return this.#befores;
  }

  keyAt(i: number): BoxKey {
    return i === 0 ? this.#key0 : ((this.#keys as BoxKey[])[i - 1] as BoxKey);
  }

  /** The frame entry `i` displaced, which a roll-back restores. */
  beforeAt(i: number): BoxFrame | undefined {
    return i === 0 ? this.#before0 : this.#befores?.[i - 1];
  }

  #setBeforeAt(i: number, before: BoxFrame | undefined): void {
    if (i === 0) this.#before0 = before;
    else this.#beforesUpTo(this.#count - 1)[i - 1] = before;
  }

  #firstOf(key: BoxKey): number | undefined {
    if (this.#count === 1) return this.#key0 === key ? 0 : undefined;
    if (!this.#first) {
      this.#first = new Map();
      for (let i = 0; i < this.#count; i++) {
        const k = this.keyAt(i);
        if (!this.#first.has(k)) this.#first.set(k, i);
      }
    }
    return this.#first.get(key);
  }

  touches(key: BoxKey): boolean {
    return this.#firstOf(key) !== undefined;
  }

  /** An earlier write failed: the frame to restore for `key` is now this write's. Gives back the one it replaces. */
  takeOver(key: BoxKey, before: BoxFrame | undefined): BoxFrame | undefined {
    const i = this.#firstOf(key);
    if (i === undefined) return undefined;
    const was = this.beforeAt(i);
    this.#setBeforeAt(i, before);
    return was;
  }

  /** How many frames this write displaced: each stays in the file, dead, once the write lands. */
  displaced(): number {
    let n = 0;
    for (let i = 0; i < this.#count; i++) if (this.beforeAt(i) !== undefined) n++;
    return n;
  }
}

interface WriteOutcome {
  /** The write landed. */
  committed(txn: Transaction, frames: readonly BoxFrame[]): void;
  failed(txn: Transaction): void;
}

/** One call's frames on their way to the file; reports the outcome to the box and the caller. */
class PendingWrite<R> implements WriteCall {
  constructor(
    readonly box: WriteOutcome,
    readonly txn: Transaction,
    readonly frames: readonly BoxFrame[],
    readonly result: R,
    readonly resolve: (result: R) => void,
    readonly reject: (error: unknown) => void,
  ) {}

  // The write resolves by its own frames' outcome; the box reports a compaction it started.
  committed(): void {
    this.box.committed(this.txn, this.frames);
    this.resolve(this.result);
  }

  failed(error: unknown): void {
    this.box.failed(this.txn);
    this.reject(error);
  }
}

export interface StoreBoxOptions {
  readonly name: string;
  readonly recordType: RecordType | undefined;
  readonly file: BoxFile;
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
  readonly #file: BoxFile;
  readonly #rule: CompactionRule;
  readonly #onClose: (box: StoreBox<unknown>, closed: Promise<void>) => void;
  readonly #index = new KeyIndex();
  readonly #pending = new Set<Transaction>();
  readonly #reportUncaught: (error: unknown) => void;
  #open = true;
  #autoIncrement = -1;
  #deleted = 0;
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
    return this.#file.paths.box;
  }

  /**
   * Walks the reader's bytes, which lie at `base` in the file, from their
   * start into the index, and gives back where (in them) the run of whole,
   * sound frames ends. Errors inside a frame whose checksum holds are raised.
   */
  load(reader: FrameReader, base = 0): number {
    const end = reader.length;
    const index = this.#index;
    let p = 0;
    while (p < end) {
      const length = reader.decodeEntry();
      if (length === 0) break;
      const key = reader.entryKey;
      const value = reader.entryValue;
      let displaced: BoxFrame | undefined;
      if (reader.entryDeleted) {
        displaced = index.remove(key);
      } else {
        if (typeof key === 'number' && key > this.#autoIncrement) this.#autoIncrement = key;
        if (value instanceof BoxRecord) value.bindTo(this.name, key);
        displaced = index.putSettled(key, value, base + p, length);
      }
      if (displaced !== undefined) this.#displaced(displaced, value);
      p += length;
    }
    return p;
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

  /** Stores every entry with one write; all of them or, on failure, none. */
  putAll(entries: Iterable<readonly [BoxKey, T]> | ReadonlyMap<BoxKey, T>): Promise<void> {
    return this.#checked(() => {
      const frames: BoxFrame[] = [];
      for (const [key, value] of entries) frames.push(BoxFrame.of(checkKey(key), value));
      return frames;
    });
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
        for (const txn of this.#pending) {
          for (let i = 0; i < txn.size; i++) {
            const before = txn.beforeAt(i);
            if (before && before.offset >= 0) before.offset = relocate(before.offset);
          }
        }
      },
    );
    const done = compaction.then(
      () => {
        this.#compaction = undefined;
        this.#retryAt = 0;
        // What the file now holds dead: the frames that writes still waiting displaced (kept for their roll-back, or theirs to write).
        let dead = 0;
        for (const txn of this.#pending) dead += txn.displaced();
        this.#deleted = dead;
      },
      (error: unknown) => {
        // The counter stays: the file still holds every dead frame it counts.
        this.#compaction = undefined;
        this.#retryAt = 2 * this.#deleted;
        throw error;
      },
    );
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
      this.#rollBack(txn);
      return Promise.reject(error);
    }
    if (!txn.changed) return Promise.resolve(result);
    this.#pending.add(txn);
    const promise = new Promise<R>(capture);
    this.#file.write(new PendingWrite(this.#outcome, txn, frames, result, captured.resolve as (r: R) => void, captured.reject));
    return promise;
  }

  /** What the box does when a write has ended; made once, shared by every write. */
  readonly #outcome: WriteOutcome = {
    committed: (txn, frames) => {
      this.#pending.delete(txn);
      for (const frame of frames) this.#index.settle(frame);
      // With nothing displaced compaction has nothing to do, whatever the rule says.
      const deleted = this.#deleted;
      if (this.#open && deleted > 0 && deleted >= this.#retryAt && this.#compaction === undefined && this.#wantsCompaction(deleted)) {
        this.compact().catch(this.#reportUncaught);
      }
    },
    failed: (txn) => {
      this.#rollBack(txn);
      this.#pending.delete(txn);
    },
  };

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
    const spans = this.#index.spans();
    for (const txn of this.#pending) {
      for (let i = 0; i < txn.size; i++) {
        const before = txn.beforeAt(i);
        if (before && before.offset >= 0) spans.push({ offset: before.offset, length: before.length });
      }
    }
    return spans;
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

  /** Roll back the transaction of a failed write. */
  #rollBack(txn: Transaction): void {
    const later: Transaction[] = [];
    let seen = false;
    for (const t of this.#pending) {
      if (seen) later.push(t);
      else if (t === txn) seen = true;
    }
    // The counter ends as if the write had never been made: its frames are not in the file.
    for (let i = txn.size - 1; i >= 0; i--) {
      const key = txn.keyAt(i);
      const before = txn.beforeAt(i);
      if (before !== undefined) this.#deleted--;
      // A later write of the same key keeps its change and restores this frame if it fails too.
      const heir = later.find((t) => t.touches(key));
      if (heir) {
        // That write now displaces `before` instead of this write's frame.
        const was = heir.takeOver(key, before);
        this.#deleted += (before !== undefined ? 1 : 0) - (was !== undefined ? 1 : 0);
        continue;
      }
      const dropped = this.#index.value(key);
      if (before) {
        this.#index.put(before);
        this.#index.settle(before);
        if (before.value instanceof BoxRecord) before.value.bindTo(this.name, key);
      } else {
        this.#index.remove(key);
      }
      if (dropped instanceof BoxRecord && dropped !== before?.value && dropped.boundBox === this.name) dropped.unbind();
    }
  }
}

/** The resolving functions of the promise made last: one executor for every write, no closure each. */
const captured: { resolve: (value: never) => void; reject: (error: unknown) => void } = { resolve: () => undefined, reject: () => undefined };
function capture(resolve: (value: never) => void, reject: (error: unknown) => void): void {
  captured.resolve = resolve;
  captured.reject = reject;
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
