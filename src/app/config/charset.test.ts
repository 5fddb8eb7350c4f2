import { describe, expect, it } from 'vitest';
import { CharsetDecodeError, charsetParameter, decodeBody } from './charset';

const utf8 = (s: string) => new TextEncoder().encode(s);
const bytes = (...b: number[]) => new Uint8Array(b);

describe('response body decoding', () => {
  it.each([
    ['no content-type, valid UTF-8', undefined, utf8('Zürich €'), 'Zürich €'],
    ['no charset, valid UTF-8', 'application/json', utf8('Zürich'), 'Zürich'],
    ['no charset, bytes invalid as UTF-8 fall back to ISO-8859-1', 'application/json', bytes(0x5a, 0xfc, 0x72), 'Zür'],
    ['explicit UTF-8', 'application/json; charset=utf-8', utf8('Zürich'), 'Zürich'],
    ['charset name in any case, quoted, with spaces', 'application/json ; Charset = "UTF8"', utf8('é'), 'é'],
    ['explicit ISO-8859-1 reads UTF-8 bytes as Latin-1', 'text/plain; charset=ISO-8859-1', utf8('ü'), '\u00c3\u00bc'],
    ['latin1 alias', 'text/plain; charset=latin1', bytes(0xe9), 'é'],
    // windows-1252 would give "€" here; ISO-8859-1 gives the C1 control.
    ['ISO-8859-1 is not windows-1252', 'text/plain; charset=iso-8859-1', bytes(0x80), '\u0080'],
    ['US-ASCII alias', 'text/plain; charset=us', utf8('{"a":1}'), '{"a":1}'],
    ['unknown charset falls back to ISO-8859-1', 'text/plain; charset=koi8-r', utf8('ü'), '\u00c3\u00bc'],
    ['a charset named like an object member is unknown too', 'text/plain; charset=constructor', utf8('ü'), '\u00c3\u00bc'],
    ['so is __proto__', 'text/plain; charset=__proto__', bytes(0xe9), 'é'],
  ])('%s', (_name, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  it.each([
    ['UTF-8', 'application/json; charset=UTF-8', bytes(0x7b, 0x22, 0xff, 0x22), 'UTF-8', 2],
    ['UTF-8 cut inside a sequence', 'application/json; charset=utf-8', bytes(0x61, 0xc3), 'UTF-8', 1],
    ['UTF-8 overlong form', 'application/json; charset=utf-8', bytes(0x61, 0xc0, 0xaf), 'UTF-8', 1],
    ['US-ASCII', 'application/json; charset=ascii', bytes(0x61, 0x62, 0xe9), 'US-ASCII', 2],
  ])('strict %s fails with the offset of the first bad byte', (_name, contentType, body, charset, offset) => {
    expect(() => decodeBody(body, contentType)).toThrow(CharsetDecodeError);
    expect(() => decodeBody(body, contentType)).toThrow(`not valid ${charset}: bad byte sequence at offset ${offset}`);
  });

  it('reads only the charset parameter', () => {
    expect(charsetParameter('text/html; boundary=x; charset=utf-8')).toBe('utf-8');
    expect(charsetParameter('text/html')).toBeNull();
    expect(charsetParameter(undefined)).toBeNull();
  });

  it('decodes a large Latin-1 body in full', () => {
    const body = new Uint8Array(100_000).map((_, i) => 0x41 + (i % 26));
    expect(decodeBody(body, 'text/plain; charset=latin1')).toHaveLength(100_000);
  });
});
