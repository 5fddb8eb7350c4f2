// The store's own error, the exact messages of the format, and the one shape
// of a fault in a box file (where, and why). Reads past the end are the
// platform's RangeError; malformed UTF-8 and malformed record payloads are
// TypeErrors (TextDecoder's `fatal` mode raises TypeError).

export class BoxStoreError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BoxStoreError';
  }
}

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';

export function unknownTypeIdMessage(tag: number): string {
  return `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`;
}

export function unknownTypeMessage(typeName: string): string {
  return `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`;
}

export function notEnoughBytes(): RangeError {
  return new RangeError(NOT_ENOUGH_BYTES);
}

/** Why the reader finds no frame at an offset: the valid part of the file ends there. */
export type NoFrameReason =
  /** Too few bytes for the length field, or fewer than the length claims. */
  | 'short tail'
  /** A length below 8. */
  | 'bad length'
  /** The stored checksum is not the checksum of the frame's bytes. */
  | 'bad checksum';

/** Any fault of a box file: no frame, or a frame whose checksum holds but whose key or value cannot be decoded. */
export type FrameFaultReason = NoFrameReason | 'undecodable';

/** Where a box file stops being what the format says, and why. */
export interface FrameFault<R extends FrameFaultReason = FrameFaultReason> {
  /** File offset of the first byte that is not a sound frame. */
  readonly offset: number;
  readonly reason: R;
  /** The numbers behind the reason, for a person. */
  readonly detail: string;
}

/** The reader's verdict where there is no frame. */
export type NoFrame = FrameFault<NoFrameReason>;

/** An operation that meets a fault of the box file: the error carries the fault. */
export class BoxFormatError<R extends FrameFaultReason = FrameFaultReason> extends BoxStoreError {
  readonly fault: FrameFault<R>;
  constructor(message: string, fault: FrameFault<R>, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BoxFormatError';
    this.fault = fault;
  }
}
