import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { crc32, crc32Bytewise, crc32Range, CRC32_TABLE } from './crc32';

const ascii = (s: string) => new TextEncoder().encode(s);
const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (b) => parseInt(b, 16));

describe('portable CRC-32', () => {
  it.each([
    ['empty', new Uint8Array(0), 0],
    ['"123456789"', ascii('123456789'), 0xcbf43926],
    ['"a"', ascii('a'), 0xe8b7be43],
    ['the quick brown fox', ascii('The quick brown fox jumps over the lazy dog'), 0x414fa339],
    ['the worked frame body', hex('1f000000000000000021020004020000004869010402000000596f'), 0xe79739cb],
    ['the deletion frame body', hex('0d0000000000000000'), 0x1746f3f9],
  ])('%s', (_name, data, expected) => {
    expect(crc32(data)).toBe(expected);
    expect(crc32Bytewise(data)).toBe(expected);
  });

  it('has the standard table', () => {
    expect([CRC32_TABLE[0], CRC32_TABLE[1], CRC32_TABLE[255]].map((v) => (v ?? 0) >>> 0)).toEqual([
      0, 0x77073096, 0x2d02ef8d,
    ]);
  });

  it('slicing-by-8 agrees with the byte-at-a-time loop, for ranges and continuations', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (data, a, b) => {
        const start = data.length === 0 ? 0 : a % data.length;
        const end = start + (data.length === 0 ? 0 : b % (data.length - start + 1));
        const part = data.subarray(start, end);
        expect(crc32Range(data, start, end)).toBe(crc32Bytewise(part));
        const split = Math.floor(part.length / 2);
        expect(crc32(part.subarray(split), crc32(part.subarray(0, split)))).toBe(crc32Bytewise(part));
      }),
    );
  });
});
