// The real HttpClient: one GET over node:https, redirects followed (at most
// five), certificates checked against the trusted roots plus any extra
// authority the host adds, the whole body returned as bytes.

import { Agent, request } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { checkServerIdentity, rootCertificates } from 'node:tls';
import { isIP } from 'node:net';
import type { HttpClient, HttpResponse } from '../ports';

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class HttpRequestError extends Error {
  constructor(
    readonly url: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpRequestError';
  }
}

export interface ConnectTarget {
  readonly host: string;
  readonly port: number;
}

export interface NodeHttpClientOptions {
  /** PEM certificates trusted in addition to the standard roots. */
  readonly extraCa?: readonly string[];
  /** Gives up when the connection is idle this long; none by default. */
  readonly timeoutMs?: number;
  /**
   * Where to connect for a URL's host and port, for hosts that resolve an
   * address to a local server. The certificate is still checked against the
   * URL's own host name.
   */
  readonly connectTo?: (host: string, port: number) => ConnectTarget | null;
}

export class NodeHttpClient implements HttpClient {
  readonly #agent: Agent;
  readonly #options: NodeHttpClientOptions;

  constructor(options: NodeHttpClientOptions = {}) {
    this.#options = options;
    const extra = options.extraCa ?? [];
    // An explicit `ca` replaces Node's defaults, so the standard roots go in too.
    this.#agent = new Agent(extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {});
  }

  async get(url: string): Promise<HttpResponse> {
    let current = httpsUrl(url, url);
    for (let redirects = 0; ; redirects++) {
      const { response, location } = await this.#once(current);
      if (location === null) return response;
      const next = httpsUrl(location, current.href, current);
      if (redirects === MAX_REDIRECTS) {
        throw new HttpRequestError(url, `GET ${url} was redirected more than ${MAX_REDIRECTS} times (the last hop pointed to ${next.href}).`);
      }
      current = next;
    }
  }

  /** Closes idle connections; the client stays usable. */
  close(): void {
    this.#agent.destroy();
  }

  #once(url: URL): Promise<{ response: HttpResponse; location: string | null }> {
    const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const port = url.port === '' ? 443 : Number(url.port);
    const target = this.#options.connectTo?.(hostname, port) ?? { host: hostname, port };
    return new Promise((resolve, reject) => {
      const fail = (what: string, cause: unknown) => {
        const code = (cause as { code?: unknown } | null)?.code;
        const detail = cause instanceof Error ? cause.message : String(cause);
        reject(new HttpRequestError(url.href, `GET ${url.href} failed: ${what}: ${detail}${typeof code === 'string' && !detail.includes(code) ? ` (${code})` : ''}`, { cause }));
      };
      const req = request(
        {
          agent: this.#agent,
          method: 'GET',
          host: target.host,
          port: target.port,
          path: `${url.pathname}${url.search}`,
          headers: { host: url.host },
          ...(isIP(hostname) === 0 ? { servername: hostname } : {}),
          checkServerIdentity: (_host, cert) => checkServerIdentity(hostname, cert),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (error) => fail('the connection broke during the response', error));
          res.on('close', () => {
            if (!res.complete) fail('the connection broke during the response', new Error('the body ended early'));
          });
          res.on('end', () => {
            if (!res.complete) return;
            const status = res.statusCode ?? 0;
            const headers = joinHeaders(res);
            const location = REDIRECT_STATUSES.has(status) && res.headers.location !== undefined ? res.headers.location : null;
            resolve({ response: { status, headers, body: new Uint8Array(Buffer.concat(chunks)) }, location });
          });
        },
      );
      req.on('error', (error) => fail('no response', error));
      if (this.#options.timeoutMs !== undefined) {
        const ms = this.#options.timeoutMs;
        req.setTimeout(ms, () => req.destroy(new Error(`no progress within ${ms} ms`)));
      }
      req.end();
    });
  }
}

/** Parses and checks an https URL, relative to `base` for a redirect. */
function httpsUrl(text: string, original: string, base?: URL): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch (cause) {
    const what = base === undefined ? `"${text}" is not an absolute URL` : `a redirect points to "${text}", which is not a URL`;
    throw new HttpRequestError(original, `GET ${original} failed: ${what}.`, { cause });
  }
  if (url.protocol !== 'https:') {
    const what = base === undefined ? `only https is fetched, not ${url.protocol}` : `a redirect points to ${url.href}, and only https is followed`;
    throw new HttpRequestError(original, `GET ${original} failed: ${what}.`);
  }
  return url;
}

// Lower-case names; a repeated header's values joined with ", ".
function joinHeaders(res: IncomingMessage): Record<string, string> {
  // No prototype, so a header named like an Object member stays a plain entry.
  const headers = Object.create(null) as Record<string, string>;
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const value = raw[i + 1] ?? '';
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}
