import { describe, expect, it } from 'vitest';
import { downloadUrlRefusal } from './download-url';

describe('the download address rule', () => {
  it.each([
    'https://apks.varnok.example/apks/VARNOK1.2.3.apk',
    'HTTPS://apks.example:8443/a.apk?sig=1',
    'https://127.0.0.1/apks//VARNOK1.2.apk',
    'https://[::1]:9000/a.apk',
    'https://host/',
  ])('lets %j through', (url) => {
    expect(downloadUrlRefusal(url)).toBeNull();
  });

  it.each([
    ['', 'is empty'],
    ['/apks/VARNOK1.2.apk', 'no scheme'],
    ['apks.example/a.apk', 'no scheme'],
    ['http://apks.example/a.apk', 'is not https'],
    ['ftp://apks.example/a.apk', 'is not https'],
    ['file:///sdcard/a.apk', 'is not https'],
    ['https:///a.apk', 'malformed'],
    ['https:a.apk', 'no host'],
    ['https://apks.example', 'has no path'],
    ['https://apks.example?x=/a.apk', 'has no path'],
    ['https://apks example/a.apk', 'white space'],
    ['https://apks.example/a\u0000.apk', 'control character'],
    ['https://apks.example:99999/a.apk', 'port is out of range'],
    ['https://apks.example:8x/a.apk', 'malformed'],
    ['https://apks.example/%zz.apk', 'two hex digits'],
  ])('refuses %j', (url, reason) => {
    expect(downloadUrlRefusal(url)).toContain(reason);
  });
});
