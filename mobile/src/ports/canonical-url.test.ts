import { canonicalUrl } from './canonical-url';

describe('the canonical form of an address', () => {
  it.each([
    ['https://site.example', 'https://site.example/'],
    ['https://Site.EXAMPLE/Path/A', 'https://site.example/Path/A'],
    ['HTTPS://site.example:443/', 'https://site.example/'],
    ['https://site.example:0443?q=1', 'https://site.example/?q=1'],
    ['http://site.example:80#top', 'http://site.example/#top'],
    ['https://site.example:8443', 'https://site.example:8443/'],
    ['http://site.example:443/', 'http://site.example:443/'],
    ['https://User@Site.example/', 'https://User@site.example/'],
    ['https://[::1]:443/a', 'https://[::1]/a'],
    ['https://[::1]:8443', 'https://[::1]:8443/'],
    ['https://site.example/?Q=A#F', 'https://site.example/?Q=A#F'],
    // Not http(s): no path is added, the rest stays.
    ['whatsapp://send?phone=1', 'whatsapp://send?phone=1'],
    ['about:blank', 'about:blank'],
    ['https://site.example:http/', 'https://site.example:http/'],
  ])('%s is %s', (url, canonical) => {
    expect(canonicalUrl(url)).toBe(canonical);
  });
});
