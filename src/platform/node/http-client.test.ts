import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpRequestError, NodeHttpClient } from './http-client';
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
