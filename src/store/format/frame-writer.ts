// Encodes frames, keys and tagged values into one growing buffer. Which tag a
// value gets, and how each is laid out, is src/store/FORMAT.md, "Values".
// Every write either completes or leaves the position where it was.

import type { Crc32 } from '../../platform/ports';
import { crc32 as portableCrc32, rangeSum } from './crc32';
import { BoxStoreError, unknownTypeMessage } from './errors';
import type { BoxFrame, BoxKey } from './frame';
import { LinkedRecords } from './linked-records';
import {
  CHECKSUM_BYTES,
  FRAME_LENGTH_BYTES,
  KeyType,
  MAX_LINKED_BOX_NAME_LENGTH,
  MAX_NESTING_DEPTH,
  MAX_STRING_KEY_BYTES,
  MAX_UINT32,
  ValueTag,
  WRITER_INITIAL_SIZE,
} from './tags';
import { encodeUtf8Into, MAX_UTF8_PER_UNIT, utf8Length, utf8WriterOf, writeUtf8 } from './utf8';

/** What the writer needs of the registered codecs: the one for a value, with its stored type id. */
export interface WriterCodecs {
  forValue(value: unknown): { readonly storedTypeId: number; readonly codec: { write(writer: FrameWriter, value: unknown): void } } | undefined;
}

export class FrameWriter {
  readonly #registry: WriterCodecs;
  /** The frame checksum, summed in place. */
  readonly #crc32: (data: Uint8Array, start: number, end: number) => number;
  /** The host's sum of a whole run of frames: checksums are then written when the bytes are taken, in one call. */
  readonly #sealFrames: ((data: Uint8Array, start: number, end: number) => void) | undefined;
  /** Frames in [#unsealedFrom, #unsealedEnd) still lack their checksum (with `#sealFrames` only; -1: none). */
  #unsealedFrom = -1;
  #unsealedEnd = -1;
  #buffer = new Uint8Array(WRITER_INITIAL_SIZE);
  /** The host's UTF-8 write bound to the buffer, made again when the buffer grows. */
  #utf8 = utf8WriterOf(this.#buffer);
  #view = new DataView(this.#buffer.buffer);
  #pos = 0;
  #depth = 0;

  constructor(registry: WriterCodecs, crc32: Crc32 = portableCrc32) {
    this.#registry = registry;
    this.#crc32 = rangeSum(crc32);
    this.#sealFrames = crc32.sealFrames;
  }

  /** Bytes written so far. */
  get position(): number {
    return this.#pos;
  }

  /** The bytes written so far, as a view of the buffer (valid until the next write or reset). */
  bytes(): Uint8Array {
    this.#seal();
    return this.#buffer.subarray(0, this.#pos);
  }

  /** Writes the checksums still missing. */
  #seal(): void {
    if (this.#unsealedFrom < 0) return;
    (this.#sealFrames as (data: Uint8Array, start: number, end: number) => void)(this.#buffer, this.#unsealedFrom, this.#unsealedEnd);
    this.#unsealedFrom = -1;
  }

  /**
   * Makes room for `n` more bytes now, exactly: a caller that knows the size
   * needs no doubling (half a buffer of a bulk write never used would still be
   * counted against the heap, and bring on collections).
   */
  reserve(n: number): void {
    const needed = this.#pos + Math.ceil(n);
    if (n > 0 && needed > this.#buffer.length) this.#resize(needed);
  }

  /** Size of the buffer. */
  get capacity(): number {
    return this.#buffer.length;
  }

  /** Takes back everything written after `position` (at most the current one). */
  rewind(position: number): void {
    if (position < 0 || position > this.#pos) throw new RangeError(`Cannot rewind to ${position}: the writer is at ${this.#pos}.`);
    this.#pos = position;
    // Rewinds go back to the start of a frame.
    if (position <= this.#unsealedFrom) this.#unsealedFrom = -1;
    else if (position < this.#unsealedEnd) this.#unsealedEnd = position;
  }

  /** Starts over at position 0, keeping the buffer. */
  reset(): void {
    this.#pos = 0;
    this.#unsealedFrom = -1;
    this.#depth = 0;
  }

  /**
   * Writes length, key, value (unless a deletion frame) and checksum; notes
   * the length in the frame and returns it.
   */
  encodeFrame(frame: BoxFrame): number {
    const length = this.encodeEntry(frame.key, frame.value, frame.deleted);
    frame.length = length;
    return length;
  }

  /** As `encodeFrame`, from the frame's parts, without a frame object; returns the length. */
  encodeEntry(key: BoxKey, value: unknown, deleted: boolean): number {
    const start = this.#pos;
    // Only a contiguous run of frames is sealed in one call.
    if (start !== this.#unsealedEnd) this.#seal();
    try {
      this.#ensure(FRAME_LENGTH_BYTES);
      this.#pos += FRAME_LENGTH_BYTES;
      this.writeKey(key);
      if (!deleted) this.writeValue(value);
      const length = this.#pos - start + CHECKSUM_BYTES;
      if (length > MAX_UINT32) {
        throw new BoxStoreError(`Frame is ${length} bytes; the limit is ${MAX_UINT32}.`);
      }
      this.#view.setUint32(start, length, true);
      if (this.#sealFrames !== undefined) {
        // Summed with the frames around it when the bytes are taken.
        this.#ensure(CHECKSUM_BYTES);
        this.#pos += CHECKSUM_BYTES;
        if (this.#unsealedFrom < 0) this.#unsealedFrom = start;
        this.#unsealedEnd = this.#pos;
      } else {
        this.writeUint32(this.#crc32(this.#buffer, start, this.#pos));
      }
      return length;
    } catch (error) {
      this.#pos = start;
      throw error;
    }
  }

  /** Integer keys as 0 + 4 bytes; string keys as 1 + byte count + UTF-8. */
  writeKey(key: BoxKey): void {
    if (typeof key === 'string') {
      if (key.length > MAX_STRING_KEY_BYTES) throw stringKeyTooLong(utf8Length(key));
      const n = utf8Length(key);
      if (n > MAX_STRING_KEY_BYTES) throw stringKeyTooLong(n);
      this.#ensure(2 + n);
      this.#buffer[this.#pos++] = KeyType.string;
      this.#buffer[this.#pos++] = n;
      this.#pos = encodeUtf8Into(key, this.#buffer, this.#pos, n, this.#utf8);
      return;
    }
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT32) {
      throw new BoxStoreError(`Integer key must be an integer from 0 to ${MAX_UINT32}; got ${String(key)}.`);
    }
    this.#ensure(5);
    this.#buffer[this.#pos++] = KeyType.int;
    this.#view.setUint32(this.#pos, key, true);
    this.#pos += 4;
  }

  /** One tagged value. */
  writeValue(value: unknown): void {
    const start = this.#pos;
    try {
      // The common case first: records are mostly strings.
      if (typeof value === 'string') {
        this.#tagged(ValueTag.string);
        this.writeString(value);
      } else {
        this.#writeValue(value);
      }
    } catch (error) {
      this.#pos = start;
      throw error;
    }
  }

  writeByte(byte: number): void {
    this.#ensure(1);
    this.#buffer[this.#pos++] = byte;
  }

  writeUint32(n: number): void {
    this.#ensure(4);
    this.#view.setUint32(this.#pos, n, true);
    this.#pos += 4;
  }

  /** An integer as an 8-byte double (the integer slot of tags 1, 6, 16, 18). */
  writeInt(n: number): void {
    if (!Number.isFinite(n)) throw new BoxStoreError(`Cannot write ${n} in an integer slot.`);
    this.writeDouble(n);
  }

  writeDouble(n: number): void {
    this.#ensure(8);
    this.#view.setFloat64(this.#pos, n, true);
    this.#pos += 8;
  }

  /** Raw bytes, no count. */
  writeBytes(bytes: Uint8Array): void {
    this.#ensure(bytes.length);
    this.#buffer.set(bytes, this.#pos);
    this.#pos += bytes.length;
  }

  /** One byte per character, no count; every character must be at most U+00FF. */
  writeLatin1(text: string): void {
    for (let i = 0; i < text.length; i++) {
      if (text.charCodeAt(i) > 0xff) {
        throw new BoxStoreError(`Character at index ${i} of ${JSON.stringify(text)} does not fit in one byte.`);
      }
    }
    this.#ensure(text.length);
    for (let i = 0; i < text.length; i++) this.#buffer[this.#pos++] = text.charCodeAt(i);
  }

  /** 4-byte byte count, then UTF-8. */
  writeString(text: string): void {
    const at = this.#pos;
    // With room for the longest form, encode in one pass and count as it goes.
    if (at + 4 + MAX_UTF8_PER_UNIT * text.length <= this.#buffer.length) {
      const end = writeUtf8(text, this.#buffer, at + 4, this.#utf8);
      this.#view.setUint32(at, end - at - 4, true);
      this.#pos = end;
      return;
    }
    // Otherwise grow by what the text really needs.
    const n = utf8Length(text);
    checkCount(n, 'String byte count');
    this.#ensure(4 + n);
    this.#view.setUint32(at, n, true);
    this.#pos = encodeUtf8Into(text, this.#buffer, at + 4, n, this.#utf8);
  }

  #writeValue(value: unknown): void {
    switch (typeof value) {
      case 'number':
        if (Number.isInteger(value) && !Object.is(value, -0)) {
          this.#tagged(ValueTag.int);
        } else {
          this.#tagged(ValueTag.double);
        }
        this.writeDouble(value);
        return;
      case 'boolean':
        this.#ensure(2);
        this.#buffer[this.#pos++] = ValueTag.bool;
        this.#buffer[this.#pos++] = value ? 1 : 0;
        return;
      case 'string':
        this.#tagged(ValueTag.string);
        this.writeString(value);
        return;
      case 'object':
        if (value === null) {
          this.#tagged(ValueTag.null);
          return;
        }
        if (value instanceof LinkedRecords) return this.#writeLinkedRecords(value);
        if (Array.isArray(value)) {
          this.#enter();
          try {
            this.#writeArray(value);
          } finally {
            this.#depth--;
          }
          return;
        }
        if (value instanceof Uint8Array) {
          checkCount(value.length, 'Byte list count');
          this.#tagged(ValueTag.byteList);
          this.writeUint32(value.length);
          this.writeBytes(value);
          return;
        }
        if (value instanceof Map || isPlainObject(value)) {
          this.#enter();
          try {
            this.#writeMap(value instanceof Map ? value : new Map(Object.entries(value)));
          } finally {
            this.#depth--;
          }
          return;
        }
        break;
    }
    const entry = this.#registry.forValue(value);
    if (entry === undefined) throw new BoxStoreError(unknownTypeMessage(typeName(value)));
    this.#tagged(entry.storedTypeId);
    this.#enter();
    try {
      entry.codec.write(this, value);
    } finally {
      this.#depth--;
    }
  }

  #tagged(tag: number): void {
    this.#ensure(1);
    this.#buffer[this.#pos++] = tag;
  }

  #enter(): void {
    if (this.#depth >= MAX_NESTING_DEPTH) {
      throw new BoxStoreError(
        `Cannot write a value nested deeper than ${MAX_NESTING_DEPTH} levels (does a list or map contain itself?).`,
      );
    }
    this.#depth++;
  }

  #writeArray(list: readonly unknown[]): void {
    const n = list.length;
    checkCount(n, 'List count');
    const tag = listTag(list);
    this.#tagged(tag);
    this.writeUint32(n);
    switch (tag) {
      case ValueTag.intList:
      case ValueTag.doubleList:
        for (let i = 0; i < n; i++) this.writeDouble(list[i] as number);
        return;
      case ValueTag.boolList:
        this.#ensure(n);
        for (let i = 0; i < n; i++) this.#buffer[this.#pos++] = list[i] ? 1 : 0;
        return;
      case ValueTag.stringList:
        for (let i = 0; i < n; i++) this.writeString(list[i] as string);
        return;
      default:
        for (let i = 0; i < n; i++) this.#writeValue(list[i]);
    }
  }

  #writeMap(map: ReadonlyMap<unknown, unknown>): void {
    checkCount(map.size, 'Map count');
    this.#tagged(ValueTag.map);
    this.writeUint32(map.size);
    for (const [k, v] of map) {
      this.#writeValue(k);
      this.#writeValue(v);
    }
  }

  #writeLinkedRecords(links: LinkedRecords): void {
    const { boxName, keys } = links;
    if (boxName.length > MAX_LINKED_BOX_NAME_LENGTH) {
      throw new BoxStoreError(
        `Linked records box name is ${boxName.length} characters; the limit is ${MAX_LINKED_BOX_NAME_LENGTH}.`,
      );
    }
    for (let i = 0; i < boxName.length; i++) {
      const c = boxName.charCodeAt(i);
      if (c > 0xff) {
        throw new BoxStoreError(
          `Linked records box name has U+${c.toString(16).toUpperCase().padStart(4, '0')} at index ${i}; only characters up to U+00FF fit.`,
        );
      }
    }
    checkCount(keys.length, 'Linked records count');
    this.#tagged(ValueTag.linkedRecords);
    this.writeUint32(keys.length);
    this.writeByte(boxName.length);
    this.writeLatin1(boxName);
    for (const key of keys) this.writeKey(key);
  }

  /** Makes room for `n` more bytes: the smallest power of two not below twice what is needed. */
  #ensure(n: number): void {
    const needed = this.#pos + n;
    if (needed <= this.#buffer.length) return;
    let size = 1;
    while (size < needed * 2) size *= 2;
    this.#resize(size);
  }

  #resize(size: number): void {
    const grown = new Uint8Array(size);
    grown.set(this.#buffer.subarray(0, this.#pos));
    this.#buffer = grown;
    this.#view = new DataView(grown.buffer);
    this.#utf8 = utf8WriterOf(grown);
  }
}

function listTag(list: readonly unknown[]): number {
  const n = list.length;
  if (n === 0) return ValueTag.list;
  for (let i = 0; i < n; i++) if (list[i] === null) return ValueTag.list;
  const first = typeof list[0];
  for (let i = 1; i < n; i++) if (typeof list[i] !== first) return ValueTag.list;
  switch (first) {
    case 'number':
      for (let i = 0; i < n; i++) {
        const v = list[i] as number;
        if (!Number.isInteger(v) || Object.is(v, -0)) return ValueTag.doubleList;
      }
      return ValueTag.intList;
    case 'boolean':
      return ValueTag.boolList;
    case 'string':
      return ValueTag.stringList;
    default:
      return ValueTag.list;
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function typeName(value: unknown): string {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return typeof value;
  const ctor: unknown = (value as { constructor?: unknown }).constructor;
  return typeof ctor === 'function' && ctor.name !== '' ? ctor.name : 'Object';
}

function checkCount(n: number, what: string): void {
  if (n > MAX_UINT32) throw new BoxStoreError(`${what} ${n} is over the limit of ${MAX_UINT32}.`);
}

function stringKeyTooLong(bytes: number): BoxStoreError {
  return new BoxStoreError(`String key is ${bytes} bytes in UTF-8; the limit is ${MAX_STRING_KEY_BYTES}.`);
}
