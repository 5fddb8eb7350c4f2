// HttpClient on React Native's XMLHttpRequest (OkHttp on Android, NSURLSession
// on iOS), which follows redirects and checks certificates the system's way.

import type { HttpClient, HttpResponse } from '../../../src/platform/ports';

export class HttpRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpRequestError';
  }
}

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

export const xhrHttpClient: HttpClient = {
  get(url: string): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      if (!/^https:\/\//i.test(url)) {
        reject(new HttpRequestError(`Only https addresses are fetched; ${JSON.stringify(url)} is not one.`));
        return;
      }
      const xhr = new XMLHttpRequest();
      xhr.open('GET', url);
      xhr.responseType = 'arraybuffer';
      xhr.onload = () => {
        const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
        resolve({ status: xhr.status, headers: parseResponseHeaders(xhr.getAllResponseHeaders()), body });
      };
      xhr.onerror = () => reject(new HttpRequestError(`The request to ${url} failed before a complete response came.`));
      xhr.ontimeout = () => reject(new HttpRequestError(`The request to ${url} timed out.`));
      xhr.send();
    });
  },
};
