import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { memoryFile } from '../../test/support/fakes/memory-file';
import { crc32 as nodeCrc32 } from '../platform/node/crc32';
import { BoxContents } from './box-contents';
import { loadBox } from './box-load';
import { scanBox } from './box-scan';
import { BoxFrame, crc32 as portableCrc32, createDefaultRegistry, FrameWriter } from './format';
import { StoreBox } from './store-box';
import type { BoxFileWork } from './store-box';

const registry = createDefaultRegistry();

/** The box made from what opening read. */
function boxOf(contents: BoxContents): StoreBox<unknown> {
  return new StoreBox({
    name: 'b',
    recordType: undefined,
    contents,
    // Reading touches only the index.
    file: {} as BoxFileWork,
    compactionRule: () => false,
    onClose: () => undefined,
    reportUncaughtError: (e) => {
      throw e;
    },
  });
}

const entry = fc.tuple(
  fc.oneof(fc.nat(50), fc.string({ maxLength: 3 })),
  fc.option(fc.oneof(fc.string({ maxLength: 40 }), fc.uint8Array({ maxLength: 300 })), { nil: undefined }),
);

describe('loading a box file through a small window', () => {
  it('gives the entries, the end and the damage that reading the whole file gives, wherever the pieces end', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(entry, { maxLength: 25 }),
        fc.option(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { nil: undefined }),
        fc.oneof(fc.integer({ min: 1, max: 64 }), fc.constant(4096)),
        fc.integer({ min: 1, max: 100 }),
        fc.boolean(),
        async (entries, damage, chunk, most, native) => {
          const writer = new FrameWriter(registry);
          for (const [key, value] of entries) writer.encodeFrame(value === undefined ? BoxFrame.deletion(key) : BoxFrame.of(key, value));
          const data = writer.bytes().slice();
          if (damage && data.length > 0) data[damage[0] % data.length] = (data[damage[0] % data.length] as number) ^ damage[1];
          const contents = new BoxContents('b', registry);
          const result = await loadBox(memoryFile(data, most), data.length, contents, registry, native ? nodeCrc32 : portableCrc32, chunk);
          const box = boxOf(contents);
          const whole = scanBox(data, registry);
          expect(result.damage).toEqual(whole.damage);
          expect(result.end).toBe(whole.damage?.offset ?? data.length);
          expect(box.keys()).toEqual(whole.live.map((f) => f.key));
          expect(box.keys().map((k) => box.get(k))).toEqual(whole.live.map((f) => f.value));
        },
      ),
    );
  });

  it.each([
    ['a frame length past the end of the file, with pieces still to come', (v: DataView) => v.setUint32(0, 10_000, true), 'short tail'],
    ['a frame length below 8', (v: DataView) => v.setUint32(0, 3, true), 'bad length'],
  ])('stops at once on %s', async (_what, damage, reason) => {
    const writer = new FrameWriter(registry);
    for (let i = 0; i < 50; i++) writer.encodeFrame(BoxFrame.of(i, `value ${i}`));
    const data = writer.bytes().slice();
    damage(new DataView(data.buffer));
    const result = await loadBox(memoryFile(data, 1000), data.length, new BoxContents('b', registry), registry, portableCrc32, 64);
    expect(result).toMatchObject({ end: 0, damage: { offset: 0, reason } });
  });

  // The size is taken before the reads: a file cut meanwhile ends the walk where its bytes do, in one piece or in many.
  it.each([
    ['at a frame boundary', 26, 1264, 49],
    ['inside the last frame', 7, 1264, 49],
    ['halfway', 600, 666, 26],
  ])('stops with a short tail where a file cut after its size was taken ends: %s', async (_where, cut, end, live) => {
    const writer = new FrameWriter(registry);
    for (let i = 0; i < 50; i++) writer.encodeFrame(BoxFrame.of(i, `value ${i}`));
    const data = writer.bytes().slice();
    for (const chunk of [64, 4096]) {
      const contents = new BoxContents('b', registry);
      const result = await loadBox(memoryFile(data.subarray(0, data.length - cut), 1000), data.length, contents, registry, portableCrc32, chunk);
      expect(result).toMatchObject({ end, damage: { offset: end, reason: 'short tail' } });
      expect(boxOf(contents).keys()).toEqual(Array.from({ length: live }, (_, i) => i));
    }
  });
});
