// Node's own text routines for the store: Buffer's native UTF-8 write and
// one-byte slice work on any Uint8Array, with no Buffer view per call.
import { Buffer } from 'node:buffer';
import type { TextRoutines } from '../ports';
import { nativeFieldRecords } from './flock';

interface BufferNatives {
  utf8Write(this: Uint8Array, text: string, offset: number, length: number): number;
  latin1Slice(this: Uint8Array, start: number, end: number): string;
}

const natives = Buffer.prototype as unknown as BufferNatives;

const decodeFieldRecords = nativeFieldRecords();

export const nodeTextRoutines: TextRoutines = {
  // The store's addon, where it is built: a box of records opens with one call per piece of the file for their strings.
  ...(decodeFieldRecords !== undefined ? { decodeFieldRecords } : {}),
  utf8Write: (bytes, text, offset, length) => natives.utf8Write.call(bytes, text, offset, length),
  latin1Slice: (bytes, start, end) => natives.latin1Slice.call(bytes, start, end),
  // A Buffer over the same memory, called directly: measured 6-7% off opening a box of 1M records.
  latin1SlicerOf: (bytes) => {
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as { latin1Slice(start: number, end: number): string };
    return (start, end) => view.latin1Slice(start, end);
  },
  utf8SlicerOf: (bytes) => {
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as { utf8Slice(start: number, end: number): string };
    return (start, end) => view.utf8Slice(start, end);
  },
  utf16leSlicerOf: (bytes) => {
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as { ucs2Slice(start: number, end: number): string };
    return (start, end) => view.ucs2Slice(start, end);
  },
  utf8WriterOf: (bytes) => {
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as { utf8Write(text: string, offset: number, length: number): number };
    return (text, offset, length) => view.utf8Write(text, offset, length);
  },
};
