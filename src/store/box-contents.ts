// What opening reads from a box file: the live entries in a key index, the
// greatest integer key, and how many frames later ones displaced. Opening's
// walk (box-load.ts) fills it; the box is then made from it (StoreBox's
// `contents`), so reading a file needs nothing of the box.

import type { FrameSink } from './box-load';
import { BoxRecord, INT_KEY_BYTES, MIN_FRAME_LENGTH } from './format';
import type { BoxFrame, CodecRegistry, FrameReader, RecordCodec, RecordFields } from './format';
import { hostFieldRecords } from './format/utf8';
import { KeyIndex } from './key-index';

export class BoxContents implements FrameSink {
  readonly index = new KeyIndex();
  /** The greatest integer key read, or -1. */
  autoIncrement = -1;
  /** Frames displaced by later frames or deletions. */
  deletedEntries = 0;
  readonly #name: string;
  readonly #registry: CodecRegistry | undefined;

  /** `name`: the box, whose records are bound to it; `registry`: the codecs, for the host's decoding (none without). */
  constructor(name: string, registry?: CodecRegistry) {
    this.#name = name;
    this.#registry = registry;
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
    const index = this.index;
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
        if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
        if (value instanceof BoxRecord) value.bindTo(this.#name, key);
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
    if (decode === undefined || this.#registry === undefined) return undefined;
    const layouts = this.#registry.fieldLayouts();
    if (layouts === null) return undefined;
    // Sized for the first piece (a box of a hundred records needs no room for four thousand).
    const state = (this.#fields ??= new FieldDecoder(decode, Math.max(64, Math.min(FIELD_BATCH, Math.ceil(reader.length / SMALLEST_FIELD_FRAME)))));
    state.begin(reader, layouts, this.#registry);
    return state;
  }

  #fields: FieldDecoder | undefined;

  /** Takes the run of frames at `p` that the host decodes; gives back where the first frame it left ends up. */
  #loadFields(fast: FieldDecoder, bytes: Uint8Array, p: number, end: number, base: number): number {
    const index = this.index;
    const fields = fast.fields;
    // A short first call: every branch of this loop has run before the loop is hot enough to be optimized,
    // which would otherwise meet the test after the first full batch untried and fall back to the interpreter.
    let meta = fast.first;
    let batch = meta.length / META_STRIDE;
    for (;;) {
      const n = fast.decode(bytes, p, end, fast.checked, fast.layouts, meta, fast.values);
      let v = 0;
      for (let f = 0; f < n; f++) {
        const m = META_STRIDE * f;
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
        if (key > this.autoIncrement) this.autoIncrement = key;
        if (value instanceof BoxRecord) value.bindTo(this.#name, key);
        const displaced = index.putSettled(key, value, base + p, length);
        if (displaced !== undefined) this.#displaced(displaced, value);
        p += length;
      }
      // A full batch: there may be more of them.
      if (n < batch || p >= end) return p;
      meta = fast.meta;
      batch = fast.batch;
    }
  }

  /** After the last `load`: the index gives back the room its growth left over. */
  loaded(): void {
    this.index.trim();
  }

  #displaced(frame: BoxFrame, by: unknown): void {
    this.deletedEntries++;
    const old = frame.value;
    if (old instanceof BoxRecord && old !== by) old.unbind();
  }
}

/** Frames the host decodes per call, at most. */
const FIELD_BATCH = 4096;
/** Frames the first call of a piece decodes, at most. */
const FIRST_BATCH = 64;
/** Numbers per frame in the decoder's `meta`. */
const META_STRIDE = 6;
/** From this many bytes on, a piece's checksums are checked in one pass before the host decodes it. */
const CHECK_FIRST_FROM = 1 << 16;
/** The shortest frame the host decodes: length, integer key, tag, field count, checksum. */
const SMALLEST_FIELD_FRAME = MIN_FRAME_LENGTH + INT_KEY_BYTES + 2;

/** The host's field-layout decoder, its output arrays (made once per box) and the reader's registry and checked run. */
class FieldDecoder {
  readonly meta: Uint32Array;
  /** The start of `meta`, for a piece's first call. */
  readonly first: Uint32Array;
  readonly values: unknown[];
  readonly fields: DecodedFields;
  layouts: Uint8Array = new Uint8Array(0);
  checked = -1;
  registry = undefined as unknown as CodecRegistry;
  constructor(
    readonly decode: NonNullable<ReturnType<typeof hostFieldRecords>>,
    /** Frames per call. */
    readonly batch: number,
  ) {
    this.meta = new Uint32Array(META_STRIDE * batch);
    this.first = batch > FIRST_BATCH ? this.meta.subarray(0, META_STRIDE * FIRST_BATCH) : this.meta;
    this.values = new Array<unknown>(8 * batch);
    this.fields = new DecodedFields(this.values);
  }

  begin(reader: FrameReader, layouts: Uint8Array, registry: CodecRegistry): void {
    this.layouts = layouts;
    this.registry = registry;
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
