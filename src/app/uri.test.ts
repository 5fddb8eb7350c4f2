import { describe, expect, it } from 'vitest';
import { ArgumentError, UriFormatError, loadableUri, parseUri } from './uri';

describe('URI reading', () => {
  it.each([
    ['https://Site.example:8443/a/b?q=1#top', 'https', 'Site.example', 8443, '/a/b'],
    ['HTTPS://site.example', 'https', 'site.example', null, ''],
    ['whatsapp://send?phone=49', 'whatsapp', 'send', null, ''],
    ['tel:+4912345', 'tel', null, null, '+4912345'],
    ['https://user:pw@[2001:db8::1]:80/x', 'https', '[2001:db8::1]', 80, '/x'],
    ['site.example/path', null, null, null, 'site.example/path'],
    ['//site.example/x', null, 'site.example', null, '/x'],
    ['https://site.example/a%20b', 'https', 'site.example', null, '/a%20b'],
  ])('reads %j', (text, scheme, host, port, path) => {
    expect(parseUri(text)).toEqual({ text, scheme, host, port, path });
  });

  it.each([
    [':nothing', 'empty scheme', 0],
    ['1http://x', 'must start with a letter', 0],
    ['ht tp://x', 'is not allowed in a scheme', 2],
    ['https://x:8o/', 'invalid port "8o"', 10],
    ['https://x:70000/', 'invalid port', 10],
    ['https://[::1/', 'unterminated IP literal', 8],
    ['https://[zz]/', 'malformed IP literal', 8],
    ['https://x/%zz', 'followed by two hex digits', 10],
  ])('rejects %j', (text, reason, offset) => {
    expect(() => parseUri(text)).toThrow(UriFormatError);
    expect(() => parseUri(text)).toThrow(`${reason}`);
    expect(() => parseUri(text)).toThrow(`at offset ${offset}.`);
  });

  it.each(['site.example', '', '/relative/path'])('refuses to load %j without a scheme', (text) => {
    expect(() => loadableUri(text)).toThrow(ArgumentError);
    expect(() => loadableUri(text)).toThrow(`Missing scheme in uri: ${text}`);
  });
});
