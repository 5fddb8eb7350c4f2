// HttpClient on React Native's XMLHttpRequest (OkHttp on Android, NSURLSession
// on iOS), which follows redirects and checks certificates the system's way.
// The request's limits are kept here: an overall deadline (a timer that
// aborts the request, redirects and body included) and a body cap, checked
// against the declared length as soon as the headers are in, against the
// bytes received while they come, and against the whole body at the end.

import { HttpRequestError, type HttpClient, type HttpRequestLimits, type HttpResponse } from '../../../src/platform/ports';

/** Header names in lower case; a repeated header joined with ", ". */
export function parseResponseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** The part of XMLHttpRequest the client uses. */
export interface XhrLike {
  readyState: number;
  status: number;
  response: unknown;
  responseType: XMLHttpRequestResponseType;
  onreadystatechange: (() => void) | null;
  onprogress: ((event: { loaded: number }) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  send(): void;
  abort(): void;
  getResponseHeader(name: string): string | null;
  getAllResponseHeaders(): string;
}

export interface HttpClientEnvironment {
  readonly makeRequest: () => XhrLike;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

const HEADERS_RECEIVED = 2;

const seconds = (ms: number) => `${ms / 1000} s`;

export function createHttpClient(env: HttpClientEnvironment): HttpClient {
  return {
    get(url: string, limits: HttpRequestLimits = {}): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        if (!/^https:\/\//i.test(url)) {
          reject(new HttpRequestError(`Only https addresses are fetched; ${JSON.stringify(url)} is not one.`));
          return;
        }
        const { timeoutMs, maxBodyBytes } = limits;
        const xhr = env.makeRequest();
        let settled = false;
        let deadline: unknown = null;
        const settle = (run: () => void) => {
          if (settled) return;
          settled = true;
          if (deadline !== null) env.clearTimeout(deadline);
          run();
        };
        const fail = (message: string) => settle(() => reject(new HttpRequestError(message)));
        // Ends the request too, so that nothing more is read for it.
        const stop = (message: string) => {
          if (settled) return;
          fail(message);
          xhr.abort();
        };
        const tooLong = (bytes: number) => maxBodyBytes !== undefined && bytes > maxBodyBytes;
        const tooLongText = `The answer from ${url} is longer than the ${maxBodyBytes} bytes taken.`;

        xhr.open('GET', url);
        xhr.responseType = 'arraybuffer';
        if (maxBodyBytes !== undefined) {
          xhr.onreadystatechange = () => {
            if (xhr.readyState !== HEADERS_RECEIVED) return;
            const declared = Number(xhr.getResponseHeader('content-length') ?? Number.NaN);
            if (tooLong(declared)) stop(`The answer from ${url} declares ${declared} bytes; at most ${maxBodyBytes} are taken.`);
          };
          xhr.onprogress = (event) => {
            if (tooLong(event.loaded)) stop(tooLongText);
          };
        }
        xhr.onload = () => {
          const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
          if (tooLong(body.length)) return fail(tooLongText);
          settle(() => resolve({ status: xhr.status, headers: parseResponseHeaders(xhr.getAllResponseHeaders()), body }));
        };
        xhr.onerror = () => fail(`The request to ${url} failed before a complete response came.`);
        xhr.ontimeout = () => fail(`The request to ${url} timed out.`);
        xhr.onabort = () => fail(`The request to ${url} was aborted.`);
        if (timeoutMs !== undefined) {
          deadline = env.setTimeout(() => stop(`The request to ${url} took longer than ${seconds(timeoutMs)}.`), timeoutMs);
        }
        xhr.send();
      });
    },
  };
}

export const xhrHttpClient: HttpClient = createHttpClient({
  makeRequest: () => new XMLHttpRequest() as unknown as XhrLike,
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
