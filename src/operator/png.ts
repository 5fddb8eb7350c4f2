// What an operator's image is, read from its PNG header alone: enough to check
// a file before anything is made from it, with no image library loaded.
import { closeSync, openSync, readSync } from 'node:fs';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Signature, then the IHDR chunk's length, type, width, height, bit depth and colour type. */
const HEADER_BYTES = 26;

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGBA. */
  readonly colorType: number;
}

/** The header of a PNG file, or a text saying why the bytes are none. */
export function pngHeader(bytes: Uint8Array): PngHeader | string {
  if (bytes.length < HEADER_BYTES || SIGNATURE.some((b, i) => bytes[i] !== b)) return 'it is not a PNG image';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = String.fromCharCode(...bytes.subarray(12, 16));
  if (type !== 'IHDR' || view.getUint32(8) !== 13) return 'it is a damaged PNG image (no IHDR chunk first)';
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0) return 'it is a damaged PNG image (a side of 0 px)';
  return { width, height, colorType: bytes[25] as number };
}

/** Reads only the first bytes of the file; throws what the file system said. */
export function readPngHeader(path: string): PngHeader | string {
  const fd = openSync(path, 'r');
  try {
    const bytes = new Uint8Array(HEADER_BYTES);
    let got = 0;
    while (got < HEADER_BYTES) {
      const n = readSync(fd, bytes, got, HEADER_BYTES - got, got);
      if (n === 0) break;
      got += n;
    }
    return pngHeader(bytes.subarray(0, got));
  } finally {
    closeSync(fd);
  }
}
