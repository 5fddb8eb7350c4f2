// The numbers of the box file format, in one place: value tags, key types,
// the stored type id offset of registered codecs, and the fixed-width limits.
// What they mean is src/store/FORMAT.md.

/** The first byte of every tagged value. Tags 13-15 and 19-31 are unassigned. */
export const ValueTag = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  linkedRecords: 12,
  /** Built-in codec: a date without time zone (`LocalDate`). */
  localDate: 16,
  /** Built-in codec: a bigint as decimal text. */
  bigInt: 17,
  /** Built-in codec: a `Date`. */
  date: 18,
} as const;
export type ValueTag = (typeof ValueTag)[keyof typeof ValueTag];

/** Tags up to this one are decoded by the reader itself; higher ones by a codec. */
export const LAST_FIXED_TAG = ValueTag.linkedRecords;

/** The first byte of a key. */
export const KeyType = { int: 0, string: 1 } as const;

/** A registered codec's records carry `typeId + STORED_TYPE_ID_OFFSET` as their tag. */
export const STORED_TYPE_ID_OFFSET = 32;
export const MIN_TYPE_ID = 0;
export const MAX_TYPE_ID = 223;

/** Length field plus checksum: the smallest frame. */
export const MIN_FRAME_LENGTH = 8;
export const FRAME_LENGTH_BYTES = 4;
export const CHECKSUM_BYTES = 4;
/** An integer key: its type byte and 4 bytes. */
export const INT_KEY_BYTES = 5;
/** A string key: its type byte, its byte count, then the bytes. */
export const MIN_STRING_KEY_BYTES = 2;

export const MAX_UINT32 = 0xffff_ffff;
/** A string key's UTF-8 byte count has one byte. */
export const MAX_STRING_KEY_BYTES = 255;
/** A linked-records box name has a one-byte length and one byte per character. */
export const MAX_LINKED_BOX_NAME_LENGTH = 255;
/** A big integer's decimal text has a one-byte length. */
export const MAX_BIG_INT_TEXT_LENGTH = 255;

/**
 * Lists, maps and records inside each other deeper than this are refused, by
 * the writer (a value that contains itself) and by the reader (crafted bytes),
 * long before the call stack runs out.
 */
export const MAX_NESTING_DEPTH = 512;

/** The writer's buffer starts at this size. */
export const WRITER_INITIAL_SIZE = 4096;
