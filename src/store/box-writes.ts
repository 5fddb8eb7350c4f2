// The write objects of a box: one call's frames on their way to the file
// (append, put, delete: frame objects; putAll: two arrays, most entries
// bare), which the append pipeline encodes and places, and which report the
// outcome to the box and to the caller.

import type { WriteCall } from './append-pipeline';
import type { BoxFrame, BoxKey, FrameWriter } from './format';
import type { KeyIndex } from './key-index';
import type { Transaction } from './rollback-log';

/** What the box needs of a write that has ended. */
export interface EndedWrite {
  readonly txn: Transaction;
  settle(index: KeyIndex): void;
}

export interface WriteOutcome {
  /** The write landed. */
  landed(write: EndedWrite): void;
  failed(write: EndedWrite): void;
}

/** One call's frames on their way to the file; reports the outcome to the box and the caller. */
export abstract class PendingWrite<R> implements WriteCall, EndedWrite {
  resolve: (result: R) => void = () => undefined;
  reject: (error: unknown) => void = () => undefined;
  settled = false;
  constructor(
    readonly box: WriteOutcome,
    readonly txn: Transaction,
    readonly result: R,
  ) {}

  /** The caller's promise, settled by the write's outcome; made once, when the write is sent. */
  promise(): Promise<R> {
    const promise = new Promise<R>(capture);
    this.resolve = captured.resolve as (result: R) => void;
    this.reject = captured.reject;
    return promise;
  }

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
export class FramesWrite<R> extends PendingWrite<R> {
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
export class BulkWrite extends PendingWrite<undefined> {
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

/** The resolving functions of the promise made last: one executor for every write, no closure each. */
const captured: { resolve: (value: never) => void; reject: (error: unknown) => void } = { resolve: () => undefined, reject: () => undefined };
function capture(resolve: (value: never) => void, reject: (error: unknown) => void): void {
  captured.resolve = resolve;
  captured.reject = reject;
}
