// The device's screen: a web page on 127.0.0.1 that is the phone (display,
// keys, shade, developer panels), fed over a WebSocket, plus the control API
// that `emu` talks to. Every request that reads or drives the device needs the
// device's token; only the page's static files are open.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { build } from 'esbuild';
import type { DeviceControl } from '../device/control/control';
import type { ServerMessage } from '../common/messages';
import { handleClientMessage, parseClientMessage } from './client-message';
import { handleControlRequest } from './control-api';
import { tokenMatches } from './token';

const here = dirname(fileURLToPath(import.meta.url));
const clientDir = join(here, 'client');
const repoRoot = join(here, '..', '..', '..');

export interface ScreenServerOptions {
  readonly device: DeviceControl;
  readonly token: string;
  /** 0 (the default) lets the OS choose. */
  readonly port?: number;
  /** The app's launcher icon (served at /app/icon.png) and packed assets by name, from its operator file. */
  readonly appFiles?: { readonly icon: string; readonly assets: Readonly<Record<string, string>> };
}

export interface ScreenServer {
  readonly port: number;
  /** The screen's address, token included. */
  readonly url: string;
  close(): Promise<void>;
}

// Set by the build of dist/, which writes the page's script there beside the device.
declare const VARNOK_SCREEN_PREBUILT: boolean | undefined;
const prebuiltClient = join(repoRoot, 'dist', 'screen.js');

let clientBundle: Promise<string> | null = null;
function bundleClient(): Promise<string> {
  if (clientBundle === null && typeof VARNOK_SCREEN_PREBUILT !== 'undefined' && existsSync(prebuiltClient)) clientBundle = readFile(prebuiltClient, 'utf8');
  clientBundle ??= build({
    entryPoints: [join(clientDir, 'main.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    sourcemap: 'inline',
    logLevel: 'silent',
  }).then((r) => {
    const out = r.outputFiles[0];
    if (!out) throw new Error('The screen page could not be built: esbuild gave no output.');
    return out.text;
  });
  return clientBundle;
}

const STATIC: Record<string, { file: string; type: string }> = {
  '/': { file: join(clientDir, 'index.html'), type: 'text/html; charset=utf-8' },
  '/screen.css': { file: join(clientDir, 'screen.css'), type: 'text/css; charset=utf-8' },
};

function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(body);
}

/** Only our own names: a page elsewhere that rebinds a DNS name to 127.0.0.1 gets nothing. */
function hostAllowed(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host ?? '';
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

export async function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const { device, token } = options;
  // Build the page at start, so a broken page fails the start, not the first viewer.
  await bundleClient();
  let port = 0;

  const server: Server = createServer((req, res) => {
    void serve(req, res).catch((e: unknown) => {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', `The screen failed: ${(e as Error).message}`);
      else res.destroy();
    });
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req, port)) return send(res, 403, 'text/plain; charset=utf-8', 'Unknown host.');
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname.startsWith('/api/')) return handleControlRequest(device, token, req, res, url);
    if (req.method !== 'GET') return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed.');
    if (url.pathname === '/screen.js') return send(res, 200, 'text/javascript; charset=utf-8', await bundleClient());
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return;
    }
    const file = STATIC[url.pathname];
    if (file) return send(res, 200, file.type, await readFile(file.file));
    if (url.pathname === '/app/icon.png' && options.appFiles) return send(res, 200, 'image/png', await readFile(options.appFiles.icon));
    if (url.pathname.startsWith('/assets/')) {
      // The operator's own files where its build packs them (the splash image).
      const name = decodeURIComponent(url.pathname.slice('/assets/'.length));
      const own = options.appFiles && Object.hasOwn(options.appFiles.assets, name) ? options.appFiles.assets[name] : undefined;
      if (own !== undefined) return send(res, 200, own.endsWith('.png') ? 'image/png' : 'application/octet-stream', await readFile(own));
      // Else the app's packed assets, from the repository's images/ folder only.
      const rel = normalize(name);
      const full = join(repoRoot, rel);
      if (!rel.startsWith(`images${sep}`) || !full.startsWith(join(repoRoot, 'images') + sep)) {
        return send(res, 404, 'text/plain; charset=utf-8', 'No such asset.');
      }
      try {
        const type = full.endsWith('.png') ? 'image/png' : full.endsWith('.jpg') ? 'image/jpeg' : 'application/octet-stream';
        return send(res, 200, type, await readFile(full));
      } catch {
        return send(res, 404, 'text/plain; charset=utf-8', 'No such asset.');
      }
    }
    send(res, 404, 'text/plain; charset=utf-8', 'Not found.');
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const origin = req.headers.origin;
    const originOk = origin === undefined || origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
    if (url.pathname !== '/ws' || !hostAllowed(req, port) || !originOk || !tokenMatches(url.searchParams.get('token'), token)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  function attach(ws: WebSocket): void {
    const post = (m: ServerMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
    };
    post({ t: 'state', state: device.state() });
    post({ t: 'log', entries: device.logs() });
    for (const f of device.lastWebFrames()) post({ t: 'webFrame', viewId: f.viewId, jpeg: f.jpeg, meta: f.meta });
    const offs = [
      device.onState((patch) => post({ t: 'state', state: patch })),
      device.onLog((entries) => post({ t: 'log', entries })),
      device.onSync((id) => post({ t: 'sync', id })),
      device.onWebFrame((f) => {
        // A viewer that cannot keep up skips frames rather than queueing them.
        if (ws.bufferedAmount < 2 << 20) post({ t: 'webFrame', viewId: f.viewId, jpeg: f.jpeg, meta: f.meta });
      }),
    ];
    /** What this page asked for that is still being carried out. */
    const inFlight = new Set<Promise<void>>();
    ws.on('message', (data) => {
      let message;
      try {
        message = parseClientMessage(JSON.parse(String(data)));
      } catch (e) {
        post({ t: 'error', message: (e as Error).message });
        return;
      }
      // A sync mark is answered once all that the page asked for before it is done (a tap's effect is in place).
      if (message.t === 'synced') {
        const { id } = message;
        void Promise.allSettled([...inFlight]).then(() => device.synced(id));
        return;
      }
      const done = handleClientMessage(device, message).catch((e: unknown) => post({ t: 'error', message: (e as Error).message }));
      inFlight.add(done);
      void done.finally(() => inFlight.delete(done));
    });
    ws.on('close', () => offs.forEach((off) => off()));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The screen server has no port.');
  port = address.port;

  return {
    port,
    url: `http://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
