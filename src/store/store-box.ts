// One open box: its key index, its counters, its pending transactions and
// its file. Index changes happen when an operation is called, before its
// file work; a failed write is rolled back afterwards.

import { RenameNotSyncedError } from '../platform/ports';
import type { BoxFile, WriteCall } from './box-file';
import type { CompactionRule } from './compaction-rule';
import { BoxFrame, BoxRecord, BoxStoreError, MAX_STRING_KEY_BYTES, MAX_UINT32 } from './format';
import type { BoxKey, FrameReader, FrameWriter, RecordType } from './format';
import { hostFieldRecords, utf8Length } from './format/utf8';
import type { RecordCodec, RecordFields } from './format';
import { KeyIndex } from './key-index';
import { spanOf } from './key-index';
import type { FrameSpan } from './key-index';

export const BOX_CLOSED = 'Box has already been closed.';

/**
 * The keys one write added or displaced, in call order, each with the frame
 * it held before. A key can appear twice (one call storing it twice): rolling
 * back from the last entry to the first restores the frame from before the call.
 * The first entry lives in fields: most writes are one append.
 */
class Transaction {
  /** A bulk write's own keys, entry by entry, when the transaction keeps none of its own. */
  readonly #keysOf: readonly BoxKey[] | undefined;
  #count = 0;
  #key0: BoxKey = 0;
  #before0: BoxFrame | undefined;
  /** Entries after the first, made only for a write of several frames (the displaced ones only once one is). */
  #keys: BoxKey[] | undefined;
  #befores: (BoxFrame | undefined)[] | undefined;
  /** First position of each key, made only when a roll-back asks. */
  #first: Map<BoxKey, number> | undefined;

  constructor(keys?: readonly BoxKey[]) {
    this.#keysOf = keys;
  }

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
      if (this.#keysOf === undefined) (this.#keys ??= []).push(key);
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
    if (this.#keysOf !== undefined) return this.#keysOf[i] as BoxKey;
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

/** What the box needs of a write that has ended. */
interface EndedWrite {
  readonly txn: Transaction;
  settle(index: KeyIndex): void;
}

interface WriteOutcome {
  /** The write landed. */
  landed(write: EndedWrite): void;
  failed(write: EndedWrite): void;
}

/** One call's frames on their way to the file; reports the outcome to the box and the caller. */
abstract class PendingWrite<R> implements WriteCall, EndedWrite {
  resolve: (result: R) => void = () => undefined;
  reject: (error: unknown) => void = () => undefined;
  settled = false;
  constructor(
    readonly box: WriteOutcome,
    readonly txn: Transaction,
    readonly result: R,
  ) {}

  abstract readonly frameCount: number;
  abstract encodeFrame(writer: FrameWriter, i: number): void;
  abstract landedAt(offset: number): number;
  /** After landing: entries still live go bare in the index. */
  abstract settle(index: KeyIndex): void;

  // The write resolves by its own frames' outcome; the box reports a compaction it started.
  committed(): void {
    if (this.settled) return;
    this.settled = true;
    try {
      this.box.landed(this);
    } finally {
      this.resolve(this.result);
    }
  }

  failed(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    try {
      this.box.failed(this);
    } finally {
      this.reject(error);
    }
  }
}

/** A write of frame objects. */
class FramesWrite<R> extends PendingWrite<R> {
  constructor(box: WriteOutcome, txn: Transaction, readonly frames: readonly BoxFrame[], result: R) {
    super(box, txn, result);
  }

  get frameCount(): number {
    return this.frames.length;
  }

  encodeFrame(writer: FrameWriter, i: number): void {
    writer.encodeFrame(this.frames[i] as BoxFrame);
  }

  landedAt(offset: number): number {
    for (const frame of this.frames) {
      frame.offset = offset;
      offset += frame.length;
    }
    return offset;
  }

  settle(index: KeyIndex): void {
    for (const frame of this.frames) index.settle(frame);
  }
}

/**
 * A bulk write (putAll): its keys and values in two arrays. A new integer key
 * goes into the index bare (`putPending`), with no frame object; the others
 * get frames as a single write's do. A frame the index makes later for one
 * of the bare entries (a later call displaced it) is handed to the write,
 * which places it when it lands.
 */
class BulkWrite extends PendingWrite<undefined> {
  /** The entries that have frame objects, by position; absent while none has. */
  #frames: (BoxFrame | undefined)[] | undefined;
  /** Lengths of the bare entries' frames, once encoded. */
  #lengths: Uint32Array | undefined;
  /** Frames the index made for bare entries, by position. */
  #materialized: Map<number, BoxFrame> | undefined;
  /** Position of each key's bare entry, for the entries up to `#mapped`; made when first asked. */
  #bareAt: Map<BoxKey, number> | undefined;
  #mapped = 0;
  /** Entries put into the index so far. */
  count = 0;

  constructor(box: WriteOutcome, txn: Transaction, readonly keys: readonly BoxKey[], readonly values: readonly unknown[]) {
    super(box, txn, undefined);
  }

  get frameCount(): number {
    return this.keys.length;
  }

  useFrame(i: number, frame: BoxFrame): void {
    (this.#frames ??= new Array<BoxFrame | undefined>(this.keys.length))[i] = frame;
  }

  /** The bare entry of `key` holding `value`, not yet given a frame, or -1. */
  bareIndexOf(key: BoxKey, value: unknown): number {
    const map = (this.#bareAt ??= new Map());
    for (; this.#mapped < this.count; this.#mapped++) {
      if (this.#frames?.[this.#mapped] === undefined) map.set(this.keys[this.#mapped] as BoxKey, this.#mapped);
    }
    const i = map.get(key);
    return i !== undefined && this.values[i] === value && !this.#materialized?.has(i) ? i : -1;
  }

  materialize(i: number, frame: BoxFrame): void {
    (this.#materialized ??= new Map()).set(i, frame);
  }

  encodeFrame(writer: FrameWriter, i: number): void {
    const frame = this.#frames?.[i];
    if (frame !== undefined) {
      writer.encodeFrame(frame);
      return;
    }
    const length = writer.encodeEntry(this.keys[i] as BoxKey, this.values[i], false);
    (this.#lengths ??= new Uint32Array(this.keys.length))[i] = length;
    const made = this.#materialized?.get(i);
    if (made !== undefined) made.length = length;
  }

  /** Where the write's first frame landed. */
  #start = -1;

  landedAt(offset: number): number {
    this.#start = offset;
    const frames = this.#frames;
    const lengths = this.#lengths;
    for (let i = 0; i < this.keys.length; i++) {
      const frame = frames?.[i];
      if (frame !== undefined) {
        frame.offset = offset;
        offset += frame.length;
        continue;
      }
      // A frame made for a bare entry is placed as a frame object of the write would be.
      const made = this.#materialized?.get(i);
      if (made !== undefined) made.offset = offset;
      offset += (lengths as Uint32Array)[i] as number;
    }
    return offset;
  }

  settle(index: KeyIndex): void {
    const frames = this.#frames;
    const lengths = this.#lengths;
    let offset = this.#start;
    for (let i = 0; i < this.keys.length; i++) {
      const frame = frames?.[i];
      if (frame !== undefined) {
        index.settle(frame);
        offset += frame.length;
        continue;
      }
      const length = (lengths as Uint32Array)[i] as number;
      const made = this.#materialized?.get(i);
      if (made !== undefined) index.settle(made);
      else index.settlePending(this.keys[i] as number, this.values[i], offset);
      offset += length;
    }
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
  /** Bulk writes not yet landed, oldest first, and the one being put into the index. */
  readonly #bulk: BulkWrite[] = [];
  #building: BulkWrite | undefined;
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
    return this.#file.paths.box;
  }

  /**
   * Walks the reader's bytes (`bytes`), which lie at `base` in the file, from
   * their start into the index, and gives back where (in them) the run of
   * whole, sound frames ends. Errors inside a frame whose checksum holds are
   * raised. Where the host decodes records in the field layout, runs of such
   * frames are decoded by it, and every other frame by the reader.
   */
  load(reader: FrameReader, base = 0, bytes?: Uint8Array): number {
    const end = reader.length;
    const index = this.#index;
    const fast = bytes !== undefined ? this.#fieldDecoder(reader) : undefined;
    let p = 0;
    while (p < end) {
      if (fast !== undefined) {
        p = this.#loadFields(fast, bytes as Uint8Array, p, end, base);
        if (p >= end) break;
        reader.position = p;
      }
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

  /** The host's decoder of field-layout records with what it needs for this reader, or undefined where it cannot be used. */
  #fieldDecoder(reader: FrameReader): FieldDecoder | undefined {
    const decode = hostFieldRecords();
    if (decode === undefined) return undefined;
    const layouts = reader.registry.fieldLayouts();
    if (layouts === null) return undefined;
    // Sized for the first piece (a box of a hundred records needs no room for four thousand).
    const state = (this.#fields ??= new FieldDecoder(decode, Math.max(64, Math.min(FIELD_BATCH, Math.ceil(reader.length / SMALLEST_FIELD_FRAME)))));
    state.begin(reader, layouts);
    return state;
  }

  #fields: FieldDecoder | undefined;

  /** Takes the run of frames at `p` that the host decodes; gives back where the first frame it left ends up. */
  #loadFields(fast: FieldDecoder, bytes: Uint8Array, p: number, end: number, base: number): number {
    const index = this.#index;
    const meta = fast.meta;
    const fields = fast.fields;
    const batch = fast.batch;
    for (;;) {
      const n = fast.decode(bytes, p, end, fast.checked, fast.layouts, meta, fast.values);
      let v = 0;
      for (let f = 0; f < n; f++) {
        const m = 6 * f;
        const length = meta[m] as number;
        const key = meta[m + 1] as number;
        const count = meta[m + 3] as number;
        fields.at = v;
        fields.count = count;
        fields.low = meta[m + 4] as number;
        fields.high = meta[m + 5] as number;
        let value: unknown;
        try {
          value = ((fast.registry.byStoredTypeId(meta[m + 2] as number) as RecordCodec).fromFields as (fields: RecordFields) => unknown)(fields);
        } catch {
          // The reader decodes this frame again and raises its error.
          return p;
        }
        v += count;
        if (key > this.#autoIncrement) this.#autoIncrement = key;
        if (value instanceof BoxRecord) value.bindTo(this.name, key);
        const displaced = index.putSettled(key, value, base + p, length);
        if (displaced !== undefined) this.#displaced(displaced, value);
        p += length;
      }
      // A full batch: there may be more of them.
      if (n < batch || p >= end) return p;
    }
  }

  /** After the last `load`: the index gives back the room its growth left over. */
  loaded(): void {
    this.#index.trim();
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
        for (const txn of this.#pending) {
          for (let i = 0; i < txn.size; i++) {
            const before = txn.beforeAt(i);
            if (before && before.offset >= 0) before.offset = relocate(before.offset);
          }
        }
      },
    );
    const compacted = () => {
      this.#compaction = undefined;
      this.#retryAt = 0;
      // What the file now holds dead: the frames that writes still waiting displaced (kept for their roll-back, or theirs to write).
      let dead = 0;
      for (const txn of this.#pending) dead += txn.displaced();
      this.#deleted = dead;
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
      this.#rollBack(txn);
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
      this.#rollBack(txn);
      return Promise.reject(error);
    }
    this.#building = undefined;
    this.#bulk.push(write);
    return this.#send(write);
  }

  #send<R>(write: PendingWrite<R>): Promise<R> {
    this.#pending.add(write.txn);
    const promise = new Promise<R>(capture);
    write.resolve = captured.resolve as (r: R) => void;
    write.reject = captured.reject;
    this.#file.write(write);
    return promise;
  }

  /** What the box does when a write has ended; made once, shared by every write. */
  readonly #outcome: WriteOutcome = {
    landed: (write) => {
      this.#pending.delete(write.txn);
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
      this.#rollBack(write.txn);
      this.#pending.delete(write.txn);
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
    const spans = this.#index.spans();
    for (const txn of this.#pending) {
      for (let i = 0; i < txn.size; i++) {
        const before = txn.beforeAt(i);
        if (before && before.offset >= 0) spans.push(spanOf(before));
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

/** Frames the host decodes per call, at most. */
const FIELD_BATCH = 4096;
/** From this many bytes on, a piece's checksums are checked in one pass before the host decodes it. */
const CHECK_FIRST_FROM = 1 << 16;
/** The shortest frame the host decodes: length, integer key, tag, field count, checksum. */
const SMALLEST_FIELD_FRAME = 15;

/** The host's field-layout decoder, its output arrays (made once per box) and the reader's registry and checked run. */
class FieldDecoder {
  readonly meta: Uint32Array;
  readonly values: unknown[];
  readonly fields: DecodedFields;
  layouts: Uint8Array = new Uint8Array(0);
  checked = -1;
  registry = undefined as unknown as FrameReader['registry'];
  constructor(
    readonly decode: NonNullable<ReturnType<typeof hostFieldRecords>>,
    /** Frames per call. */
    readonly batch: number,
  ) {
    this.meta = new Uint32Array(6 * batch);
    this.values = new Array<unknown>(8 * batch);
    this.fields = new DecodedFields(this.values);
  }

  begin(reader: FrameReader, layouts: Uint8Array): void {
    this.layouts = layouts;
    this.registry = reader.registry;
    // A large piece is checked in one pass, two frames at a time, and the decoder trusts that; a small one it checks as it goes.
    this.checked = reader.length >= CHECK_FIRST_FROM ? reader.checkedEnd() : -1;
  }
}

/** One decoded record's fields, as `fromFields` reads them: a window on the decoder's values, the indices packed a byte each. */
class DecodedFields implements RecordFields {
  at = 0;
  count = 0;
  low = 0;
  high = 0;
  constructor(readonly values: unknown[]) {}
  index(i: number): number {
    return ((i < 4 ? this.low : this.high) >>> (8 * (i & 3))) & 0xff;
  }
  value(i: number): unknown {
    return this.values[this.at + i];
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
