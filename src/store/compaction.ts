// Copies the live frames of a box file, as raw bytes and in file order, into
// the compaction file, through a fixed read buffer.

import type { AppendHandle, ReadHandle } from '../platform/ports';
import { BoxStoreError } from './format';
/** Size of the read buffer, and the amount of output that is written out at once. */
export const COMPACTION_CHUNK = 64000;

export const UNEXPECTED_EOF = 'Could not compact box: Unexpected EOF.';

import type { FrameSpan } from './key-index';

/**
 * Copies each span (sorted by offset, not overlapping) from `source` to
 * `target`; gives back the number of bytes written. Fails with "Could not
 * compact box: Unexpected EOF." when the source ends inside a span.
 */
export async function copyFrames(source: ReadHandle, target: AppendHandle, spans: readonly FrameSpan[]): Promise<number> {
  const input = new Uint8Array(COMPACTION_CHUNK);
  let inputStart = 0;
  let inputEnd = 0;
  // A piece is at most one input buffer, so the output never holds two chunks' worth.
  const output = new Uint8Array(2 * COMPACTION_CHUNK);
  let waiting = 0;
  let written = 0;

  for (const span of spans) {
    let at = span.offset;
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
