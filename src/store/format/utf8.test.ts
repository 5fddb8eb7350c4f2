import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { TextRoutines } from '../../platform/ports';
import { nodeTextRoutines } from '../../platform/node/text-routines';
import { decodeUtf8, encodeUtf8Into, latin1SlicerOf, MAX_UTF8_PER_UNIT, useHostText, utf8Length, utf8SlicerOf, utf8WriterOf, writeUtf8 } from './utf8';

const platformDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function platformDecode(bytes: Uint8Array): string | 'malformed' {
  try {
    return platformDecoder.decode(bytes);
  } catch {
    return 'malformed';
  }
}

/** Decoded from inside a larger buffer, between bytes that are not text, as a frame's strings are; with and without a view. */
function ours(bytes: Uint8Array): string | 'malformed' {
  const framed = new Uint8Array(bytes.length + 6).fill(0xff);
  framed.set(bytes, 3);
  const attempt = (view?: DataView, slicer?: (start: number, end: number) => string, utf8?: (start: number, end: number) => string): string | 'malformed' => {
    try {
      return decodeUtf8(framed, 3, 3 + bytes.length, view, slicer, utf8);
    } catch (error) {
      expect(error).toBeInstanceOf(TypeError);
      return 'malformed';
    }
  };
  const plain = attempt();
  expect(attempt(new DataView(framed.buffer))).toBe(plain);
  // Through the host's slicer of the whole buffer, where it has one, as a frame reader decodes.
  const slicer = latin1SlicerOf(framed);
  if (slicer !== undefined) expect(attempt(new DataView(framed.buffer), slicer)).toBe(plain);
  // And with its lenient UTF-8 slice, which the decoder must never let through malformed input.
  const utf8 = utf8SlicerOf(framed);
  if (utf8 !== undefined) expect(attempt(new DataView(framed.buffer), slicer, utf8)).toBe(plain);
  return plain;
}

// Every case runs on the portable code and on a host's native routines: both must give the same.
describe.each<[string, TextRoutines | undefined]>([
  ['portable', undefined],
  ["Node's routines", nodeTextRoutines],
])('UTF-8 (%s)', (_name, routines) => {
  beforeAll(() => useHostText(routines));
  afterAll(() => useHostText(undefined));

  it('encodes every string as the platform does, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
        const expected = new TextEncoder().encode(text);
        const n = utf8Length(text);
        expect(n).toBe(expected.length);
        const out = new Uint8Array(n + 2);
        expect(encodeUtf8Into(text, out, 1, n)).toBe(n + 1);
        expect(out.subarray(1, n + 1)).toEqual(expected);
        // Counting as it goes, with room for the longest form (as a frame's strings are written).
        const roomy = new Uint8Array(1 + MAX_UTF8_PER_UNIT * text.length);
        expect(writeUtf8(text, roomy, 1)).toBe(n + 1);
        expect(roomy.subarray(1, n + 1)).toEqual(expected);
        // Through the host's writer bound to the buffer, where it has one, as a frame writer encodes.
        const bound = new Uint8Array(1 + MAX_UTF8_PER_UNIT * text.length);
        const writer = utf8WriterOf(bound);
        if (writer !== undefined) {
          expect(writeUtf8(text, bound, 1, writer)).toBe(n + 1);
          expect(bound.subarray(1, n + 1)).toEqual(expected);
          bound.fill(0);
          expect(encodeUtf8Into(text, bound, 1, n, writer)).toBe(n + 1);
          expect(bound.subarray(1, n + 1)).toEqual(expected);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes strictly, accepting and refusing exactly what the platform does', () => {
    // Bytes at the edges of UTF-8's rules: lead bytes of each length, the first and last continuation bytes, the ranges that make overlong forms, surrogates and code points past U+10FFFF.
    const edgeByte = fc.constantFrom(0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff);
    const nearlyText = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.string({ unit: 'grapheme', maxLength: 40 }).map((s) => new TextEncoder().encode(s)),
      fc.array(edgeByte, { maxLength: 24 }).map((b) => Uint8Array.from(b)),
      // Text of every script but for one byte anywhere.
      fc.tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 60 }), fc.nat(), fc.oneof(edgeByte, fc.nat(255))).map(([text, at, byte]) => {
        const bytes = new TextEncoder().encode(text);
        bytes[at % bytes.length] = byte;
        return bytes;
      }),
      fc.uint8Array({ minLength: 257, maxLength: 300, max: 0x7f }),
      // Long ASCII but for one byte anywhere: the ASCII fast path must hand it to the strict decoder.
      fc
        .tuple(fc.uint8Array({ minLength: 13, maxLength: 120, max: 0x7f }), fc.nat(), fc.integer({ min: 0x80, max: 0xff }))
        .map(([ascii, at, byte]) => {
          const bytes = ascii.slice();
          bytes[at % bytes.length] = byte;
          return bytes;
        }),
    );
    fc.assert(
      fc.property(nearlyText, (bytes) => {
        expect(ours(bytes)).toBe(platformDecode(bytes));
      }),
      { numRuns: 6000 },
    );
  });

  it.each([
    ['Cyrillic of 5,000 characters', 'Жёлтый ящик '.repeat(417)],
    ['accented Latin of 9,000 characters (one byte a character)', 'déjà vu à côté '.repeat(600)],
    ['accented Latin holding a real U+FFFD', 'é\uFFFD'.repeat(20)],
    ['CJK and emoji past the decoder\'s own limit', '通知🎉'.repeat(30_000)],
  ])('decodes %s as the platform does', (_name, text) => {
    expect(ours(new TextEncoder().encode(text))).toBe(text);
  });

  it.each([
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xb0, 0x80]],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut sequence', [0x41, 0xe2, 0x82]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes), 0, bytes.length)).toThrow(TypeError);
  });
});
