// Reads what can be read of a damaged box file, in pieces and without
// touching it: every frame whose checksum holds and whose content decodes,
// including those after damage. After a frame that does not hold, the walk
// looks for the next offset where a whole frame checks and goes on from there.

import type { Crc32, ReadHandle } from '../platform/ports';
import { LOAD_CHUNK, loadBox, readFull } from './box-load';
import type { FrameSink } from './box-load';
import { FrameReader, frameLengthAt, INT_KEY_BYTES, KeyType, MIN_FRAME_LENGTH, MIN_STRING_KEY_BYTES } from './format';
import type { CodecRegistry, FrameFault } from './format';

/** Bytes not taken: from the fault found at `from` up to the next frame that checks. */
export interface SkippedRegion {
  readonly from: number;
  readonly to: number;
  /** Why the frame at `from` was not taken. */
  readonly fault: FrameFault;
}

export interface KeptRun {
  readonly from: number;
  to: number;
  frames: number;
}

export interface SalvageReport {
  readonly size: number;
  /** Runs of whole frames taken, in file order. */
  readonly kept: KeptRun[];
  /** What lies between them, in file order. */
  readonly skipped: SkippedRegion[];
  framesKept: number;
  bytesKept: number;
}

/** Gets each run of frames taken, as it is found: the bytes, unchanged, and where they lie in the file. */
export type KeepFrames = (bytes: Uint8Array, offset: number) => void | Promise<void>;

/** The smallest frame: a deletion of a string key of no bytes (length, 1 + 1 key bytes, checksum). */
const SMALLEST_FRAME = MIN_FRAME_LENGTH + MIN_STRING_KEY_BYTES;

/**
 * A candidate frame longer than this is summed only when another frame
 * header (or the end of the file) follows it: a length read from damaged
 * bytes can claim most of a large file, and summing every such claim would
 * read the file again for each.
 */
export const UNCHAINED_PROBE_LIMIT = 1 << 20;

/** Walks the file from `from` on, giving every sound frame to `keep`; it reads `chunk` bytes at a time. */
export async function salvageFrames(file: ReadHandle, size: number, registry: CodecRegistry, crc32: Crc32, keep: KeepFrames = () => undefined, from = 0, chunk = LOAD_CHUNK): Promise<SalvageReport> {
  const report: SalvageReport = { size, kept: [], skipped: [], framesKept: 0, bytesKept: 0 };
  const sink = new SalvageSink(report, keep);
  let at = from;
  while (at < size) {
    const { end, damage } = await loadBox(file, size, sink, registry, crc32, chunk, at);
    if (damage === undefined) break;
    const next = await findNextFrame(file, size, end + 1, crc32, chunk);
    report.skipped.push({ from: end, to: next, fault: damage });
    at = next;
  }
  return report;
}

/** Takes the sound frames of each window in runs; a frame that checks but does not decode is stepped over whole. */
class SalvageSink implements FrameSink {
  constructor(
    readonly report: SalvageReport,
    readonly keep: KeepFrames,
  ) {}

  async load(reader: FrameReader, base: number, bytes: Uint8Array): Promise<number> {
    const end = bytes.length;
    let p = 0;
    let runStart = 0;
    let frames = 0;
    while (p < end) {
      let length: number;
      try {
        length = reader.decodeEntry();
      } catch (error) {
        // Its checksum holds, so its length does too: the next frame starts right after it.
        const whole = reader.judge(p) as number;
        await this.#take(bytes, base, runStart, p, frames);
        const fault: FrameFault = { offset: base + p, reason: 'undecodable', detail: error instanceof Error ? error.message : String(error) };
        this.report.skipped.push({ from: base + p, to: base + p + whole, fault });
        p += whole;
        reader.position = p;
        runStart = p;
        frames = 0;
        continue;
      }
      if (length === 0) break;
      p += length;
      frames++;
    }
    await this.#take(bytes, base, runStart, p, frames);
    return p;
  }

  async #take(bytes: Uint8Array, base: number, start: number, end: number, frames: number): Promise<void> {
    if (frames === 0) return;
    const report = this.report;
    const last = report.kept.at(-1);
    if (last !== undefined && last.to === base + start) {
      last.to = base + end;
      last.frames += frames;
    } else {
      report.kept.push({ from: base + start, to: base + end, frames });
    }
    report.framesKept += frames;
    report.bytesKept += end - start;
    await this.keep(bytes.subarray(start, end), base + start);
  }
}

/** The frame reader judges headers and checksums here; it decodes nothing. */
const NO_CODECS = { byStoredTypeId: () => undefined };

/**
 * The first offset from `from` on where a whole frame checks (its length
 * fits the file, its key type is one there is, and its checksum holds), or
 * `size` when there is none.
 */
export async function findNextFrame(file: ReadHandle, size: number, from: number, crc32: Crc32, piece = LOAD_CHUNK): Promise<number> {
  const window = new Uint8Array(Math.min(piece, Math.max(0, size - from)));
  const view = new DataView(window.buffer);
  // Four bytes at a time through a run of zeros (a hole, a zeroed tail): no frame length there.
  const words = new Int32Array(window.buffer, 0, window.length >>> 2);
  const small = new Uint8Array(8);
  const smallView = new DataView(small.buffer);
  let base = from;
  let filled = 0;
  let reader = new FrameReader(window.subarray(0, 0), NO_CODECS, crc32);
  for (let q = from; q + SMALLEST_FRAME <= size; q++) {
    // The header to look at: six bytes at q.
    if (q + 6 > base + filled) {
      base = q;
      filled = await readFull(file, window, q);
      if (filled < 6) break;
      reader = new FrameReader(window.subarray(0, filled), NO_CODECS, crc32);
    }
    const at = q - base;
    if (window[at] === 0 && window[at + 1] === 0 && window[at + 2] === 0 && window[at + 3] === 0) {
      // The next length that is not 0 starts at most 3 bytes before the next byte that is not 0.
      let i = at + 4;
      while (i < filled && (i & 3) !== 0 && window[i] === 0) i++;
      if ((i & 3) === 0) {
        let w = i >>> 2;
        const last = filled >>> 2;
        while (w < last && words[w] === 0) w++;
        i = w << 2;
      }
      while (i < filled && window[i] === 0) i++;
      q = Math.max(q, base + i - 4);
      continue;
    }
    const length = frameLengthAt(view, at, size - q);
    if (length < SMALLEST_FRAME) continue;
    const keyType = window[at + 4] as number;
    if (keyType === KeyType.int ? length < MIN_FRAME_LENGTH + INT_KEY_BYTES : keyType !== KeyType.string || length < SMALLEST_FRAME + (window[at + 5] as number)) continue;
    if (length > UNCHAINED_PROBE_LIMIT && !(await headerFollows(q + length))) continue;
    if (await sums(q, length)) return q;
  }
  return size;

  /** Whether the file ends at `r` or a plausible frame header starts there. */
  async function headerFollows(r: number): Promise<boolean> {
    if (r === size) return true;
    if (size - r < SMALLEST_FRAME) return false;
    let bytes: Uint8Array = small;
    let bytesView = smallView;
    let at = 0;
    if (r >= base && r + 5 <= base + filled) {
      bytes = window;
      bytesView = view;
      at = r - base;
    } else if ((await readFull(file, small.subarray(0, 5), r)) < 5) {
      return false;
    }
    const keyType = bytes[at + 4];
    return frameLengthAt(bytesView, at, size - r) >= SMALLEST_FRAME && (keyType === KeyType.int || keyType === KeyType.string);
  }

  /** Whether the checksum of the `length`-byte frame at `q` holds: judged by the reader in the window, or summed through in pieces. */
  async function sums(q: number, length: number): Promise<boolean> {
    if (q + length <= base + filled) return reader.judge(q - base) === length;
    // Longer than the window: the reader's rule (CRC-32 of all but the last four bytes, which hold it), read through.
    const bodyEnd = q + length - 4;
    const scratch = new Uint8Array(Math.min(piece, length));
    let crc = 0;
    for (let p = q; p < bodyEnd; ) {
      const n = await readFull(file, scratch.subarray(0, Math.min(scratch.length, bodyEnd - p)), p);
      if (n <= 0) return false;
      crc = crc32(scratch.subarray(0, n), crc);
      p += n;
    }
    if ((await readFull(file, small.subarray(0, 4), bodyEnd)) < 4) return false;
    return crc === smallView.getUint32(0, true);
  }
}
