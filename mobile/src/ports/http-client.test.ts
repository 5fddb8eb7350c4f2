import { createHttpClient, parseResponseHeaders, xhrHttpClient } from './http-client';
import type { XhrLike } from './http-client';

const URL = 'https://config.example/api/config/google-config';

/** The native side of one request, played by the test. */
class FakeXhr implements XhrLike {
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType: XMLHttpRequestResponseType = '';
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  opened: string[] = [];
  aborted = 0;
  #headers: Record<string, string> = {};
  open(method: string, url: string) {
    this.opened.push(`${method} ${url}`);
  }
  send() {}
  abort() {
    this.aborted++;
    this.onabort?.();
  }
  getResponseHeader(name: string) {
    return this.#headers[name.toLowerCase()] ?? null;
  }
  getAllResponseHeaders() {
    return Object.entries(this.#headers).map(([k, v]) => `${k}: ${v}`).join('\r\n');
  }
  headers(status: number, headers: Record<string, string>) {
    this.status = status;
    this.#headers = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  progress(loaded: number) {
    this.readyState = 3;
    this.onprogress?.({ loaded });
  }
  load(bytes: number[]) {
    this.readyState = 4;
    this.response = new Uint8Array(bytes).buffer;
    this.onload?.();
  }
}

function client() {
  const requests: FakeXhr[] = [];
  const timers = new Map<number, { ms: number; run: () => void }>();
  let next = 1;
  const http = createHttpClient({
    makeRequest: () => {
      const xhr = new FakeXhr();
      requests.push(xhr);
      return xhr;
    },
    setTimeout: (run, ms) => {
      timers.set(next, { ms, run });
      return next++;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
  });
  const fireDeadline = () => [...timers.values()].forEach((t) => t.run());
  return { http, requests, timers, fireDeadline };
}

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

  it('answers within its limits with the status, headers and body, and leaves no timer', async () => {
    const { http, requests, timers } = client();
    const answer = http.get(URL, { timeoutMs: 30_000, maxBodyBytes: 4 });
    const xhr = requests[0]!;
    expect(xhr.opened).toEqual([`GET ${URL}`]);
    expect([...timers.values()].map((t) => t.ms)).toEqual([30_000]);
    xhr.headers(200, { 'Content-Length': '4' });
    xhr.progress(4);
    xhr.load([1, 2, 3, 4]);
    await expect(answer).resolves.toEqual({ status: 200, headers: { 'content-length': '4' }, body: new Uint8Array([1, 2, 3, 4]) });
    expect(timers.size).toBe(0);
    expect(xhr.aborted).toBe(0);
  });

  it('sets no deadline and no cap without limits', async () => {
    const { http, requests, timers } = client();
    const answer = http.get(URL);
    expect(timers.size).toBe(0);
    requests[0]!.headers(200, { 'content-length': '9999999' });
    requests[0]!.load([1]);
    await expect(answer).resolves.toMatchObject({ status: 200 });
  });

  it.each([
    {
      name: 'a server that never answers',
      play: (xhr: FakeXhr, fireDeadline: () => void) => fireDeadline(),
      error: `The request to ${URL} took longer than 30 s.`,
    },
    {
      name: 'a body that trickles past the deadline',
      play: (xhr: FakeXhr, fireDeadline: () => void) => {
        xhr.headers(200, {});
        xhr.progress(10);
        fireDeadline();
      },
      error: `The request to ${URL} took longer than 30 s.`,
    },
    {
      name: 'a declared length over the cap',
      play: (xhr: FakeXhr) => xhr.headers(200, { 'content-length': String(1024 * 1024 + 1) }),
      error: `The answer from ${URL} declares 1048577 bytes; at most 1048576 are taken.`,
    },
    {
      name: 'a body without a length that runs past the cap',
      play: (xhr: FakeXhr) => {
        xhr.headers(200, {});
        xhr.progress(1024 * 1024 + 1);
      },
      error: `The answer from ${URL} is longer than the 1048576 bytes taken.`,
    },
  ])('ends $name with an error that says so, and stops the request', async ({ play, error }) => {
    const { http, requests, fireDeadline, timers } = client();
    const answer = http.get(URL, { timeoutMs: 30_000, maxBodyBytes: 1024 * 1024 });
    play(requests[0]!, fireDeadline);
    await expect(answer).rejects.toThrow(error);
    expect(requests[0]!.aborted).toBe(1);
    timers.clear();
  });

  it('refuses a whole body over the cap that no progress report showed', async () => {
    const { http, requests } = client();
    const answer = http.get(URL, { maxBodyBytes: 2 });
    requests[0]!.headers(200, {});
    requests[0]!.load([1, 2, 3]);
    await expect(answer).rejects.toThrow(`The answer from ${URL} is longer than the 2 bytes taken.`);
  });

  it('reports a network failure as such, and once', async () => {
    const { http, requests } = client();
    const answer = http.get(URL, { timeoutMs: 30_000 });
    requests[0]!.onerror?.();
    requests[0]!.load([1]);
    await expect(answer).rejects.toThrow(`The request to ${URL} failed before a complete response came.`);
  });
});
