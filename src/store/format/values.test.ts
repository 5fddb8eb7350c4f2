import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createDefaultRegistry } from './builtin-codecs';
import type { RecordCodec } from './codec';
import { BoxStoreError, NOT_ENOUGH_BYTES } from './errors';
import { FrameReader } from './frame-reader';
import { FrameWriter } from './frame-writer';
import { LinkedRecords } from './linked-records';
import { LocalDate } from './local-date';

const hex = (s: string) => Uint8Array.from(s.replace(/[^0-9a-f]/gi, '').match(/../g) ?? [], (b) => parseInt(b, 16));

function encode(value: unknown, writer = new FrameWriter(createDefaultRegistry())): Uint8Array {
  writer.writeValue(value);
  return writer.bytes().slice();
}

function decode(bytes: Uint8Array, registry = createDefaultRegistry()): unknown {
  const reader = new FrameReader(bytes, registry);
  const value = reader.readValue();
  expect(reader.position).toBe(bytes.length);
  return value;
}

class Point {
  constructor(readonly x: number, readonly y: number) {}
}
class Point3 extends Point {}
const pointCodec = (typeId: number, recordType: typeof Point = Point): RecordCodec<Point> => ({
  typeId,
  recordType,
  read: (r) => new recordType(r.readValue() as number, r.readValue() as number),
  write: (w, p) => {
    w.writeValue(p.x);
    w.writeValue(p.y);
  },
});

describe('the tag of each value', () => {
  it.each<[string, number, unknown]>([
    ['null', 0, null],
    ['an integer', 1, 42],
    ['a negative integer', 1, -7],
    ['an integer beyond 2^53', 1, 2 ** 60],
    ['-0', 2, -0],
    ['a real', 2, 1.5],
    ['NaN', 2, NaN],
    ['-Infinity', 2, -Infinity],
    ['a boolean', 3, false],
    ['a string', 4, 'x'],
    ['bytes', 5, new Uint8Array([1, 2])],
    ['integers', 6, [1, 2, 3]],
    ['numbers with a real', 7, [1, 2.5]],
    ['numbers with -0', 7, [1, -0]],
    ['booleans', 8, [true, false]],
    ['strings', 9, ['a', 'b']],
    ['integers with a null', 10, [1, null, 3]],
    ['the empty list', 10, []],
    ['a mixed list', 10, [1, 'a']],
    ['lists in a list', 10, [[1], [2]]],
    ['a map', 11, new Map([['a', 1]])],
    ['a plain object', 11, { a: 1 }],
    ['linked records', 12, new LinkedRecords('box', [1, 'k'])],
    ['a LocalDate', 16, new LocalDate(86_400_000)],
    ['a bigint', 17, 12345678901234567890n],
    ['a Date', 18, new Date(1_700_000_000_123)],
  ])('%s -> tag %i', (_name, tag, value) => {
    expect(encode(value)[0]).toBe(tag);
  });
});

describe('round trips', () => {
  it.each<[string, unknown]>([
    ['-0', -0],
    ['NaN', NaN],
    ['a string with a leading BOM', '\uFEFFabc'],
    ['non-ASCII text', 'Grüße, 世界 🎉'],
    ['a long non-ASCII text', 'é'.repeat(5000)],
    ['a negative bigint', -(10n ** 200n)],
    ['a Date before 1970', new Date(-1_000_000_000_001)],
    ['a nested list and map', [new Map<unknown, unknown>([[1, ['x', null]], [null, new Map()]]), [], [[true]]]],
    ['map keys of many kinds', new Map<unknown, unknown>([[1, 'a'], ['1', 'b'], [1.5, 'c'], [true, 'd']])],
  ])('%s', (_name, value) => {
    expect(decode(encode(value))).toStrictEqual(value);
  });

  it('reads a plain object back as a Map in its key order', () => {
    const read = decode(encode({ b: 1, a: [2], c: { d: null } })) as Map<unknown, unknown>;
    expect([...read.entries()]).toEqual([['b', 1], ['a', [2]], ['c', new Map([['d', null]])]]);
  });

  it('copies byte lists out of the file buffer', () => {
    const bytes = encode(new Uint8Array([9, 8, 7]));
    const read = decode(bytes) as Uint8Array;
    bytes[5] = 0;
    expect(read).toEqual(new Uint8Array([9, 8, 7]));
  });
});

describe('byte-level rules', () => {
  it('counts UTF-8 bytes, not characters', () => {
    expect(encode('Héllö')).toEqual(hex('04 07000000 48 c3a9 6c 6c c3b6'));
  });

  it("writes any string as the platform's UTF-8 after its byte count, whether the buffer has room or must grow", () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300, size: 'max' }), fc.integer({ min: 3200, max: 4095 }), (text, before) => {
        const writer = new FrameWriter(createDefaultRegistry());
        writer.writeBytes(new Uint8Array(before));
        writer.writeValue(text);
        const utf8 = new TextEncoder().encode(text);
        const head = [4, utf8.length & 0xff, (utf8.length >> 8) & 0xff, 0, 0];
        expect(writer.bytes().subarray(before).join(' ')).toBe([...head, ...utf8].join(' '));
      }),
      { numRuns: 1000 },
    );
  });

  it('stores 2^53 + 1 as 2^53', () => {
    const value = Number(2n ** 53n + 1n);
    expect(encode(value)).toEqual(hex('01 0000000000004043'));
    expect(decode(encode(value))).toBe(2 ** 53);
  });

  it('reads integers by truncating toward zero', () => {
    expect(decode(hex('01 000000000000f8bf'))).toBe(-1); // -1.5
    expect(decode(hex('01 000000000000e0bf'))).toBe(0); // -0.5 reads as 0, not -0
    expect(decode(hex('06 02000000 666666666666fe3f 0000000000000040'))).toEqual([1, 2]); // 1.9, 2
  });

  it('reads any non-zero byte as true', () => {
    expect(decode(hex('03 7f'))).toBe(true);
    expect(decode(hex('08 03000000 00 02 ff'))).toEqual([false, true, true]);
  });

  it('encodes linked records as count, name and keys', () => {
    expect(encode(new LinkedRecords('bö', [3, 'k']))).toEqual(hex('0c 02000000 02 62f6 00 03000000 01 01 6b'));
  });

  it('encodes a bigint as short decimal text and a Date with its flag', () => {
    expect(encode(-12n)).toEqual(hex('11 03 2d3132'));
    expect(encode(new Date(1000))).toEqual(hex('12 0000000000408f40 00'));
    expect(decode(hex('12 0000000000408f40 01'))).toEqual(new Date(1000));
  });

  it('walks map pairs in iteration order', () => {
    expect(encode(new Map<unknown, unknown>([['b', true], [1, null]]))).toEqual(
      hex('0b 02000000 04 01000000 62 03 01 01 0000000000 00f03f 00'),
    );
  });
});

describe('registered codecs', () => {
  it('writes the stored type id as the tag and reads it back', () => {
    const registry = createDefaultRegistry();
    registry.registerChecked(pointCodec(223));
    const bytes = encode(new Point(1, 2), new FrameWriter(registry));
    expect(bytes[0]).toBe(255);
    expect(decode(bytes, registry)).toStrictEqual(new Point(1, 2));
  });

  it('prefers the exact class, else the first registered the value belongs to', () => {
    const registry = createDefaultRegistry();
    registry.registerChecked(pointCodec(5));
    registry.registerChecked(pointCodec(6, Point3));
    registry.registerChecked(pointCodec(7));
    expect(encode(new Point3(1, 2), new FrameWriter(registry))[0]).toBe(38);
    class Point4 extends Point3 {}
    expect(encode(new Point4(1, 2), new FrameWriter(registry))[0]).toBe(37);
    expect(encode(new Point(1, 2), new FrameWriter(registry))[0]).toBe(37);
  });

  it.each<[string, number]>([['-1', -1], ['224', 224], ['1.5', 1.5]])('refuses the type id %s', (_name, id) => {
    expect(() => createDefaultRegistry().registerChecked(pointCodec(id))).toThrow(new BoxStoreError(`TypeId ${id} not allowed.`));
  });

  it('refuses a type id that is taken, naming it', () => {
    const registry = createDefaultRegistry();
    registry.registerChecked(pointCodec(3));
    expect(() => registry.registerChecked(pointCodec(3))).toThrow(/TypeId 3 /);
  });
});

describe('failures', () => {
  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'undefined'],
    ['a class without a codec', new Point(1, 2), 'Point'],
    ['a symbol', Symbol('s'), 'symbol'],
    ['a function', () => 1, 'Function'],
    ['a Float64Array', new Float64Array(1), 'Float64Array'],
    ['undefined inside a list', [1, undefined], 'undefined'],
  ])('writing %s names its type', (_name, value, typeName) => {
    const writer = new FrameWriter(createDefaultRegistry());
    expect(() => writer.writeValue(value)).toThrow(
      new BoxStoreError(`Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`),
    );
    expect(writer.position).toBe(0);
  });

  it('refuses an invalid Date and a list that contains itself', () => {
    const writer = new FrameWriter(createDefaultRegistry());
    expect(() => writer.writeValue(new Date(NaN))).toThrow(BoxStoreError);
    const loop: unknown[] = [];
    loop.push(loop);
    expect(() => writer.writeValue(loop)).toThrow(/nested deeper than 512/);
    expect(writer.position).toBe(0);
  });

  it.each<[string, string, Error | RegExp]>([
    ['past the end', '04 05000000 6869', new RangeError(NOT_ENOUGH_BYTES)],
    ['a count larger than the bytes left', '0a ffffffff 00', new RangeError(NOT_ENOUGH_BYTES)],
    ['a huge integer list', '06 ffffff1f', new RangeError(NOT_ENOUGH_BYTES)],
    ['linked records with too many keys', '0c 03000000 00 00 01000000', new RangeError(NOT_ENOUGH_BYTES)],
    ['an unknown tag', '13', new BoxStoreError('Cannot read, unknown typeId: 19. Did you forget to register an adapter?')],
    ['an infinite integer', '01 000000000000f07f', /offset 1 is Infinity, which cannot be converted/],
    ['a NaN in an integer list', '06 01000000 000000000000f87f', /offset 5 is NaN/],
    ['a NaN date', '10 000000000000f87f', /NaN/],
    ['malformed UTF-8', '04 02000000 c328', /Malformed UTF-8 in the 2-byte string at offset 5/],
    ['a UTF-8 surrogate', '09 01000000 03000000 eda080', /Malformed UTF-8/],
    ['bad big integer text', '11 02 2d61', /Malformed big integer text "-a" at offset 1/],
    ['empty big integer text', '11 00', /Malformed big integer text/],
  ])('reading %s fails', (_name, bytes, error) => {
    expect(() => decode(hex(bytes))).toThrow(error);
  });

  it('refuses values nested too deep to read', () => {
    // n one-element lists inside each other around a null
    const nested = (n: number) => {
      const bytes = new Uint8Array(n * 5 + 1);
      for (let i = 0; i < n; i++) bytes.set([10, 1, 0, 0, 0], i * 5);
      return bytes;
    };
    expect(() => decode(nested(600))).toThrow(new BoxStoreError('Value at offset 2565 is nested deeper than 512 levels.'));
    expect(() => decode(nested(512))).not.toThrow();
  });
});
