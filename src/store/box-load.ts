// Reads a box file into its box through a window of a few MiB, the next piece
// of the file being read while the window is decoded: opening never holds
// the whole file in memory next to what it decodes, and waits for the disk
// only at the start.

import type { Crc32, ReadHandle } from '../platform/ports';
import { FrameReader } from './format';
import type { CodecRegistry, NoFrame } from './format';

/**
 * What the frames of each window go to (a box's index, a scan, a salvage):
 * it decodes from the reader's position 0 and gives back where (in the
 * window) the run of whole, sound frames it took ends. `bytes` is the
 * window, which lies at `base` in the file.
 */
export interface FrameSink {
  load(reader: FrameReader, base: number, bytes: Uint8Array): number | Promise<number>;
}

/** How much of the file each read takes. */
export const LOAD_CHUNK = 4 << 20;

export interface LoadResult {
  /** Where the valid part of the file ends. */
  readonly end: number;
  /** Why it ends there, when that is before the end of the file: the reader's verdict. */
  readonly damage: NoFrame | undefined;
}

/**
 * Fills `into` from `position` on, through short reads; gives back the count
 * read (less only at the end of the file). `now`: at once, where the host can.
 */
export async function readFull(file: ReadHandle, into: Uint8Array, position: number, now = false): Promise<number> {
  let filled = 0;
  while (filled < into.length) {
    const rest = into.subarray(filled);
    const n = (now ? file.readNow?.(rest, position + filled) : undefined) ?? (await file.read(rest, position + filled));
    if (n <= 0) break;
    filled += n;
  }
  return filled;
}

/**
 * Decodes every frame of the file (of `size` bytes) into `box`, from `from`
 * (a frame's start) to the end or to the first frame whose length or
 * checksum does not hold. Errors inside a frame whose checksum holds are
 * raised, unless the sink takes them.
 */
export async function loadBox(file: ReadHandle, size: number, box: FrameSink, registry: CodecRegistry, crc32: Crc32, chunk = LOAD_CHUNK, from = 0): Promise<LoadResult> {
  return size - from <= chunk ? loadWhole(file, size, box, registry, crc32, chunk, from) : loadPieces(file, size, box, registry, crc32, chunk, from);
}

/**
 * A file of one piece (a phone's box, mostly): read at once where the host
 * can (with no later piece to overlap, the trip to another thread would be
 * time lost) into one buffer, and decoded there.
 */
async function loadWhole(file: ReadHandle, size: number, box: FrameSink, registry: CodecRegistry, crc32: Crc32, chunk: number, from: number): Promise<LoadResult> {
  if (size <= from) return { end: from, damage: undefined };
  const bytes = new Uint8Array(size - from);
  // A file cut since its size was taken: the walk in pieces finds where its bytes end.
  if ((await readFull(file, bytes, from, true)) < bytes.length) return loadPieces(file, size, box, registry, crc32, chunk, from);
  const reader = new FrameReader(bytes, registry, crc32);
  let p = box.load(reader, from, bytes);
  if (typeof p !== 'number') p = await p;
  const end = from + p;
  if (end === size) return { end, damage: undefined };
  const verdict = reader.judge(p, bytes.length - p, end);
  if (typeof verdict === 'object') return { end, damage: verdict };
  throw new Error(`Opening stopped at byte ${end} of the box file, at a frame it was given to take.`);
}

/** The walk of a file of several pieces, each read while the one before it is decoded. */
async function loadPieces(file: ReadHandle, size: number, box: FrameSink, registry: CodecRegistry, crc32: Crc32, chunk: number, from: number): Promise<LoadResult> {
  // One allocation for the two pieces and the window: memory the allocator hands back to the system whole once opening ends.
  const piece = Math.max(0, Math.min(chunk, size - from));
  const memory = new ArrayBuffer(3 * piece);
  const raw = [new Uint8Array(memory, 0, piece), new Uint8Array(memory, piece, piece)];
  let readAt = from;
  let next: Promise<number> | undefined = size > from ? readFull(file, raw[0] as Uint8Array, from, size - from <= chunk) : undefined;
  let which = 0;
  /** The bytes being decoded: what was left of a frame that ran past the last piece, then the piece. */
  let window = new Uint8Array(memory, 2 * piece, piece);
  let filled = 0;
  /** File offset of window[0]. */
  let base = from;
  try {
    while (next !== undefined) {
      const n = await next;
      const read = raw[which] as Uint8Array;
      readAt += n;
      next = n > 0 && readAt < size ? readFull(file, raw[which ^ 1] as Uint8Array, readAt) : undefined;
      which ^= 1;
      if (filled + n > window.length) {
        // A frame longer than a piece.
        const grown = new Uint8Array(Math.max(filled + n, 2 * window.length));
        grown.set(window.subarray(0, filled));
        window = grown;
      }
      window.set(read.subarray(0, n), filled);
      filled += n;
      const bytes = window.subarray(0, filled);
      const reader = new FrameReader(bytes, registry, crc32);
      let p = box.load(reader, base, bytes);
      if (typeof p !== 'number') p = await p;
      const fileLeft = size - (base + p);
      if (fileLeft === 0) return { end: base + p, damage: undefined };
      // A read that found nothing more: the file ends where the reads did.
      const verdict = reader.judge(p, n === 0 ? filled - p : fileLeft, base + p);
      if (typeof verdict === 'object') return { end: base + p, damage: verdict };
      // A frame that runs past this piece, and that the file can still complete: decoded with the next piece.
      if (verdict !== 0 || next === undefined) throw new Error(`Opening stopped at byte ${base + p} of the box file, at a frame it was given to take.`);
      window.copyWithin(0, p, filled);
      filled -= p;
      base += p;
    }
    return { end: base, damage: undefined };
  } finally {
    // A read still in flight ends before the caller goes on with the file.
    await next?.catch(() => undefined);
  }
}
