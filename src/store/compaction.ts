// Compaction of a box file: the live frames copied, as raw bytes and in file
// order, into the compaction file through a fixed read buffer, which then
// takes the box file's place. The protocol, and what a crash at each step
// leaves, is src/store/FORMAT.md, "Compaction".

import type { AppendHandle, ReadHandle } from '../platform/ports';
import { RenameNotSyncedError } from '../platform/ports';
import type { BoxFile } from './box-file';
import { BoxFormatError, frameLengthAt } from './format';
import type { FrameSpan } from './key-index';

/** Size of the read buffer, and the amount of output that is written out at once. */
export const COMPACTION_CHUNK = 64000;

export const UNEXPECTED_EOF = 'Could not compact box: Unexpected EOF.';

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
  const inputView = new DataView(input.buffer);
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
          if (got <= 0) throw endsEarly(span);
          n += got;
        }
        inputStart = at;
        inputEnd = at + n;
      }
      const next = spans[s + 1];
      // The frame ends at the latest where the next one the index holds starts.
      const length = frameLengthAt(inputView, at - inputStart, next === undefined ? Infinity : next.offset - at);
      if (length === 0) {
        const detail = next === undefined ? `the length field at byte ${at} is below 8` : `the length field at byte ${at} is below 8 or runs past the frame at byte ${next.offset}`;
        throw new BoxFormatError(LENGTH_MISMATCH, { offset: at, reason: 'bad length', detail });
      }
      span.length = length;
    }
    let left = span.length;
    while (left > 0) {
      if (at < inputStart || at >= inputEnd) {
        const n = await source.read(input, at);
        if (n <= 0) throw endsEarly(span);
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

/** The file ended inside a frame the index has. */
function endsEarly(span: FrameSpan): BoxFormatError<'short tail'> {
  const detail = span.length < 0 ? `the file ends inside the frame at byte ${span.offset}` : `the file ends inside the ${span.length}-byte frame at byte ${span.offset}`;
  return new BoxFormatError(UNEXPECTED_EOF, { offset: span.offset, reason: 'short tail', detail });
}

/**
 * Rewrites the box file with only the frames at `spans()` (taken when the
 * work starts, after all earlier file work), in file order, then tells
 * `moved` where each old offset went. On failure the box file, the handles
 * and the offsets stay as they were, but for RenameNotSyncedError: the new
 * file is in place and `moved` has run.
 */
export function compactBox(file: BoxFile, spans: () => FrameSpan[], moved: (relocate: (offset: number) => number) => void): Promise<void> {
  return file.serialiser.exclusive(async () => {
    file.broken ??= file.identityLost();
    if (file.broken) throw file.broken;
    const live = spans().sort((a, b) => a.offset - b.offset);
    const fs = file.fs;
    const paths = file.paths;
    // A partial compaction file would hold on to the space it took (a full disk stays full): it goes on failure.
    const dropPartial = (): Promise<void> => fs.remove(paths.compaction).catch(() => undefined);
    let out: AppendHandle;
    try {
      out = await fs.openTruncated(paths.compaction);
    } catch (error) {
      await dropPartial();
      throw error;
    }
    try {
      await copyFrames(file.read, out, live);
      // On the device before it replaces the box file, or a crash could leave a shorter file in its place.
      await out.sync();
      await out.close();
    } catch (error) {
      await out.close().catch(() => undefined);
      await dropPartial();
      throw error;
    }
    await file.closeHandles();
    // The compacted file is in the box file's place, but the directory was not synced: the
    // offsets must follow the file all the same, and the failure is passed on after that.
    let notSynced: RenameNotSyncedError | null = null;
    try {
      await fs.rename(paths.compaction, paths.box);
    } catch (error) {
      if (!(error instanceof RenameNotSyncedError)) {
        await dropPartial();
        await file.reopen();
        throw error;
      }
      notSynced = error;
    }
    await file.reopen();
    const from = new Float64Array(live.length);
    const to = new Float64Array(live.length);
    let offset = 0;
    for (const [i, span] of live.entries()) {
      from[i] = span.offset;
      to[i] = offset;
      offset += span.length;
    }
    file.appendOffset = offset;
    moved((old) => {
      const i = binarySearch(from, old);
      return i < 0 ? -1 : (to[i] as number);
    });
    if (notSynced) {
      // Until the rename lasts a power cut could bring back the old file beside the compaction file, and the
      // next opening would delete the latter with every frame written from here on: a durable write first syncs the directory again.
      file.namesUnsynced = true;
      throw notSynced;
    }
  });
}

function binarySearch(sorted: Float64Array, value: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = sorted[mid] as number;
    if (v === value) return mid;
    if (v < value) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}
