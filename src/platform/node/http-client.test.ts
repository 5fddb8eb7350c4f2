import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:https';
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo, Server as TcpServer, Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './http-client';
import { HttpRequestError } from '../ports';
import { CONFIGURATION_LIMITS, runConfigurationStep } from '../../app/config/remote-config';
import type { ConfigurationTarget } from '../../app/config/remote-config';
import { createCertificateAuthority, issueServerCertificate } from './tls-ca';
import type { PemPair } from './tls-ca';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let ca: PemPair;
let otherCa: PemPair;
let loopbackCert: PemPair;
const servers: Server[] = [];
const clients: NodeHttpClient[] = [];

beforeAll(() => {
  ca = createCertificateAuthority('Test CA');
  otherCa = createCertificateAuthority('Someone else');
  loopbackCert = issueServerCertificate(ca, { hosts: ['localhost', '127.0.0.1', 'config.varnok.example'] });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          s.closeAllConnections();
          s.close(() => resolve());
        }),
    ),
  );
});


async function serve(handler: Handler, cert: PemPair = loopbackCert): Promise<string> {
  const server = createServer({ key: cert.keyPem, cert: cert.certPem }, handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function client(options: ConstructorParameters<typeof NodeHttpClient>[0] = { extraCa: [ca.certPem] }): NodeHttpClient {
  const c = new NodeHttpClient(options);
  clients.push(c);
  return c;
}

describe('the HTTPS client', () => {
  it('returns status, lower-case headers with repeats joined, and the exact body bytes', async () => {
    const body = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const base = await serve((req, res) => {
      expect(req.method).toBe('GET');
      res.writeHead(404, [
        ['Content-Type', 'application/octet-stream'],
        ['X-Multi', 'one'],
        ['x-multi', 'two'],
        ['Set-Cookie', 'a=1'],
        ['Set-Cookie', 'b=2'],
        ['__proto__', 'plain'],
      ]);
      res.end(body);
    });
    const response = await client().get(`${base}/api/config/google-config?x=1`);
    expect(response.status).toBe(404);
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect(response.headers['x-multi']).toBe('one, two');
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
    expect(response.headers['__proto__']).toBe('plain');
    expect(response.body).toEqual(new Uint8Array(body));
  });

  it('sends the path and query as given, and no body', async () => {
    let seen = '';
    const base = await serve((req, res) => {
      seen = `${req.url} ${req.headers['content-length'] ?? '-'}`;
      res.end();
    });
    await client().get(`${base}/a/b%20c?q=1&r=%2F`);
    expect(seen).toBe('/a/b%20c?q=1&r=%2F -');
  });

  it('follows five redirects, relative and absolute, to the final answer', async () => {
    let base = '';
    const hops: string[] = [];
    base = await serve((req, res) => {
      hops.push(req.url ?? '');
      const n = Number(/\/hop\/(\d+)/.exec(req.url ?? '')?.[1] ?? -1);
      const statuses = [301, 302, 303, 307, 308];
      if (n >= 0 && n < 5) {
        // Alternate relative and absolute Location values.
        res.writeHead(statuses[n] ?? 302, { location: n % 2 === 0 ? `../hop/${n + 1}` : `${base}/hop/${n + 1}` });
        res.end('moved');
        return;
      }
      res.end('arrived');
    });
    const response = await client().get(`${base}/hop/0`);
    expect(new TextDecoder().decode(response.body)).toBe('arrived');
    expect(response.status).toBe(200);
    expect(hops).toEqual(['/hop/0', '/hop/1', '/hop/2', '/hop/3', '/hop/4', '/hop/5']);
  });

  it('fails clearly on the sixth redirect', async () => {
    const base = await serve((req, res) => {
      const n = Number(/\/hop\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
      res.writeHead(302, { location: `/hop/${n + 1}` });
      res.end();
    });
    await expect(client().get(`${base}/hop/0`)).rejects.toThrow(`GET ${base}/hop/0 was redirected more than 5 times (the last hop pointed to ${base}/hop/6).`);
  });

  it('returns a redirect status without a Location as it is', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(302);
      res.end('nowhere');
    });
    expect((await client().get(base)).status).toBe(302);
  });

  it('refuses to follow a redirect to plain http', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(301, { location: 'http://127.0.0.1:1/config' });
      res.end();
    });
    await expect(client().get(base)).rejects.toThrow('a redirect points to http://127.0.0.1:1/config, and only https is followed');
  });

  it.each([
    ['no extra authority', {}],
    ['another extra authority', { extraCaOf: 'other' }],
  ])('rejects a certificate that is not from a trusted authority (%s)', async (_name, opts) => {
    const base = await serve((_req, res) => res.end('secret'));
    const c = client('extraCaOf' in opts ? { extraCa: [otherCa.certPem] } : {});
    const failure = c.get(base);
    await expect(failure).rejects.toBeInstanceOf(HttpRequestError);
    await expect(failure).rejects.toThrow(/certificate/);
  });

  it('rejects a certificate for another host name', async () => {
    const base = await serve((_req, res) => res.end(), issueServerCertificate(ca, { hosts: ['other.example'] }));
    await expect(client().get(base)).rejects.toThrow(/IP: 127\.0\.0\.1 is not in the cert's list|does not match/);
  });

  it('connects a host name to a local server and checks the certificate against the name', async () => {
    const base = await serve((req, res) => res.end(`host ${req.headers.host}`));
    const port = Number(new URL(base).port);
    const c = client({ extraCa: [ca.certPem], connectTo: (host) => (host.endsWith('.varnok.example') ? { host: '127.0.0.1', port } : null) });
    const response = await c.get('https://config.varnok.example/api/config/google-config');
    expect(new TextDecoder().decode(response.body)).toBe('host config.varnok.example');
    // The same server under a name its certificate lacks is refused.
    await expect(c.get('https://apks.varnok.example/apks')).rejects.toThrow(/apks\.varnok\.example/);
  });

  it('fails when the connection breaks before the body is complete', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('only part');
      setImmediate(() => res.socket?.destroy());
    });
    await expect(client().get(base)).rejects.toThrow('the connection broke during the response');
  });

  it('fails when nothing listens', async () => {
    const base = await serve((_req, res) => res.end());
    const server = servers.pop();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    await expect(client().get(base)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('gives up after its idle time-out when one is set', async () => {
    const base = await serve(() => {
      // Never answers.
    });
    await expect(client({ extraCa: [ca.certPem], timeoutMs: 200 }).get(base)).rejects.toThrow('no progress within 200 ms');
  });

  it.each([
    ['http://127.0.0.1/x', 'only https is fetched, not http:'],
    ['/api/config', 'is not an absolute URL'],
  ])('refuses %j without connecting', async (url, message) => {
    await expect(client().get(url)).rejects.toThrow(message);
  });
});

describe('the limits a caller sets', () => {
  // Each case proves one bound: a deadline case has no cap, and a cap case has a
  // deadline far beyond what even a loaded machine needs for its bytes, so the
  // cap ends it; should the cap fail, the deadline's message says so.
  const deadline = { timeoutMs: 300 };
  const cap = { maxBodyBytes: 1000, timeoutMs: 15_000 };
  // How long a case may take in all: the deadline ends a request, not a hop or an idle gap.
  const ENDED_WITHIN_MS = 10_000;
  // How long a server-side stream may take to see the client gone.
  const closedWithin = { timeout: 10_000 };
  // Every stream a server was writing to: it must be closed by the client.
  const opened: ServerResponse[] = [];

  const endless = (res: ServerResponse, chunk: Buffer, everyMs: number) => {
    opened.push(res);
    const tick = () => {
      if (res.destroyed) return;
      const ok = res.write(chunk);
      const again = () => (everyMs === 0 ? setImmediate(tick) : setTimeout(tick, everyMs));
      if (ok) again();
      else res.once('drain', again);
    };
    tick();
  };

  it.each([
    ['accepts and never answers', deadline, () => {}, /failed: too slow: no complete answer within 300 ms$/],
    ['sends headers, then a byte every 50 ms', deadline, (_req: IncomingMessage, res: ServerResponse) => endless(res, Buffer.from('x'), 50), /no complete answer within 300 ms/],
    ['answers forever, as fast as it can', cap, (_req: IncomingMessage, res: ServerResponse) => endless(res, Buffer.alloc(16 * 1024, 0x20), 0), /failed: the body is too large: more than the 1000 bytes allowed arrived$/],
    ['announces more than the cap', cap, (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'content-length': '5000000' }).end(), /the answer announces 5000000 bytes, more than the 1000 allowed/],
    [
      'redirects slowly, each hop inside the deadline',
      deadline,
      (req: IncomingMessage, res: ServerResponse) => setTimeout(() => res.writeHead(302, { location: `/n${req.url?.length ?? 0}` }).end(), 120),
      /no complete answer within 300 ms/,
    ],
  ])('ends a request to a server that %s', { timeout: 30_000 }, async (_name, limits, handler, message) => {
    const base = await serve(handler);
    const started = Date.now();
    const failure = client().get(`${base}/config`, limits);
    await expect(failure).rejects.toBeInstanceOf(HttpRequestError);
    await expect(failure).rejects.toThrow(message);
    expect(Date.now() - started).toBeLessThan(ENDED_WITHIN_MS);
    await expect.poll(() => opened.every((res) => res.destroyed), closedWithin).toBe(true);
    opened.length = 0;
  });

  it('ends a stalled TLS handshake too', async () => {
    const sockets: Socket[] = [];
    let closed = 0;
    const tcp: TcpServer = createTcpServer((socket) => {
      sockets.push(socket);
      socket.on('close', () => closed++).resume();
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    try {
      const port = (tcp.address() as AddressInfo).port;
      await expect(client().get(`https://127.0.0.1:${port}/`, deadline)).rejects.toThrow('no complete answer within 300 ms');
      await expect.poll(() => sockets.length > 0 && closed === sockets.length, closedWithin).toBe(true);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => tcp.close(resolve));
    }
  });

  it('takes a body of exactly the cap, and keeps no timer after the answer', async () => {
    const base = await serve((_req, res) => res.end(Buffer.alloc(1000, 0x41)));
    const response = await client().get(base, { timeoutMs: 60_000, maxBodyBytes: 1000 });
    expect(response.body.length).toBe(1000);
  });

  it('caps the caller\'s deadline by its own maximum', async () => {
    const base = await serve(() => {});
    await expect(client({ extraCa: [ca.certPem], maxDeadlineMs: 200 }).get(base, { timeoutMs: 30_000 })).rejects.toThrow('no complete answer within 200 ms');
  });

  it('ends the configuration step with the limit\'s error, writing nothing', { timeout: 45_000 }, async () => {
    expect(CONFIGURATION_LIMITS).toEqual({ timeoutMs: 30_000, maxBodyBytes: 1024 * 1024 });
    const target: ConfigurationTarget = { siteUrl: '', downloadUrl: 'https://apks.example/apks', showUpdatePopup: false, mounted: true, setState: (fn) => fn() };
    const installedAppInfo = { installedVersion: () => Promise.resolve('1.0.0') };
    const stalled = await serve(() => {});
    const endlessBase = await serve((_req, res) => endless(res, Buffer.alloc(64 * 1024, 0x20), 0));
    // The step's own deadline is long; a short one stands in for it against the
    // stalled server, and the step's own against the endless body, so each ends on its bound.
    const short = client({ extraCa: [ca.certPem], maxDeadlineMs: 300 });
    await expect(runConfigurationStep(target, { http: short, installedAppInfo }, `${stalled}/api/config/google-config`)).rejects.toThrow('no complete answer within 300 ms');
    await expect(runConfigurationStep(target, { http: client(), installedAppInfo }, `${endlessBase}/api/config/google-config`)).rejects.toThrow('more than the 1048576 bytes allowed arrived');
    expect(target).toMatchObject({ siteUrl: '', showUpdatePopup: false });
  });
});

describe('the HTTPS client over the phone\'s network', () => {
  it('fails without a network as a name lookup without one does, and sends nothing', async () => {
    let asked = 0;
    const base = await serve((_req, res) => {
      asked++;
      res.end('x');
    });
    const c = client({ extraCa: [ca.certPem], connectTo: () => ({ host: '127.0.0.1', port: Number(new URL(base).port) }), link: () => ({ offline: true, latencyMs: 0, bytesPerSecond: null }) });
    await expect(c.get('https://config.varnok.example/api')).rejects.toThrow('GET https://config.varnok.example/api failed: no response: getaddrinfo ENOTFOUND config.varnok.example');
    expect(asked).toBe(0);
  });

  it('brings the whole body over a slow link', async () => {
    const body = Buffer.alloc(48 * 1024, 7);
    const base = await serve((_req, res) => res.end(body));
    const c = client({ extraCa: [ca.certPem], link: () => ({ offline: false, latencyMs: 20, bytesPerSecond: 256 * 1024 }) });
    expect(Buffer.from((await c.get(`${base}/`)).body).equals(body)).toBe(true);
  });

  it('breaks a request under way when the network goes away', async () => {
    let answered: (() => void) | null = null;
    const base = await serve(() => {
      answered?.();
    });
    const c = client();
    const asked = new Promise<void>((resolve) => (answered = resolve));
    const request = c.get(`${base}/stall`);
    await asked;
    c.dropConnections();
    await expect(request).rejects.toThrow(`GET ${base}/stall failed: no response: read ENETUNREACH`);
  });
});
