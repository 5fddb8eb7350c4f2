import { installTextCoding, Utf8TextDecoder, Utf8TextEncoder } from './text-coding';

// Node's own implementations are the reference.
const NodeDecoder = TextDecoder;
const NodeEncoder = TextEncoder;

describe('the UTF-8 polyfill', () => {
  it.each(['', 'plain', 'Ünïcode ✓', '🎉 and 𝄞', 'lone \ud800 high', 'lone \udc00 low', '\ufeffBOM kept'])('encodes %j as the platform does', (text) => {
    expect([...new Utf8TextEncoder().encode(text)]).toEqual([...new NodeEncoder().encode(text)]);
  });

  it.each([
    [0x61, 0x62],
    [0xc3, 0xbc],
    [0xf0, 0x9f, 0x8e, 0x89],
    [0xef, 0xbb, 0xbf, 0x41],
    [0xc3],
    [0xe2, 0x82],
    [0xed, 0xa0, 0x80],
    [0xc0, 0x80],
    [0xf5, 0x80, 0x80, 0x80],
    [0xf0, 0x9f, 0x41],
    [0x80, 0xff, 0x61],
  ])('decodes %j as the platform does, loosely and with ignoreBOM', (...values: number[]) => {
    const bytes = new Uint8Array(values);
    for (const options of [{}, { ignoreBOM: true }]) {
      expect(new Utf8TextDecoder('utf-8', options).decode(bytes)).toBe(new NodeDecoder('utf-8', options).decode(bytes));
    }
  });

  it.each([[[0xc3]], [[0xed, 0xa0, 0x80]], [[0x80]]])('raises a TypeError in fatal mode for %j', (values) => {
    expect(() => new Utf8TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(values))).toThrow(TypeError);
  });

  it('encodes into a buffer without splitting a character', () => {
    const into = new Uint8Array(4);
    expect(new Utf8TextEncoder().encodeInto('aé🎉', into)).toEqual({ read: 2, written: 3 });
    expect([...into.subarray(0, 3)]).toEqual([0x61, 0xc3, 0xa9]);
  });

  it('refuses encodings it does not have', () => {
    expect(() => new Utf8TextDecoder('latin1')).toThrow('only utf-8');
  });

  it('is installed only where the engine has none', () => {
    const bare: { TextEncoder?: unknown; TextDecoder?: unknown } = {};
    installTextCoding(bare);
    expect(bare.TextDecoder).toBe(Utf8TextDecoder);
    const native = { TextEncoder: NodeEncoder, TextDecoder: NodeDecoder };
    installTextCoding(native);
    expect(native.TextDecoder).toBe(NodeDecoder);
  });
});
