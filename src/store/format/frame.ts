// One entry of a box file and of a box's in-memory index.

/** An integer 0..2^32-1 or a string of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

export class BoxFrame {
  constructor(
    readonly key: BoxKey,
    /** The value; undefined in a deletion frame (a null value is `null`). */
    readonly value: unknown,
    /** A deletion frame removes its key and has no value bytes. */
    readonly deleted: boolean,
    /** Size in the file in bytes; 0 until written or read. */
    public length = 0,
    /** Position of the frame's first byte in the box file; -1 until written. */
    public offset = -1,
  ) {}

  /** A frame that stores `value` under `key`. */
  static of(key: BoxKey, value: unknown): BoxFrame {
    return new BoxFrame(key, value, false);
  }

  /** A frame that removes `key`. */
  static deletion(key: BoxKey): BoxFrame {
    return new BoxFrame(key, undefined, true);
  }
}
