// Walks a box file the way opening does, without touching the file, and
// says where and why its valid part ends. For tools and diagnostics: in
// memory (scanBox), or through a read handle in pieces, for a file of any
// size (scanFile).

import type { Crc32, ReadHandle } from '../platform/ports';
import { loadBox } from './box-load';
import type { FrameSink } from './box-load';
import { BoxFormatError, crc32 as portableCrc32, FrameReader } from './format';
import type { BoxFrame, CodecRegistry, NoFrame } from './format';
import { KeyIndex } from './key-index';

export interface BoxScan {
  readonly size: number;
  /** Frames read before the end or the damage. */
  readonly framesRead: number;
  /** Live entries, in key order. */
  readonly live: BoxFrame[];
  /** Frames displaced by later frames or deletions. */
  readonly deletedEntries: number;
  /** Where and why the valid part ends, when that is before the end of the file. */
  readonly damage: NoFrame | undefined;
}

/** Raised when a frame's checksum holds but its content cannot be decoded. */
export class FrameDecodeError extends BoxFormatError<'undecodable'> {
  constructor(offset: number, cause: unknown) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(`The frame at byte ${offset} cannot be read: ${detail}`, { offset, reason: 'undecodable', detail }, { cause });
    this.name = 'FrameDecodeError';
  }
}

export function scanBox(data: Uint8Array, registry: CodecRegistry, crc32: Crc32 = portableCrc32): BoxScan {
  const reader = new FrameReader(data, registry, crc32);
  const index = new KeyIndex();
  let framesRead = 0;
  let deletedEntries = 0;
  let p = 0;
  while (p < data.length) {
    let frame: BoxFrame | null;
    try {
      frame = reader.decodeFrame(p);
    } catch (error) {
      throw new FrameDecodeError(p, error);
    }
    if (frame === null) {
      return { size: data.length, framesRead, live: liveFrames(index), deletedEntries, damage: reader.judge(p) as NoFrame };
    }
    framesRead++;
    const displaced = frame.deleted ? index.remove(frame.key) : index.put(frame);
    if (displaced !== undefined) deletedEntries++;
    p += frame.length;
  }
  return { size: data.length, framesRead, live: liveFrames(index), deletedEntries, damage: undefined };
}

/**
 * As `scanBox`, reading the file through `file` in pieces. Without `values`
 * the live frames carry null in place of their values (a count needs none).
 */
export async function scanFile(file: ReadHandle, size: number, registry: CodecRegistry, crc32: Crc32 = portableCrc32, options: { values?: boolean } = {}): Promise<BoxScan> {
  const sink = new ScanSink(options.values ?? true);
  const { damage } = await loadBox(file, size, sink, registry, crc32);
  return { size, framesRead: sink.framesRead, live: liveFrames(sink.index), deletedEntries: sink.deletedEntries, damage };
}

class ScanSink implements FrameSink {
  readonly index = new KeyIndex();
  framesRead = 0;
  deletedEntries = 0;
  constructor(readonly values: boolean) {}

  load(reader: FrameReader, base: number): number {
    const end = reader.length;
    const index = this.index;
    let p = 0;
    while (p < end) {
      let length: number;
      try {
        length = reader.decodeEntry();
      } catch (error) {
        throw new FrameDecodeError(base + p, error);
      }
      if (length === 0) break;
      const key = reader.entryKey;
      const displaced = reader.entryDeleted ? index.remove(key) : index.putSettled(key, this.values ? reader.entryValue : null, base + p, length);
      if (displaced !== undefined) this.deletedEntries++;
      this.framesRead++;
      p += length;
    }
    return p;
  }
}

function liveFrames(index: KeyIndex): BoxFrame[] {
  return index.keys().map((k) => index.frame(k) as BoxFrame);
}
