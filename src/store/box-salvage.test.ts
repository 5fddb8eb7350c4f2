import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { memoryFile } from '../../test/support/fakes/memory-file';
import { crc32 as nodeCrc32 } from '../platform/node/crc32';
import { salvageFrames } from './box-salvage';
import { BoxFrame, crc32 as portableCrc32, createDefaultRegistry, FrameWriter } from './format';

const registry = createDefaultRegistry();

const value = fc.oneof(fc.string({ maxLength: 60 }), fc.uint8Array({ maxLength: 400 }), fc.constant(null));

describe('salvaging a damaged file', () => {
  it('keeps exactly the frames that no damage touched, in order, whatever the pieces and the reads', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat(1000), value), { minLength: 1, maxLength: 30 }),
        // Regions overwritten with other bytes: [start as a share of the file, length, seed].
        fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 1, max: 120 }), fc.nat()), { maxLength: 3 }),
        fc.constantFrom(64, 1000, 1 << 20),
        fc.constantFrom(7, 4096),
        fc.boolean(),
        async (entries, damage, chunk, most, native) => {
          const writer = new FrameWriter(registry);
          const spans: [number, number][] = [];
          for (const [key, v] of entries) {
            const start = writer.position;
            writer.encodeFrame(BoxFrame.of(key, v));
            spans.push([start, writer.position]);
          }
          const original = writer.bytes();
          const data = original.slice();
          for (const [share, length, seed] of damage) {
            const start = Math.floor(share * data.length);
            let x = seed | 1;
            for (let i = start; i < Math.min(data.length, start + length); i++) {
              x = (Math.imul(x, 1103515245) + 12345) >>> 0;
              data[i] = x >>> 24;
            }
          }
          // Touched is what differs at the end: a later region may write a byte back as it was.
          const intact = spans.filter(([a, b]) => data.subarray(a, b).every((byte, i) => byte === original[a + i]));
          const kept: number[] = [];
          const report = await salvageFrames(memoryFile(data, most), data.length, registry, native ? nodeCrc32 : portableCrc32, (bytes, offset) => {
            for (let p = 0; p < bytes.length; ) {
              kept.push(offset + p);
              p += new DataView(bytes.buffer, bytes.byteOffset + p).getUint32(0, true);
            }
          }, 0, chunk);
          expect(kept).toEqual(intact.map(([a]) => a));
          expect(report.framesKept).toBe(intact.length);
          // Kept and skipped regions cover the file, in order, without overlap.
          const regions = [...report.kept, ...report.skipped].sort((a, b) => a.from - b.from);
          let at = 0;
          for (const r of regions) {
            expect(r.from).toBe(at);
            at = r.to;
          }
          expect(at).toBe(data.length);
        },
      ),
      { numRuns: 300 },
    );
  });
});
