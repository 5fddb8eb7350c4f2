// The three codecs every store holds from the start, under their tags as they
// are (no offset): 18 Date, 16 LocalDate, 17 bigint, registered in that order.

import type { RecordCodec } from './codec';
import { CodecRegistry } from './codec';
import { BoxStoreError } from './errors';
import { LocalDate } from './local-date';
import { MAX_BIG_INT_TEXT_LENGTH, ValueTag } from './tags';

/** 8 bytes of milliseconds (as an integer value), then 1 byte: 1 for a UTC date. */
export const dateCodec: RecordCodec<Date> = {
  typeId: ValueTag.date,
  recordType: Date,
  read(reader) {
    const ms = reader.readInt();
    reader.readByte(); // the UTC flag: a Date is the same moment either way
    return new Date(ms);
  },
  write(writer, value) {
    const ms = value.getTime();
    if (!Number.isFinite(ms)) throw new BoxStoreError('Cannot write an invalid Date (its time value is NaN).');
    writer.writeInt(ms);
    // A Date shows local time; it is not flagged as a UTC date.
    writer.writeByte(0);
  },
};

/** 8 bytes of milliseconds, as an integer value. */
export const localDateCodec: RecordCodec<LocalDate> = {
  typeId: ValueTag.localDate,
  recordType: LocalDate,
  read(reader) {
    return new LocalDate(reader.readInt());
  },
  write(writer, value) {
    writer.writeInt(value.millisecondsSinceEpoch);
  },
};

const DECIMAL = /^-?[0-9]+$/;

/** 1 byte: length n of the decimal text; n bytes: the text. */
export const bigIntCodec: RecordCodec<bigint> = {
  typeId: ValueTag.bigInt,
  recordType: BigInt,
  read(reader) {
    const at = reader.position;
    const text = reader.readLatin1(reader.readByte());
    if (!DECIMAL.test(text)) {
      throw new TypeError(`Malformed big integer text ${JSON.stringify(text)} at offset ${at}.`);
    }
    return BigInt(text);
  },
  write(writer, value) {
    const text = value.toString(10);
    if (text.length > MAX_BIG_INT_TEXT_LENGTH) {
      throw new BoxStoreError(
        `Big integer decimal text is ${text.length} characters; the limit is ${MAX_BIG_INT_TEXT_LENGTH}.`,
      );
    }
    writer.writeByte(text.length);
    writer.writeLatin1(text);
  },
};

/** A registry holding the built-in codecs, as a new store has it. */
export function createDefaultRegistry(): CodecRegistry {
  const registry = new CodecRegistry();
  for (const codec of [dateCodec, localDateCodec, bigIntCodec] as RecordCodec[]) {
    registry.register(codec, codec.typeId);
  }
  return registry;
}
