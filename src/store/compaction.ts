// Copies the live frames of a box file, as raw bytes and in file order, into
// the compaction file, through a fixed read buffer.

import type { AppendHandle, ReadHandle } from '../platform/ports';
import { BoxStoreError, MIN_FRAME_LENGTH } from './format';
/** Size of the read buffer, and the amount of output that is written out at once. */
export const COMPACTION_CHUNK = 64000;

export const UNEXPECTED_EOF = 'Could not compact box: Unexpected EOF.';

import type { FrameSpan } from './key-index';

/** A frame's length field in the file that cannot be the frame the index has there. */
export const LENGTH_MISMATCH = 'Could not compact box: a frame length in the file does not fit the frames around it.';

/**
 * Copies each span (sorted by offset, not overlapping) from `source` to
 * `target`; gives back the number of bytes written. A span of length -1 takes
 * its length from the frame's own length field, and is given it. Fails with
 * "Could not compact box: Unexpected EOF." when the source ends inside a
 * span, and leaves the target to be thrown away when a length read does not fit.
 */
export async function copyFrames(source: ReadHandle, target: AppendHandle, spans: readonly FrameSpan[]): Promise<number> {
  const input = new Uint8Array(COMPACTION_CHUNK);
  let inputStart = 0;
  let inputEnd = 0;
  // A piece is at most one input buffer, so the output never holds two chunks' worth.
  const output = new Uint8Array(2 * COMPACTION_CHUNK);
  let waiting = 0;
  let written = 0;

  for (let s = 0; s < spans.length; s++) {
    const span = spans[s] as FrameSpan;
    let at = span.offset;
    if (span.length < 0) {
      // The four bytes of the length field, from the buffer or a fresh read at the frame.
      if (at < inputStart || at + 4 > inputEnd) {
        // Short reads are fine: read on until the four bytes are in.
        let n = 0;
        while (n < 4) {
          const got = await source.read(input.subarray(n), at + n);
          if (got <= 0) throw new BoxStoreError(UNEXPECTED_EOF);
          n += got;
        }
        inputStart = at;
        inputEnd = at + n;
      }
      const p = at - inputStart;
      const length = ((input[p] as number) | ((input[p + 1] as number) << 8) | ((input[p + 2] as number) << 16) | ((input[p + 3] as number) << 24)) >>> 0;
      const next = spans[s + 1];
      if (length < MIN_FRAME_LENGTH || (next !== undefined && at + length > next.offset)) throw new BoxStoreError(LENGTH_MISMATCH);
      span.length = length;
    }
    let left = span.length;
    while (left > 0) {
      if (at < inputStart || at >= inputEnd) {
        const n = await source.read(input, at);
        if (n <= 0) throw new BoxStoreError(UNEXPECTED_EOF);
        inputStart = at;
        inputEnd = at + n;
      }
      const take = Math.min(left, inputEnd - at);
      const from = at - inputStart;
      output.set(input.subarray(from, from + take), waiting);
      waiting += take;
      at += take;
      left -= take;
      if (waiting >= COMPACTION_CHUNK) {
        await target.write(output.subarray(0, waiting));
        written += waiting;
        waiting = 0;
      }
    }
  }
  if (waiting > 0) {
    await target.write(output.subarray(0, waiting));
    written += waiting;
  }
  return written;
}
