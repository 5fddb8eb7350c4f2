// A small site for the web view's tests: each page shows a marker, and the
// server records every path it was asked for, so a test can tell that a
// refused navigation never reached the network.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

const HEAD = '<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width,initial-scale=1">';

function page(title: string, marker: string, body = ''): string {
  return `${HEAD}<title>${title}</title><h1 id=marker>${marker}</h1>${body}`;
}

const PAGES: Readonly<Record<string, string>> = {
  '/': page(
    'Home',
    'home',
    `<a id=link href="/second">second</a>
     <a id=redirect href="/redirect">redirect</a>
     <a id=download href="/file">file</a>
     <a id=adownload href="/data.txt" download>data</a>
     <a id=blank href="/popup-blank" target=_blank>blank</a>
     <button id=open onclick="window.open('/popup-open')">open</button>
     <form id=form method=post action="/submitted"><input name=q value=1></form>
     <input id=chooser type=file>
     <button id=tapme style="position:absolute;left:20px;top:400px;width:200px;height:100px"
       onclick="this.textContent='tapped';document.body.style.background='#f00'">tap me</button>`,
  ),
  '/second': page('Second', 'second', '<a id=home href="/">home</a>'),
  '/history': page(
    'History',
    'history',
    `<button id=push onclick="history.pushState({}, '', '/history?step=2')">push</button>
     <a id=link href="/second">second</a>`,
  ),
  '/device': page('Device', 'device'),
  '/unload': page('Unload', 'unload', '<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; })</script><a id=link href="/second">second</a>'),
  '/scripted': page('Scripted', 'static', '<script>document.getElementById("marker").textContent = "scripted"</script>'),
  '/framed': page('Framed', 'framed', '<iframe id=frame src="/second"></iframe>'),
};

export interface TestSite {
  /** Such as "http://127.0.0.1:41234". */
  readonly origin: string;
  readonly port: number;
  /** Every request's method and path, in arrival order. */
  readonly requests: string[];
  requested(path: string): boolean;
  close(): Promise<void>;
}

function handle(request: IncomingMessage, response: ServerResponse, log: string[]): void {
  const path = request.url ?? '/';
  log.push(`${request.method ?? 'GET'} ${path}`);
  const bare = path.split('?')[0] ?? '/';
  if (bare === '/redirect') {
    response.writeHead(302, { location: '/second' }).end();
  } else if (bare === '/file') {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="varnok-test-file.bin"' }).end('bytes');
  } else if (bare === '/data.txt') {
    response.writeHead(200, { 'content-type': 'text/plain' }).end('data');
  } else if (PAGES[bare] !== undefined) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGES[bare]);
  } else {
    response.writeHead(404, { 'content-type': 'text/html' }).end(page('Missing', 'missing'));
  }
}

async function listen(server: Server, log: string[], scheme: 'http' | 'https'): Promise<TestSite> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    port,
    requests: log,
    requested: (path) => log.some((line) => line.split(' ')[1] === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function startTestSite(): Promise<TestSite> {
  const log: string[] = [];
  return listen(createHttpServer((req, res) => handle(req, res, log)), log, 'http');
}

/** The same site over TLS; `certificateChain` is PEM, leaf first (send the CA too, or an SPKI pin on it cannot match). */
export function startSecureTestSite(key: string, certificateChain: string): Promise<TestSite> {
  const log: string[] = [];
  return listen(createHttpsServer({ key, cert: certificateChain }, (req, res) => handle(req, res, log)), log, 'https');
}
