import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { crc32, NATIVE_CRC32_FROM, nativeCrc32 } from './crc32';
import { crc32 as portableCrc32 } from '../../store/format/crc32';
import { BoxFrame, createDefaultRegistry, FrameReader, FrameWriter } from '../../store/format';

describe('the Node CRC-32', () => {
  it('has zlib\'s native routine on this Node', () => {
    expect(nativeCrc32).toBeDefined();
  });

  it.each([
    ['empty', '', 0],
    ['"123456789"', '123456789', 0xcbf43926],
  ])('gives the standard value for %s', (_name, text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('gives the bytes of the worked frame', () => {
    const body = Uint8Array.from(
      '1f000000000000000021020004020000004869010402000000596f'.match(/../g) ?? [],
      (b) => parseInt(b, 16),
    );
    expect(crc32(body)).toBe(0xe79739cb);
  });

  it.each([
    ['the host choice', crc32],
    ['zlib', nativeCrc32 ?? crc32],
  ])('%s agrees with the portable one on both sides of the switch, also when continuing', (_name, crc) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2 * NATIVE_CRC32_FROM }), fc.uint8Array({ maxLength: 600 }), (a, b) => {
        expect(crc(a)).toBe(portableCrc32(a));
        expect(crc(b, crc(a))).toBe(portableCrc32(b, portableCrc32(a)));
      }),
    );
  });
});

describe('the addon\'s frame sums', () => {
  const { checkFrames, sealFrames } = crc32;
  /** Frames of the given body sizes, sealed by the portable sum. */
  const framesOf = (bodies: readonly Uint8Array[]): Uint8Array => {
    const out = new Uint8Array(bodies.reduce((n, b) => n + b.length + 8, 0));
    const view = new DataView(out.buffer);
    let p = 0;
    for (const body of bodies) {
      view.setUint32(p, body.length + 8, true);
      out.set(body, p + 4);
      view.setUint32(p + 4 + body.length, portableCrc32(out.subarray(p, p + 4 + body.length)), true);
      p += body.length + 8;
    }
    return out;
  };

  it('are there on this machine', () => {
    expect([typeof checkFrames, typeof sealFrames]).toEqual(['function', 'function']);
  });

  it('seal as the portable sum does and find every run sound', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 20 }), (bodies) => {
        const expected = framesOf(bodies);
        const sealed = expected.slice();
        let p = 0;
        for (const b of bodies) {
          sealed.fill(0, p + 4 + b.length, p + 8 + b.length);
          p += b.length + 8;
        }
        sealFrames?.(sealed, 0, sealed.length);
        expect(Buffer.from(sealed).equals(Buffer.from(expected))).toBe(true);
        expect(checkFrames?.(expected, 0, expected.length)).toBe(expected.length);
      }),
    );
  });

  it.each([
    ['a flipped body byte', (f: Uint8Array) => (f[40] = (f[40] as number) ^ 1), 32],
    ['a flipped checksum byte', (f: Uint8Array) => (f[63] = (f[63] as number) ^ 0x80), 32],
    ['a length below 8', (f: Uint8Array) => new DataView(f.buffer).setUint32(32, 7, true), 32],
    ['a length past the end', (f: Uint8Array) => new DataView(f.buffer).setUint32(32, 1000, true), 32],
  ])('stop at the frame with %s', (_what, damage, at) => {
    const f = framesOf([new Uint8Array(24).fill(1), new Uint8Array(24).fill(2), new Uint8Array(24).fill(3)]);
    damage(f);
    expect(checkFrames?.(f, 0, f.length)).toBe(at);
  });

  it('stop before a tail too short for a length, and refuse a range outside the data', () => {
    const f = framesOf([new Uint8Array(10)]);
    const tail = new Uint8Array(f.length + 3);
    tail.set(f);
    expect(checkFrames?.(tail, 0, tail.length)).toBe(f.length);
    expect(() => checkFrames?.(f, 0, f.length + 1)).toThrow(RangeError);
    expect(() => sealFrames?.(f, 0, f.length - 1)).toThrow(RangeError);
  });
});

describe('the store\'s writer and reader with the frame sums', () => {
  const registry = createDefaultRegistry();
  const values = fc.array(fc.tuple(fc.oneof(fc.nat(), fc.string({ maxLength: 8 })), fc.oneof(fc.string(), fc.integer(), fc.constant(null))), { maxLength: 30 });
  const encode = (crc: typeof crc32, entries: [number | string, unknown][], failAt: number): Uint8Array => {
    const writer = new FrameWriter(registry, crc);
    entries.forEach(([k, v], i) => {
      const before = writer.position;
      writer.encodeFrame(BoxFrame.of(k, v));
      // A call taken back, as a failed call's frames are.
      if (i === failAt) writer.rewind(before);
    });
    return writer.bytes().slice();
  };
  const decode = (crc: typeof crc32, data: Uint8Array): unknown[] => {
    const reader = new FrameReader(data, registry, crc);
    const out: unknown[] = [];
    for (let p = 0; ; ) {
      const frame = reader.decodeFrame(p);
      if (frame === null) return out;
      out.push([frame.key, frame.value]);
      p += frame.length;
    }
  };

  it('write the portable bytes, rewinds included, and read back what the portable reader reads, damaged or not', () => {
    fc.assert(
      fc.property(values, fc.nat(40), fc.nat(2000), (entries, failAt, flip) => {
        const bytes = encode(crc32, entries, failAt);
        expect(Buffer.from(bytes).equals(Buffer.from(encode(portableCrc32, entries, failAt)))).toBe(true);
        if (bytes.length > 0) bytes[flip % bytes.length] = (bytes[flip % bytes.length] as number) ^ 0x10;
        expect(decode(crc32, bytes)).toEqual(decode(portableCrc32, bytes));
      }),
    );
  });
});
