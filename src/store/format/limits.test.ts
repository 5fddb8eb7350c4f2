import { describe, expect, it } from 'vitest';
import { createDefaultRegistry } from './builtin-codecs';
import { BoxStoreError } from './errors';
import { BoxFrame } from './frame';
import { FrameReader } from './frame-reader';
import { FrameWriter } from './frame-writer';
import { LinkedRecords } from './linked-records';

// Fixed-width fields are refused rather than cut short, before any byte is written.
const tooLongList = new Proxy<unknown[]>([], {
  get: (target, prop, receiver) => (prop === 'length' ? 2 ** 32 : Reflect.get(target, prop, receiver)),
});

describe('fields that do not fit are refused, and nothing is written', () => {
  it.each<[string, BoxFrame, RegExp]>([
    ['a string key of 256 ASCII bytes', BoxFrame.of('k'.repeat(256), 1), /String key is 256 bytes in UTF-8; the limit is 255/],
    ['a string key of 128 two-byte characters', BoxFrame.of('é'.repeat(128), 1), /String key is 256 bytes/],
    ['a negative integer key', BoxFrame.of(-1, 1), /Integer key must be an integer from 0 to 4294967295; got -1/],
    ['an integer key of 2^32', BoxFrame.of(2 ** 32, 1), /got 4294967296/],
    ['a fractional key', BoxFrame.of(1.5, 1), /got 1\.5/],
    ['a NaN key', BoxFrame.of(NaN, 1), /got NaN/],
    ['a key on a deletion', BoxFrame.deletion(-5), /Integer key must be/],
    ['a long linked box name', BoxFrame.of(0, new LinkedRecords('b'.repeat(256), [])), /box name is 256 characters; the limit is 255/],
    ['a wide character in a linked box name', BoxFrame.of(0, new LinkedRecords('bōx', [])), /box name has U\+014D at index 1; only characters up to U\+00FF fit/],
    ['a bad key in linked records', BoxFrame.of(0, new LinkedRecords('box', [1, -1])), /Integer key must be/],
    ['a big integer of 256 digits', BoxFrame.of(0, 10n ** 255n), /Big integer decimal text is 256 characters; the limit is 255/],
    ['a big integer of 255 digits and a sign', BoxFrame.of(0, -(10n ** 254n)), /is 256 characters/],
    ['a list count over 2^32 - 1', BoxFrame.of(0, tooLongList), /List count 4294967296 is over the limit of 4294967295/],
  ])('%s', (_name, frame, message) => {
    const writer = new FrameWriter(createDefaultRegistry());
    writer.encodeFrame(BoxFrame.of(0, 'before'));
    const before = writer.bytes().slice();
    expect(() => writer.encodeFrame(frame)).toThrow(BoxStoreError);
    expect(() => writer.encodeFrame(frame)).toThrow(message);
    expect(writer.position).toBe(before.length);
    expect(writer.bytes()).toEqual(before);
  });

  it.each<[string, unknown]>([
    ['a string key of 255 bytes', 'é'.repeat(127) + 'x'],
    ['the integer key 2^32 - 1', 2 ** 32 - 1],
  ])('%s still fits', (_name, key) => {
    const writer = new FrameWriter(createDefaultRegistry());
    writer.encodeFrame(BoxFrame.of(key as string | number, null));
    expect(new FrameReader(writer.bytes(), createDefaultRegistry()).decodeFrame(0)?.key).toBe(key);
  });

  it('keeps a 255-character linked box name and a 255-digit big integer', () => {
    const values = [new LinkedRecords('ÿ'.repeat(255), [0]), 10n ** 254n, -(10n ** 253n)];
    const writer = new FrameWriter(createDefaultRegistry());
    for (const [i, v] of values.entries()) writer.encodeFrame(BoxFrame.of(i, v));
    const reader = new FrameReader(writer.bytes(), createDefaultRegistry());
    expect(values.map((_, i) => reader.decodeFrame(i)?.value)).toStrictEqual(values);
  });
});
