// Decodes frames, keys and tagged values from one buffer of a box file, and is
// the one judge of a frame: a frame whose length or checksum does not hold is
// *no frame*, and `judge` says where and why. A frame whose checksum holds but
// whose content cannot be decoded raises an error instead. No read ever
// passes the read limit, which lies inside the buffer. The rules are those of
// src/store/FORMAT.md, "Reading".

import type { Crc32 } from '../../platform/ports';
import { crc32 as portableCrc32, rangeSum } from './crc32';
import { BoxStoreError, notEnoughBytes, UNSUPPORTED_KEY_TYPE, unknownTypeIdMessage } from './errors';
import type { NoFrame } from './errors';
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

/** What the reader needs of the registered codecs: the one under a stored type id. */
export interface ReaderCodecs {
  byStoredTypeId(storedTypeId: number): { read(reader: FrameReader): unknown } | undefined;
}

// Why there is no frame, as `#verdict` gives it: each is one case of `NoFrame`.
const SHORT_HEADER = -1;
const BAD_LENGTH = -2;
const PAST_END = -3;
const BAD_CHECKSUM = -4;

/**
 * The length field at `p` if it can be a frame's, with `left` bytes from `p`
 * on: at least 8 and no more than `left`. Otherwise a negative code: fewer
 * than 4 bytes, a length below 8, a length past the `left` bytes.
 */
function lengthField(view: DataView, p: number, left: number): number {
  if (left < FRAME_LENGTH_BYTES) return SHORT_HEADER;
  const length = view.getUint32(p, true);
  if (length < MIN_FRAME_LENGTH) return BAD_LENGTH;
  if (length > left) return PAST_END;
  return length;
}

/**
 * The length of the frame that starts at `p`, judged by its length field
 * alone (no checksum): at least 8 and within the `left` bytes from `p` on;
 * 0 when the field cannot be a frame's there. For a walk that does not sum
 * (compaction's copy of frames the index holds, salvage's search for a
 * header); the view must hold the four bytes at `p` when `left` is 4 or more.
 */
export function frameLengthAt(view: DataView, p: number, left: number): number {
  const length = lengthField(view, p, left);
  return length > 0 ? length : 0;
}

export class FrameReader {
  readonly #buffer: Uint8Array;
  readonly #view: DataView;
  readonly #registry: ReaderCodecs;
  /** The frame checksum, summed in place. */
  readonly #crc32: (data: Uint8Array, start: number, end: number) => number;
  /** The host's one-byte slice of this buffer, where it has one; made when a string first needs it (the host's decoder of records needs none). */
  #slicer: ((start: number, end: number) => string) | undefined | null = null;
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

  constructor(buffer: Uint8Array, registry: ReaderCodecs, crc32: Crc32 = portableCrc32) {
    this.#buffer = buffer;
    this.#view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this.#registry = registry;
    this.#crc32 = rangeSum(crc32);
    this.#checkFrames = crc32.checkFrames;
    this.#limit = buffer.length;
  }

  get position(): number {
    return this.#pos;
  }

  get registry(): ReaderCodecs {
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
    const length = this.#verdict(p, end - p, true);
    if (length <= 0) return 0;
    const bodyEnd = p + length - CHECKSUM_BYTES;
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

  /**
   * The verdict on the bytes at `p`, without decoding them: the length of a
   * whole frame whose checksum holds; or, where there is no frame, where and
   * why. `fileLeft` is how many bytes the file holds from `p` on, when the
   * buffer is only a piece of it: a frame the buffer cuts short but the file
   * can complete gives 0 (read on, then ask again). `fileOffset` is the
   * file offset of `p`, for the verdict. The position does not move.
   */
  judge(p: number, fileLeft = this.#buffer.length - p, fileOffset = p): number | NoFrame {
    const left = this.#buffer.length - p;
    const verdict = this.#verdict(p, left, false);
    if (verdict > 0) return verdict;
    // The piece ends too soon to tell; the file may hold the rest.
    if (fileLeft > left && (verdict === SHORT_HEADER ? fileLeft >= FRAME_LENGTH_BYTES : verdict === PAST_END && this.#view.getUint32(p, true) <= fileLeft)) return 0;
    switch (verdict) {
      case SHORT_HEADER:
        return { offset: fileOffset, reason: 'short tail', detail: `${fileLeft} byte${fileLeft === 1 ? '' : 's'} left, too few for a frame length` };
      case BAD_LENGTH:
        return { offset: fileOffset, reason: 'bad length', detail: `frame length ${this.#view.getUint32(p, true)} is below ${MIN_FRAME_LENGTH}` };
      case PAST_END:
        return { offset: fileOffset, reason: 'short tail', detail: `the frame claims ${this.#view.getUint32(p, true)} bytes but only ${fileLeft} are left` };
      default:
        return { offset: fileOffset, reason: 'bad checksum', detail: `the checksum of the ${this.#view.getUint32(p, true)}-byte frame does not match` };
    }
  }

  /**
   * The length of the whole, sound frame at `p` with `left` bytes in the
   * buffer from there, or a negative code for why there is none. Frames of
   * the run from position 0 may be taken on the host's word (`inRun`).
   */
  #verdict(p: number, left: number, inRun: boolean): number {
    const length = lengthField(this.#view, p, left);
    if (length < 0) return length;
    if (inRun && this.#inCheckedRun(p, length)) return length;
    const bodyEnd = p + length - CHECKSUM_BYTES;
    return this.#view.getUint32(bodyEnd, true) === this.#crc32(this.#buffer, p, bodyEnd) ? length : BAD_CHECKSUM;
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
      const slicer = this.#slicer === null ? (this.#slicer = latin1SlicerOf(this.#buffer)) : this.#slicer;
      text = decodeUtf8(this.#buffer, start, start + n, this.#view, slicer, (this.#utf8Slicer ??= utf8SlicerOf(this.#buffer)));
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
