import { nodeBase64 } from '../test-support/node-buffer';
import { decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  it.each([[[]], [[0]], [[0, 255]], [[1, 2, 3]], [[250, 251, 252, 253]], [Array.from({ length: 256 }, (_, i) => i)]])('round-trips %j like Node does', (values) => {
    const bytes = new Uint8Array(values);
    const text = encodeBase64(bytes);
    expect(text).toBe(nodeBase64(bytes));
    expect([...decodeBase64(text)]).toEqual(values);
  });

  it('skips the line breaks some native encoders add', () => {
    expect([...decodeBase64('AAEC\nAwQF\r\n')]).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it.each([
    ['AAE', 'not a multiple of 4'],
    ['AA=A', 'at offset 2'],
    ['AA*A', 'at offset 2'],
  ])('refuses %j (%s)', (text, says) => {
    expect(() => decodeBase64(text)).toThrow(says);
  });
});
