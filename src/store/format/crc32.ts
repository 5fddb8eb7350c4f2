// Portable CRC-32 (IEEE 802.3, as in zlib): reflected polynomial EDB88320,
// preset and final XOR FFFFFFFF. Slicing-by-8 (eight 256-entry tables, the
// first being the standard one) gives the same results as the byte-at-a-time
// loop and is several times faster; short tails use the standard table.

import type { Crc32 } from '../../platform/ports';

const POLYNOMIAL = 0xedb88320;

function buildTables(): Int32Array {
  const tables = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = (tables[n] as number);
    for (let t = 1; t < 8; t++) {
      c = (tables[c & 0xff] as number) ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
}

const T = buildTables();

/** The standard 256-entry table (entry n is the CRC register for byte n). */
export const CRC32_TABLE: Int32Array = T.subarray(0, 256);

/** CRC-32 of `data[start..end)`, continuing from `initial` (a previous result). */
export function crc32Range(data: Uint8Array, start: number, end: number, initial = 0): number {
  let crc = ~initial;
  let i = start;
  const stop8 = end - 8;
  while (i <= stop8) {
    // Byte by byte rather than as two words: fewer operations, measured faster on frame-sized input.
    crc =
      (T[1792 + ((crc ^ (data[i] as number)) & 0xff)] as number) ^
      (T[1536 + (((crc >>> 8) ^ (data[i + 1] as number)) & 0xff)] as number) ^
      (T[1280 + (((crc >>> 16) ^ (data[i + 2] as number)) & 0xff)] as number) ^
      (T[1024 + ((crc >>> 24) ^ (data[i + 3] as number))] as number) ^
      (T[768 + (data[i + 4] as number)] as number) ^
      (T[512 + (data[i + 5] as number)] as number) ^
      (T[256 + (data[i + 6] as number)] as number) ^
      (T[data[i + 7] as number] as number);
    i += 8;
  }
  while (i < end) crc = (T[(crc ^ (data[i++] as number)) & 0xff] as number) ^ (crc >>> 8);
  return ~crc >>> 0;
}

/** CRC-32 with the standard table only, one table step per byte. */
export function crc32Bytewise(data: Uint8Array, initial = 0): number {
  let crc = ~initial;
  for (let i = 0; i < data.length; i++) crc = (T[(crc ^ (data[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  return ~crc >>> 0;
}

/** The portable CRC-32 of the store. */
export const crc32: Crc32 = Object.assign((data: Uint8Array, initial = 0) => crc32Range(data, 0, data.length, initial), {
  range: (data: Uint8Array, start: number, end: number) => crc32Range(data, start, end),
});

/** A sum over `data[start..end)` with the given routine, in place where it can. */
export function rangeSum(sum: Crc32): (data: Uint8Array, start: number, end: number) => number {
  return sum.range ?? ((data, start, end) => sum(data.subarray(start, end)));
}
