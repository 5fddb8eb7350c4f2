// Codecs of record types and the registry that maps stored type ids to them.

import { BoxStoreError } from './errors';
import type { FrameReader } from './frame-reader';
import type { FrameWriter } from './frame-writer';
import { MAX_TYPE_ID, MIN_TYPE_ID, STORED_TYPE_ID_OFFSET } from './tags';

/**
 * A class whose instances a codec handles. A primitive's wrapper function
 * (such as `BigInt`) counts too: a primitive belongs to its wrapper's type.
 */
export interface RecordType {
  readonly name: string;
  readonly prototype: object;
}

/** The fields of a record in the field layout, in file order: each one's field index and value. */
export interface RecordFields {
  readonly count: number;
  index(i: number): number;
  value(i: number): unknown;
}

/** Encoder and decoder of one record type. */
export interface RecordCodec<T = unknown> {
  /** 0..223 for the application's codecs; the file holds `typeId + 32`. */
  readonly typeId: number;
  readonly recordType: RecordType;
  /** Decodes one record's payload (after its tag). */
  read(reader: FrameReader): T;
  /** Encodes one record's payload (the writer has written the tag). */
  write(writer: FrameWriter, value: T): void;
  /**
   * Offered by a codec whose payload is the field layout (one byte, the field
   * count c; then c times a field index byte and one tagged value): the
   * record that `read` would build from those fields. The store may then
   * decode the layout itself (natively, where the host can) and call this in
   * place of `read`; it must accept and refuse exactly what `read` does.
   */
  fromFields?(fields: RecordFields): T;
}

export interface RegisteredCodec {
  readonly storedTypeId: number;
  readonly codec: RecordCodec;
}

export class CodecRegistry {
  readonly #byId = new Map<number, RegisteredCodec>();
  /** The codecs of stored type ids 0..255 by id, for reading: one array load per record, not a map lookup. */
  readonly #readers = new Array<RecordCodec | undefined>(256).fill(undefined);
  /** In registration order. */
  readonly #ordered: RegisteredCodec[] = [];
  /** Lookups by prototype, dropped whenever a codec is added. */
  readonly #forPrototype = new Map<object, RegisteredCodec | null>();
  /** 1 at each stored type id 0..255 whose codec has `fromFields`, kept as codecs are added. */
  readonly #fieldLayouts = new Uint8Array(256);
  #anyFieldLayout = false;

  /**
   * Adds a codec under a stored type id (by default `typeId + 32`), after all
   * earlier ones. No checks: built-in codecs use their ids as they are. An id
   * that is taken is replaced.
   */
  register(codec: RecordCodec, storedTypeId: number = codec.typeId + STORED_TYPE_ID_OFFSET): void {
    const entry: RegisteredCodec = { storedTypeId, codec };
    const previous = this.#byId.get(storedTypeId);
    if (previous !== undefined) this.#ordered.splice(this.#ordered.indexOf(previous), 1);
    this.#byId.set(storedTypeId, entry);
    if (Number.isInteger(storedTypeId) && storedTypeId >= 0 && storedTypeId < 256) this.#readers[storedTypeId] = codec;
    this.#ordered.push(entry);
    this.#forPrototype.clear();
    if (Number.isInteger(storedTypeId) && storedTypeId >= 0 && storedTypeId < 256) {
      this.#fieldLayouts[storedTypeId] = codec.fromFields !== undefined ? 1 : 0;
      this.#anyFieldLayout = this.#fieldLayouts.includes(1);
    }
  }

  /** 1 at each stored type id whose codec reads the field layout through `fromFields`, else 0; null when none does. */
  fieldLayouts(): Uint8Array | null {
    return this.#anyFieldLayout ? this.#fieldLayouts : null;
  }

  /** Adds an application codec: its `typeId` must be 0..223 and not yet taken. */
  registerChecked(codec: RecordCodec): void {
    const { typeId } = codec;
    if (!Number.isInteger(typeId) || typeId < MIN_TYPE_ID || typeId > MAX_TYPE_ID) {
      throw new BoxStoreError(`TypeId ${typeId} not allowed.`);
    }
    if (this.#byId.has(typeId + STORED_TYPE_ID_OFFSET)) {
      throw new BoxStoreError(`TypeId ${typeId} is already taken by another codec.`);
    }
    this.register(codec);
  }

  byStoredTypeId(storedTypeId: number): RecordCodec | undefined {
    return storedTypeId >= 0 && storedTypeId < 256 ? this.#readers[storedTypeId] : this.#byId.get(storedTypeId)?.codec;
  }

  /** All codecs, in registration order. */
  entries(): readonly RegisteredCodec[] {
    return this.#ordered;
  }

  /**
   * The codec for a value: one whose record type is exactly the value's type
   * wins; otherwise the first registered whose record type the value belongs to.
   */
  forValue(value: unknown): RegisteredCodec | undefined {
    if (value === null || value === undefined) return undefined;
    const proto: object | null = Object.getPrototypeOf(value);
    if (proto === null) return undefined;
    let found = this.#forPrototype.get(proto);
    if (found === undefined) {
      found = this.#ordered.find((e) => e.codec.recordType.prototype === proto) ??
        this.#ordered.find((e) => Object.prototype.isPrototypeOf.call(e.codec.recordType.prototype, Object(value))) ??
        null;
      this.#forPrototype.set(proto, found);
    }
    return found ?? undefined;
  }
}
