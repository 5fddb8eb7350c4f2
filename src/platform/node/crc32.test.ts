import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { crc32, NATIVE_CRC32_FROM, nativeCrc32 } from './crc32';
import { crc32 as portableCrc32 } from '../../store/format/crc32';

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
