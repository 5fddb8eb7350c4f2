import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { NotificationRecord, NotificationRecordAdapter } from '../app/records/notification-record';
import { memoryFile } from '../../test/support/fakes/memory-file';
import type { TextRoutines } from '../platform/ports';
import { crc32 as nodeCrc32 } from '../platform/node/crc32';
import { nodeTextRoutines } from '../platform/node/text-routines';
import { BoxContents } from './box-contents';
import { loadBox } from './box-load';
import { BoxFrame, crc32 as portableCrc32, createDefaultRegistry, FrameWriter } from './format';
import { useHostText } from './format/utf8';
import { StoreBox } from './store-box';
import type { BoxFileWork } from './store-box';

const registry = createDefaultRegistry();
registry.register(new NotificationRecordAdapter());

/** The box made from what opening read. */
function boxOf(contents: BoxContents): StoreBox<unknown> {
  return new StoreBox({ name: 'b', recordType: undefined, contents, file: {} as BoxFileWork, compactionRule: () => false, onClose: () => undefined, reportUncaughtError: (e) => { throw e; } });
}

const le32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

/** A frame around raw key and value bytes, its length and checksum right. */
function frame(keyAndValue: number[]): number[] {
  const body = [...le32(keyAndValue.length + 8), ...keyAndValue];
  return [...body, ...le32(portableCrc32(Uint8Array.from(body)))];
}

const encoder = new TextEncoder();
const text = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: 'grapheme', maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 20 }), fc.constantFrom('\uFEFFbom', 'déjà', 'Ёлка', '通知🎉', '\uFFFD'));
const stringField = (bytes: fc.Arbitrary<number[]>) => bytes.map((b) => [4, ...le32(b.length), ...b]);
/** Bytes at the edges of UTF-8's rules (overlong forms, surrogates, past U+10FFFF, cut sequences). */
const edgeBytes = fc.array(fc.constantFrom(0x41, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xc3, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5), { maxLength: 12 });
/** A string field that is UTF-8, or bytes that may not be. */
const stringValue = fc.oneof(
  { weight: 4, arbitrary: stringField(text.map((t) => [...encoder.encode(t)])) },
  { weight: 2, arbitrary: stringField(edgeBytes) },
  { weight: 1, arbitrary: stringField(fc.uint8Array({ maxLength: 8 }).map((b) => [...b])) },
);
/** Any tagged value for a field: now and then another type, or a string count that runs past the frame. */
const fieldValue = fc.oneof(
  { weight: 8, arbitrary: stringValue },
  { weight: 1, arbitrary: fc.constantFrom([0], [3, 1], [1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f], [9, 0, 0, 0, 0], [4, 0xff, 0, 0, 0, 0x41]) },
);
/** A record of type id 1 in the field layout: mostly a title and a body, else any fields, a count that is off, bytes after them. */
const recordPayload = fc.oneof(
  { weight: 3, arbitrary: fc.tuple(stringValue, stringValue).map(([title, body]) => [33, 2, 0, ...title, 1, ...body]) },
  {
    weight: 2,
    arbitrary: fc.tuple(fc.array(fc.tuple(fc.integer({ min: 0, max: 3 }), fieldValue), { maxLength: 10 }), fc.uint8Array({ maxLength: 3 }), fc.boolean()).map(([fields, trailing, countRight]) => [
      33,
      countRight ? fields.length : (fields.length + 1) % 256,
      ...fields.flatMap(([index, value]) => [index, ...value]),
      ...trailing,
    ]),
  },
);
/** Frames every one of which opens: records of two valid strings mostly, and the other kinds of frame. */
const cleanEntry = fc.oneof(
  { weight: 8, arbitrary: fc.tuple(fc.nat(30), text, text).map(([key, title, body]) => [...framed(BoxFrame.of(key, new NotificationRecord(title, body)))]) },
  { weight: 1, arbitrary: fc.nat(30).map((key) => frame([0, ...le32(key)])) },
  { weight: 1, arbitrary: fc.tuple(fc.string({ maxLength: 4 }), text).map(([key, value]) => [...framed(BoxFrame.of(key, new NotificationRecord(value, value)))]) },
);
const entry = fc.oneof(
  { weight: 8, arbitrary: fc.tuple(fc.nat(30), recordPayload).map(([key, payload]) => frame([0, ...le32(key), ...payload])) },
  { weight: 1, arbitrary: fc.nat(30).map((key) => frame([0, ...le32(key)])) },
  { weight: 1, arbitrary: fc.tuple(fc.string({ maxLength: 4 }), text).map(([key, value]) => [...framed(BoxFrame.of(key, new NotificationRecord(value, value)))]) },
  { weight: 1, arbitrary: fc.nat(30).map((key) => [...framed(BoxFrame.of(key, 'plain'))]) },
);

function framed(f: BoxFrame): Uint8Array {
  const writer = new FrameWriter(registry);
  writer.encodeFrame(f);
  return writer.bytes().slice();
}

/** What opening gives: the entries and where it ends, or the error it fails with. */
async function open(data: Uint8Array, routines: TextRoutines, native: boolean, chunk: number): Promise<unknown> {
  useHostText(routines);
  const contents = new BoxContents('b', registry);
  try {
    const { end, damage } = await loadBox(memoryFile(data), data.length, contents, registry, native ? nodeCrc32 : portableCrc32, chunk);
    const box = boxOf(contents);
    const values = box.keys().map((k) => {
      const v = box.get(k);
      return v instanceof NotificationRecord ? ['record', v.title, v.body, v.boundKey] : v;
    });
    return { end, damage, keys: box.keys(), values };
  } catch (error) {
    return { error: error instanceof Error ? `${error.constructor.name}: ${error.message}` : String(error) };
  }
}

describe("the host's decoding of records in the field layout", () => {
  const { decodeFieldRecords, ...withoutDecoder } = nodeTextRoutines;
  /** Frames the host decoded itself. */
  let taken = 0;
  const counting: TextRoutines = { ...nodeTextRoutines, decodeFieldRecords: (...args) => { const n = (decodeFieldRecords as NonNullable<TextRoutines['decodeFieldRecords']>)(...args); taken += n; return n; } };
  afterAll(() => useHostText(undefined));

  it('is built here', () => {
    expect(decodeFieldRecords).toBeTypeOf('function');
  });

  it('opens every file exactly as the portable reader does: the same entries and end, or the same error', async () => {
    await fc.assert(
      fc.asyncProperty(
        // Files whose every frame opens, and files where one may not (opening stops there with its error).
        fc.boolean().chain((clean) => fc.array(clean ? cleanEntry : fc.oneof({ weight: 6, arbitrary: cleanEntry }, { weight: 1, arbitrary: entry }), { maxLength: 30 })),
        fc.option(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { nil: undefined }),
        fc.constantFrom(64, 4096),
        fc.boolean(),
        async (frames, damage, chunk, native) => {
          const data = Uint8Array.from(frames.flat());
          if (damage && data.length > 0) data[damage[0] % data.length] = (data[damage[0] % data.length] as number) ^ damage[1];
          const a = await open(data, counting, native, chunk);
          expect(a).toEqual(await open(data, withoutDecoder, native, chunk));
        },
      ),
      { numRuns: 1500 },
    );
    // The host decoded a good share of the frames itself: the comparison was not of the portable reader with itself.
    expect(taken).toBeGreaterThan(1000);
  });

  // Each as the title of a record between two sound ones: taken or refused as the portable reader does.
  it.each([
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['the last surrogate', [0xed, 0xbf, 0xbf]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte past F4', [0xf5, 0x80, 0x80, 0x80]],
    ['an overlong two-byte form', [0xc1, 0xbf]],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['a lone continuation byte', [0x41, 0x80]],
    ['a cut sequence', [0xe2, 0x82]],
    ['a sequence cut by an ASCII byte', [0xe2, 0x41, 0x82]],
    ['the edges of each length', [...encoder.encode('\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}')]],
    ['a byte order mark', [...encoder.encode('\ufeffx')]],
    ['Latin-1 only, to a one-byte string', [...encoder.encode('\u00ff\u00e9\u0080')]],
    ['one character past Latin-1', [...encoder.encode('\u00e9\u0100')]],
  ])('treats %s as the portable reader does', async (_what, title) => {
    const record = (key: number, t: number[]) => frame([0, ...le32(key), 33, 2, 0, 4, ...le32(t.length), ...t, 1, 4, ...le32(1), 0x62]);
    const data = Uint8Array.from([...record(0, [0x61]), ...record(1, title), ...record(2, [0x63])]);
    expect(await open(data, counting, true, 4096)).toEqual(await open(data, withoutDecoder, true, 4096));
  });

  it.each([8, 9, 255])('takes a record of %i string fields as the portable reader does', async (n) => {
    const fields = Array.from({ length: n }, (_, i) => [i % 2, 4, ...le32(1), 0x61 + (i % 26)]).flat();
    const data = Uint8Array.from(frame([0, ...le32(7), 33, n, ...fields]));
    const result = await open(data, counting, true, 4096);
    expect(result).toEqual(await open(data, withoutDecoder, true, 4096));
    expect(result).toMatchObject({ keys: [7] });
  });

  it('decodes a run longer than one batch of the host, with the entries in place', async () => {
    const writer = new FrameWriter(registry);
    for (let i = 0; i < 10_000; i++) writer.encodeFrame(BoxFrame.of(i, new NotificationRecord(`title ${i} ✓`, `body ${i}`)));
    const data = writer.bytes().slice();
    const result = (await open(data, nodeTextRoutines, true, 4 << 20)) as { end: number; values: unknown[] };
    expect(result.end).toBe(data.length);
    expect(result.values[9_999]).toEqual(['record', 'title 9999 ✓', 'body 9999', 9_999]);
    expect(result).toEqual(await open(data, withoutDecoder, true, 4 << 20));
  });
});
