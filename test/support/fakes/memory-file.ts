// A box file in memory, read through the store's read handle, for tests of
// the walks that read a file in pieces.

import type { ReadHandle } from '../../../src/platform/ports';

/** `data` as a read handle that answers every read with at most `most` bytes. */
export function memoryFile(data: Uint8Array, most = Infinity): ReadHandle {
  return {
    read: (into, position) => {
      const n = Math.max(0, Math.min(into.length, most, data.length - position));
      into.set(data.subarray(position, position + n));
      return Promise.resolve(n);
    },
    size: () => Promise.resolve(data.length),
    close: () => Promise.resolve(),
  };
}
