import { parseResponseHeaders, xhrHttpClient } from './http-client';

describe('the HTTP client', () => {
  it('lower-cases header names and joins repeated ones', () => {
    expect(parseResponseHeaders('Content-Type: application/json; charset=UTF-8\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nX-Empty:\r\n\r\n')).toEqual({
      'content-type': 'application/json; charset=UTF-8',
      'set-cookie': 'a=1, b=2',
      'x-empty': '',
    });
  });

  it.each(['http://config.example/api', 'config.example/api', 'file:///etc/passwd'])('refuses %s before any request', async (url) => {
    await expect(xhrHttpClient.get(url)).rejects.toThrow('Only https addresses are fetched');
  });
});
