// Decodes frames, keys and tagged values from one buffer that holds a whole
// box file. A frame whose length or checksum does not hold is *no frame*
// (null): the valid part of the file ends there. A frame whose checksum holds
// but whose content cannot be decoded raises an error instead. No read ever
// passes the read limit, which lies inside the buffer.

import type { Crc32 } from '../../platform/ports';
import type { CodecRegistry } from './codec';
import { crc32 as portableCrc32, rangeSum } from './crc32';
import { BoxStoreError, notEnoughBytes, UNSUPPORTED_KEY_TYPE, unknownTypeIdMessage } from './errors';
import { BoxFrame, type BoxKey } from './frame';
import { LinkedRecords } from './linked-records';
import {
  CHECKSUM_BYTES,
  FRAME_LENGTH_BYTES,
  KeyType,
  LAST_FIXED_TAG,
  MAX_NESTING_DEPTH,
  MIN_FRAME_LENGTH,
  ValueTag,
} from './tags';
import { decodeUtf8, latin1, latin1SlicerOf, utf8SlicerOf } from './utf8';

export class FrameReader {
  readonly #buffer: Uint8Array;
  readonly #view: DataView;
  readonly #registry: CodecRegistry;
  /** The frame checksum, summed in place. */
  readonly #crc32: (data: Uint8Array, start: number, end: number) => number;
  /** The host's one-byte slice of this buffer, where it has one. */
  readonly #slicer: ((start: number, end: number) => string) | undefined;
  /** The host's lenient UTF-8 slice of this buffer, made when a string first needs it. */
  #utf8Slicer: ((start: number, end: number) => string) | undefined | null = null;
  /** The host's check of a whole run of frames, where it has one. */
  readonly #checkFrames: ((data: Uint8Array, start: number, end: number) => number) | undefined;
  /**
   * Frames decoded one after another from position 0 lie in a run that the
   * host has checked up to `#checkedEnd`; `#runNext` is where the next one
   * starts (-1 once a frame is decoded anywhere else).
   */
  #runNext = 0;
  #checkedEnd = -1;
  #pos = 0;
  #limit: number;
  #depth = 0;

  constructor(buffer: Uint8Array, registry: CodecRegistry, crc32: Crc32 = portableCrc32) {
    this.#buffer = buffer;
    this.#view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this.#registry = registry;
    this.#crc32 = rangeSum(crc32);
    this.#checkFrames = crc32.checkFrames;
    this.#slicer = latin1SlicerOf(buffer);
    this.#limit = buffer.length;
  }

  get position(): number {
    return this.#pos;
  }

  get registry(): CodecRegistry {
    return this.#registry;
  }

  /**
   * Where the run of frames from position 0 whose lengths and checksums the
   * host checked in one call ends; -1 where the host has no such check.
   */
  checkedEnd(): number {
    const check = this.#checkFrames;
    if (check === undefined) return -1;
    if (this.#checkedEnd < 0) this.#checkedEnd = check(this.#buffer, 0, this.#buffer.length);
    return this.#checkedEnd;
  }

  set position(position: number) {
    if (!Number.isInteger(position) || position < 0 || position > this.#buffer.length) {
      throw new RangeError(`Position ${position} is outside the buffer of ${this.#buffer.length} bytes.`);
    }
    this.#pos = position;
  }

  /** Reads stop here: the end of the buffer, or the end of the frame being decoded. */
  get limit(): number {
    return this.#limit;
  }

  /** Size of the whole buffer. */
  get length(): number {
    return this.#buffer.length;
  }

  /** Bytes left before the read limit. */
  get remaining(): number {
    return this.#limit - this.#pos;
  }

  /** The key of the frame that `decodeEntry` decoded last. */
  entryKey: BoxKey = 0;
  /** Its value; undefined for a deletion frame. */
  entryValue: unknown = undefined;
  /** Whether it was a deletion frame. */
  entryDeleted = false;

  /**
   * Decodes the frame at the position and moves past it, or returns null (no
   * frame) and stays. Errors inside a sound frame are raised, with the
   * position left at the frame's start.
   */
  decodeFrame(fileOffset: number): BoxFrame | null {
    const length = this.decodeEntry();
    if (length === 0) return null;
    return new BoxFrame(this.entryKey, this.entryValue, this.entryDeleted, length, fileOffset);
  }

  /**
   * As `decodeFrame`, without building a frame object (opening a box reads a
   * million of them): the frame's key, value and kind are left in `entryKey`,
   * `entryValue` and `entryDeleted`. Gives back its length, or 0 for no frame.
   */
  decodeEntry(): number {
    const p = this.#pos;
    const end = this.#buffer.length;
    if (end - p < FRAME_LENGTH_BYTES) return 0;
    const length = this.#view.getUint32(p, true);
    if (length < MIN_FRAME_LENGTH) return 0;
    if (end - (p + FRAME_LENGTH_BYTES) < length - FRAME_LENGTH_BYTES) return 0;
    const bodyEnd = p + length - CHECKSUM_BYTES;
    if (!this.#inCheckedRun(p, length)) {
      const stored = this.#view.getUint32(bodyEnd, true);
      const computed = this.#crc32(this.#buffer, p, bodyEnd);
      if (stored !== computed) return 0;
    }

    this.#limit = bodyEnd;
    this.#pos = p + FRAME_LENGTH_BYTES;
    this.#depth = 0;
    try {
      this.entryKey = this.readKey();
      if (this.#pos === bodyEnd) {
        this.entryDeleted = true;
        this.entryValue = undefined;
      } else {
        this.entryDeleted = false;
        this.entryValue = this.readValue();
      }
    } catch (error) {
      this.#pos = p;
      throw error;
    } finally {
      this.#limit = end;
    }
    this.#pos = p + length;
    if (this.#runNext === p) this.#runNext = p + length;
    return length;
  }

  /** Whether the frame at `p` is the next of the run from position 0 and the host found its checksum sound. */
  #inCheckedRun(p: number, length: number): boolean {
    if (p !== this.#runNext) {
      this.#runNext = -1;
      return false;
    }
    const check = this.#checkFrames;
    if (check === undefined) return false;
    if (this.#checkedEnd < 0) this.#checkedEnd = check(this.#buffer, 0, this.#buffer.length);
    return p + length <= this.#checkedEnd;
  }

  readKey(): BoxKey {
    const type = this.readByte();
    if (type === KeyType.int) return this.readUint32();
    if (type === KeyType.string) return this.#readUtf8(this.readByte());
    throw new BoxStoreError(UNSUPPORTED_KEY_TYPE);
  }

  readValue(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.null:
        return null;
      case ValueTag.int:
        return this.readInt();
      case ValueTag.double:
        return this.readDouble();
      case ValueTag.bool:
        return this.readByte() !== 0;
      case ValueTag.string:
        return this.readString();
      case ValueTag.byteList:
        return this.readBytes(this.readUint32());
      case ValueTag.intList: {
        const n = this.#readCount(8);
        const list = new Array<number>(n);
        for (let i = 0; i < n; i++) list[i] = this.readInt();
        return list;
      }
      case ValueTag.doubleList: {
        const n = this.#readCount(8);
        const list = new Array<number>(n);
        for (let i = 0; i < n; i++) list[i] = this.readDouble();
        return list;
      }
      case ValueTag.boolList: {
        const n = this.#readCount(1);
        const list = new Array<boolean>(n);
        for (let i = 0; i < n; i++) list[i] = this.#buffer[this.#pos + i] !== 0;
        this.#pos += n;
        return list;
      }
      case ValueTag.stringList: {
        const n = this.#readCount(4);
        const list = new Array<string>(n);
        for (let i = 0; i < n; i++) list[i] = this.readString();
        return list;
      }
      case ValueTag.list: {
        const n = this.#readCount(1);
        const list = new Array<unknown>(n);
        this.#enter();
        try {
          for (let i = 0; i < n; i++) list[i] = this.readValue();
        } finally {
          this.#depth--;
        }
        return list;
      }
      case ValueTag.map: {
        const n = this.#readCount(2);
        const map = new Map<unknown, unknown>();
        this.#enter();
        try {
          for (let i = 0; i < n; i++) {
            const k = this.readValue();
            map.set(k, this.readValue());
          }
        } finally {
          this.#depth--;
        }
        return map;
      }
      case ValueTag.linkedRecords: {
        const n = this.readUint32();
        const boxName = this.readLatin1(this.readByte());
        // Every key takes at least 2 bytes.
        if (n > this.remaining / 2) throw notEnoughBytes();
        const keys = new Array<BoxKey>(n);
        for (let i = 0; i < n; i++) keys[i] = this.readKey();
        return new LinkedRecords(boxName, keys);
      }
    }
    const codec = tag > LAST_FIXED_TAG ? this.#registry.byStoredTypeId(tag) : undefined;
    if (codec === undefined) throw new BoxStoreError(unknownTypeIdMessage(tag));
    this.#enter();
    try {
      return codec.read(this);
    } finally {
      this.#depth--;
    }
  }

  readByte(): number {
    if (this.#pos >= this.#limit) throw notEnoughBytes();
    return (this.#buffer[this.#pos++] as number);
  }

  readUint32(): number {
    if (this.#limit - this.#pos < 4) throw notEnoughBytes();
    const n = this.#view.getUint32(this.#pos, true);
    this.#pos += 4;
    return n;
  }

  readDouble(): number {
    if (this.#limit - this.#pos < 8) throw notEnoughBytes();
    const d = this.#view.getFloat64(this.#pos, true);
    this.#pos += 8;
    return d;
  }

  /** The integer slot of tags 1, 6, 16, 18: a double truncated toward zero. */
  readInt(): number {
    const at = this.#pos;
    const d = this.readDouble();
    if (!Number.isFinite(d)) {
      throw new RangeError(`The integer at offset ${at} is ${d}, which cannot be converted to an integer.`);
    }
    const n = Math.trunc(d);
    return n === 0 ? 0 : n;
  }

  /** A copy of the next `n` bytes. */
  readBytes(n: number): Uint8Array {
    if (this.#limit - this.#pos < n) throw notEnoughBytes();
    const bytes = this.#buffer.slice(this.#pos, this.#pos + n);
    this.#pos += n;
    return bytes;
  }

  /** `n` bytes, one character each. */
  readLatin1(n: number): string {
    if (this.#limit - this.#pos < n) throw notEnoughBytes();
    const text = latin1(this.#buffer, this.#pos, this.#pos + n);
    this.#pos += n;
    return text;
  }

  /** A 4-byte byte count, then that many bytes of strict UTF-8. */
  readString(): string {
    return this.#readUtf8(this.readUint32());
  }

  #readUtf8(n: number): string {
    const start = this.#pos;
    if (this.#limit - start < n) throw notEnoughBytes();
    let text: string;
    try {
      text = decodeUtf8(this.#buffer, start, start + n, this.#view, this.#slicer, (this.#utf8Slicer ??= utf8SlicerOf(this.#buffer)));
    } catch (error) {
      throw new TypeError(`Malformed UTF-8 in the ${n}-byte string at offset ${start}.`, { cause: error });
    }
    this.#pos = start + n;
    return text;
  }

  /** A 4-byte count of elements that take at least `minBytes` each; checked against the bytes left. */
  #readCount(minBytes: number): number {
    const n = this.readUint32();
    if (n > (this.#limit - this.#pos) / minBytes) throw notEnoughBytes();
    return n;
  }

  #enter(): void {
    if (this.#depth >= MAX_NESTING_DEPTH) {
      throw new BoxStoreError(`Value at offset ${this.#pos} is nested deeper than ${MAX_NESTING_DEPTH} levels.`);
    }
    this.#depth++;
  }
}
