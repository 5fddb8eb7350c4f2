// CRC-32 for the Node host: zlib's native routine where this Node has one
// (20.15 and later), else the store's portable one. Both give the same numbers.
// For short inputs, such as single frames, the call into zlib costs more than
// the portable loop, so those stay portable. Whole runs of frames are checked
// and sealed by the store's native addon in one call, where it is built.

import * as zlib from 'node:zlib';
import type { Crc32 } from '../ports';
import { nativeFrameSums } from './flock';
import { crc32 as portableCrc32, crc32Range } from '../../store/format/crc32';

const zlibCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/** From this many bytes on, zlib is faster (measured by bench/format.ts). */
export const NATIVE_CRC32_FROM = 256;

/** zlib's CRC-32, or undefined on a Node without it. */
export const nativeCrc32: Crc32 | undefined =
  typeof zlibCrc32 === 'function' ? (data, initial = 0) => zlibCrc32(data, initial) : undefined;

/** The fastest CRC-32 available here for each length, with the addon's frame routines. */
export const crc32: Crc32 = withFrameSums(nativeCrc32 === undefined ? portableCrc32 : fastest(nativeCrc32));

function withFrameSums(base: Crc32): Crc32 {
  const sums = nativeFrameSums();
  if (sums === undefined) return base;
  return Object.assign((data: Uint8Array, initial = 0) => base(data, initial), { range: base.range, ...sums });
}

function fastest(native: Crc32): Crc32 {
  return Object.assign(
    (data: Uint8Array, initial = 0) => (data.length < NATIVE_CRC32_FROM ? portableCrc32(data, initial) : native(data, initial)),
    {
      range: (data: Uint8Array, start: number, end: number) =>
        end - start < NATIVE_CRC32_FROM ? crc32Range(data, start, end) : native(data.subarray(start, end)),
    },
  );
}

/** The same as `crc32`, under the name some callers use. */
export const nodeCrc32: Crc32 = crc32;
