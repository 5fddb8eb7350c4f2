// The real HttpClient: one GET over node:https, redirects followed (at most
// five), certificates checked against the trusted roots plus any extra
// authority the host adds, the whole body returned as bytes. A caller's
// deadline covers every hop and the body; its body cap is checked as the
// bytes arrive, and either one ends the request by closing the socket.

import { Agent, request } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { checkServerIdentity, rootCertificates } from 'node:tls';
import { isIP } from 'node:net';
import { HttpRequestError, type HttpClient, type HttpRequestLimits, type HttpResponse } from '../ports';
import type { HostAddress } from './host-map';

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);


export interface NodeHttpClientOptions {
  /** PEM certificates trusted in addition to the standard roots. */
  readonly extraCa?: readonly string[];
  /** Gives up when the connection is idle this long; none by default. */
  readonly timeoutMs?: number;
  /**
   * No request waits longer than this in all, whatever deadline its caller
   * asks for (a device setting, so that tests need not wait out the app's).
   */
  readonly maxDeadlineMs?: number;
  /**
   * Where to connect for a URL's host and port, for hosts that resolve an
   * address to a local server. The certificate is still checked against the
   * URL's own host name.
   */
  readonly connectTo?: (host: string, port: number) => HostAddress | null;
  /**
   * The network as it is now, asked at each request: offline fails it as a
   * name lookup without a network does; a latency delays it, a rate slows its body.
   */
  readonly link?: () => LinkConditions;
}

export interface LinkConditions {
  readonly offline: boolean;
  /** Added before each request is sent. */
  readonly latencyMs: number;
  /** How fast the body arrives, in bytes per second; null: as fast as it comes. */
  readonly bytesPerSecond: number | null;
}

/** The error a name lookup gives when there is no network at all. */
export function noNetworkError(hostname: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname });
}

export class NodeHttpClient implements HttpClient {
  readonly #agent: Agent;
  readonly #options: NodeHttpClientOptions;
  /** Requests under way, so that a network that goes away can break them. */
  readonly #open = new Set<{ destroy(error: Error): void }>();

  constructor(options: NodeHttpClientOptions = {}) {
    this.#options = options;
    const extra = options.extraCa ?? [];
    // An explicit `ca` replaces Node's defaults, so the standard roots go in too.
    this.#agent = new Agent(extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {});
  }

  async get(url: string, limits: HttpRequestLimits = {}): Promise<HttpResponse> {
    let current = httpsUrl(url, url);
    const deadlineMs = shorter(limits.timeoutMs, this.#options.maxDeadlineMs);
    const deadline = new AbortController();
    const timer = deadlineMs === undefined ? undefined : setTimeout(() => deadline.abort(), deadlineMs);
    try {
      for (let redirects = 0; ; redirects++) {
        const { response, location } = await this.#once(current, deadline.signal, deadlineMs ?? 0, limits.maxBodyBytes);
        if (location === null) return response;
        const next = httpsUrl(location, current.href, current);
        if (redirects === MAX_REDIRECTS) {
          throw new HttpRequestError(`GET ${url} was redirected more than ${MAX_REDIRECTS} times (the last hop pointed to ${next.href}).`, { url });
        }
        current = next;
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes idle connections; the client stays usable. */
  close(): void {
    this.#agent.destroy();
  }

  /** The network went away: every request under way breaks, as its socket does, and no connection is kept. */
  dropConnections(): void {
    for (const req of [...this.#open]) req.destroy(Object.assign(new Error('read ENETUNREACH'), { code: 'ENETUNREACH', syscall: 'read' }));
    this.#agent.destroy();
  }

  #once(url: URL, deadline: AbortSignal, deadlineMs: number, maxBodyBytes: number | undefined): Promise<{ response: HttpResponse; location: string | null }> {
    const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const port = url.port === '' ? 443 : Number(url.port);
    const target = this.#options.connectTo?.(hostname, port) ?? { host: hostname, port };
    const link = this.#options.link?.();
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (what: string, cause: unknown) => {
        if (settled) return;
        settled = true;
        const code = (cause as { code?: unknown } | null)?.code;
        const detail = cause instanceof Error ? cause.message : String(cause);
        reject(new HttpRequestError(`GET ${url.href} failed: ${what}: ${detail}${typeof code === 'string' && !detail.includes(code) ? ` (${code})` : ''}`, { url: url.href, cause }));
      };
      // Raised into the request, so that its socket is closed, never kept for reuse.
      const refuse = (error: LimitError) => {
        fail(error.what, error);
        req.destroy(error);
      };
      if (link?.offline) {
        fail('no response', noNetworkError(hostname));
        return;
      }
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
          const status = res.statusCode ?? 0;
          if (REDIRECT_STATUSES.has(status) && res.headers.location !== undefined) {
            // A redirect's body is never read: it could be endless.
            settled = true;
            resolve({ response: { status, headers: joinHeaders(res), body: new Uint8Array(0) }, location: res.headers.location });
            req.destroy();
            return;
          }
          const declared = res.headers['content-length'];
          if (maxBodyBytes !== undefined && declared !== undefined && /^\d+$/.test(declared) && Number(declared) > maxBodyBytes) {
            refuse(new LimitError('the body is too large', `the answer announces ${declared} bytes, more than the ${maxBodyBytes} allowed`));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          const rate = link?.bytesPerSecond ?? null;
          res.on('data', (chunk: Buffer) => {
            if (rate !== null) {
              // A slow link: the next bytes come once these had time to arrive.
              res.pause();
              setTimeout(() => res.resume(), (chunk.length / rate) * 1000).unref();
            }
            size += chunk.length;
            if (maxBodyBytes !== undefined && size > maxBodyBytes) {
              refuse(new LimitError('the body is too large', `more than the ${maxBodyBytes} bytes allowed arrived`));
              return;
            }
            chunks.push(chunk);
          });
          res.on('error', (error) => fail('the connection broke during the response', error));
          res.on('close', () => {
            if (!res.complete) fail('the connection broke during the response', new Error('the body ended early'));
          });
          res.on('end', () => {
            if (!res.complete || settled) return;
            settled = true;
            resolve({ response: { status, headers: joinHeaders(res), body: new Uint8Array(Buffer.concat(chunks)) }, location: null });
          });
        },
      );
      req.on('error', (error) => fail('no response', error));
      this.#open.add(req);
      req.on('close', () => this.#open.delete(req));
      if (this.#options.timeoutMs !== undefined) {
        const ms = this.#options.timeoutMs;
        req.setTimeout(ms, () => req.destroy(new Error(`no progress within ${ms} ms`)));
      }
      const onDeadline = () => refuse(new LimitError('too slow', `no complete answer within ${duration(deadlineMs)}`));
      if (deadline.aborted) onDeadline();
      else {
        deadline.addEventListener('abort', onDeadline, { once: true });
        req.on('close', () => deadline.removeEventListener('abort', onDeadline));
      }
      // The link's latency passes before the request leaves; the deadline counts it.
      if (link !== undefined && link.latencyMs > 0) setTimeout(() => req.end(), link.latencyMs).unref();
      else req.end();
    });
  }
}

class LimitError extends Error {
  constructor(
    readonly what: string,
    message: string,
  ) {
    super(message);
    this.name = 'LimitError';
  }
}

function shorter(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.min(a, b);
}

function duration(ms: number): string {
  return ms < 1000 || ms % 1000 !== 0 ? `${ms} ms` : `${ms / 1000} s`;
}

/** Parses and checks an https URL, relative to `base` for a redirect. */
function httpsUrl(text: string, original: string, base?: URL): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch (cause) {
    const what = base === undefined ? `"${text}" is not an absolute URL` : `a redirect points to "${text}", which is not a URL`;
    throw new HttpRequestError(`GET ${original} failed: ${what}.`, { url: original, cause });
  }
  if (url.protocol !== 'https:') {
    const what = base === undefined ? `only https is fetched, not ${url.protocol}` : `a redirect points to ${url.href}, and only https is followed`;
    throw new HttpRequestError(`GET ${original} failed: ${what}.`, { url: original });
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
