// The demo operator backend: one HTTPS server on loopback for the operator's
// hosts, told apart by the Host header (one certificate names them all):
//   config host   GET /api/config/google-config   the configuration document
//   package host  GET /apks/<package file name>      a real package for any version
//   site host     the demo site
// Its authority lives in <data>/operator; the device trusts it and routes
// the operator's host names here.
import { EventEmitter } from 'node:events';
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { open } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { issueServerCertificate } from '../../platform/node/tls-ca';
import { hostMap, type HostMap } from '../../platform/node/host-map';
import { loadOrCreateAuthority } from './ca-store';
import { MAX_SERVED_FILE_BYTES, OperatorSettingError, checkPublishedVersion, configurationDocument, readPublished, writePublished } from './config-state';
import type { OperatorConfigChange, OperatorConfigView, PublishedConfig } from './config-state';
import type { ConfigFailure, FaultsView, PackageFailure } from './faults';
import { defaultOperator, operatorHosts } from './hosts';
import type { BackendOperator, OperatorHosts } from './hosts';
import { PackageShelf, packagePath } from './packages';
import { caPermittedHosts } from './ca-store';
import { packageFileNameFor } from '../../operator/operator-file';
import type { PackageKind } from './packages';
import { sitePage } from './site';

export const CONFIG_PATH = '/api/config/google-config';


export interface OperatorRequest {
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly status: number;
}

export interface OperatorEvents {
  request: [OperatorRequest];
  published: [PublishedConfig];
}

export interface OperatorBackendOptions {
  readonly dataDir: string;
  /** Whose backend: its hosts, application, package file name and first version (default: the committed operator file). */
  readonly operator?: BackendOperator;
  /** Default 0: chosen by the system. */
  readonly port?: number;
  /** Size of the packages' payload; default 1 MiB. */
  readonly packagePayloadBytes?: number;
  /** Pace of package downloads in bytes per second; default 4 MiB/s, null for full speed. */
  readonly packageBytesPerSecond?: number | null;
}

export interface OperatorBackend extends EventEmitter<OperatorEvents> {
  readonly port: number;
  /** PEM of the authority the device must trust. */
  readonly caPem: string;
  readonly hosts: OperatorHosts;
  /** The three host names, for logs and certificate checks. */
  readonly hostNames: readonly string[];
  /** Where a device resolves the operator's hosts: each to 127.0.0.1 and the backend's port. */
  readonly hostMap: HostMap;
  readonly published: PublishedConfig;
  readonly publishedVersion: string;
  /** The site address the configuration document hands out. */
  readonly siteUrl: string;
  /** Raises (or sets) the published version, kept across restarts. */
  publish(version: string, options?: { apkStorageUrl?: string | null }): Promise<void>;
  /** Serves this document instead of the generated one (null: back to the generated one). Not kept. */
  setConfig(document: unknown): void;
  /** What the configuration endpoint serves now. */
  configView(): OperatorConfigView;
  /** Sets the site or the package base (kept), or serves a file's bytes as they are (not kept). */
  changeConfig(change: OperatorConfigChange): Promise<OperatorConfigView>;
  setConfigFailure(failure: ConfigFailure | null): void;
  /** Makes the package of `version` ("*": every version) misbehave, or behave again with null. */
  setPackageFailure(version: string, failure: PackageFailure | null): void;
  /** Ends every package fault, each version's own too. */
  clearPackageFailures(): void;
  setPackagePace(bytesPerSecond: number | null): void;
  /** Every fault that is on now. */
  faults(): FaultsView;
  /** The address as the app sees it, such as https://www.varnok.example/about. */
  url(host: keyof OperatorHosts, path?: string): string;
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;

export async function startOperatorBackend(options: OperatorBackendOptions): Promise<OperatorBackend> {
  const directory = join(options.dataDir, 'operator');
  const configPath = join(directory, 'config.json');
  const operator = options.operator ?? defaultOperator();
  const hosts = operatorHosts(operator);
  const ca = await loadOrCreateAuthority(directory, caPermittedHosts(hosts));
  const packagePathPattern = packagePath(operator.packageFileName);
  const cert = issueServerCertificate(ca, { hosts: [hosts.config, hosts.packages, hosts.site, 'localhost', '127.0.0.1'] });
  let published = await readPublished(configPath, { version: operator.version.name, apkStorageUrl: null, siteUrl: null });
  let override: ServedDocument | null = null;
  let configFailure: ConfigFailure | null = null;
  const packageFailures = new Map<string, PackageFailure>();
  const usualPace = options.packageBytesPerSecond === undefined ? 4 * 1024 * 1024 : options.packageBytesPerSecond;
  let pace = usualPace;
  const shelf = new PackageShelf(options.packagePayloadBytes ?? 1024 * 1024, { packageName: operator.android.applicationId, label: operator.name });
  const sockets = new Set<Socket>();
  /** Package transfers waiting for their next chunk under the pace, each with the way to go on at once. */
  const pacing = new Set<() => void>();
  /** A chunk's size at the pace set now: a slow pace sends smaller ones, so that bytes keep coming every tenth of a second or so. */
  const chunkSize = (): number => (pace === null ? CHUNK : Math.max(1024, Math.min(CHUNK, Math.floor(pace / 10))));
  /** Runs `step` after the time `bytes` take at the pace set now (a later change of pace cuts the wait short). */
  const paced = (bytes: number, step: () => void): void => {
    const ms = pace === null ? 0 : (bytes / pace) * 1000;
    if (ms === 0) return void setImmediate(step);
    const wake = (): void => {
      clearTimeout(timer);
      pacing.delete(wake);
      step();
    };
    // The longest wait a timer takes; unref'd, so that a slow transfer never keeps a closing backend alive.
    const timer = setTimeout(wake, Math.min(ms, 2 ** 31 - 1));
    timer.unref();
    pacing.add(wake);
  };
  const events = new EventEmitter<OperatorEvents>();

  const send = (res: ServerResponse, status: number, headers: Record<string, string>, body: string | Uint8Array = ''): void => {
    res.writeHead(status, { 'content-length': String(typeof body === 'string' ? Buffer.byteLength(body) : body.length), ...headers });
    res.end(body);
  };
  const text = (res: ServerResponse, status: number, body: string) => send(res, status, { 'content-type': 'text/plain; charset=utf-8' }, body);

  function currentDocument(): ServedDocument {
    if (override !== null) return override;
    return { file: null, status: 200, contentType: 'application/json; charset=utf-8', bytes: new TextEncoder().encode(JSON.stringify(configurationDocument(published, hosts))) };
  }

  function serveConfig(req: IncomingMessage, res: ServerResponse, path: string): void {
    if (path !== CONFIG_PATH) return text(res, 404, 'Not found.\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, 'Only GET.\n');
    switch (configFailure) {
      case 'drop':
        req.socket.destroy();
        return;
      case 'stall':
        // Taken and never answered: the client's own deadline has to end it.
        return;
      case 'server-error':
        return send(res, 500, { 'content-type': 'text/html; charset=utf-8' }, '<html><body><h1>500 Internal Server Error</h1></body></html>\n');
      case 'not-json':
        return send(res, 200, { 'content-type': 'application/json; charset=utf-8' }, '{"result": {"appConfig": ');
      case null: {
        const served = currentDocument();
        return send(res, served.status, { ...(served.contentType === null ? {} : { 'content-type': served.contentType }), 'cache-control': 'no-store' }, req.method === 'HEAD' ? '' : served.bytes);
      }
    }
  }

  function servePackage(req: IncomingMessage, res: ServerResponse, path: string): void {
    const match = packagePathPattern.exec(path);
    const version = match?.[1];
    if (version === undefined) return text(res, 404, 'No such package.\n');
    const failure = packageFailures.get(version) ?? packageFailures.get('*');
    if (failure === 'server-error') return text(res, 500, 'The package store is out of order.\n');
    if (failure === 'not-found') return text(res, 404, 'No such package.\n');
    let bytes: Uint8Array;
    try {
      const kind: PackageKind = failure === 'not-a-package' || failure === 'other-app' || failure === 'string-bomb' ? failure : 'good';
      bytes = shelf.get(version, kind);
    } catch {
      return text(res, 404, `No package can carry the version ${version}.\n`);
    }
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(bytes.length),
      'content-disposition': `attachment; filename="${packageFileNameFor(operator.packageFileName, version)}"`,
    });
    if (req.method === 'HEAD') return void res.end();
    const end = failure === 'break' ? Math.floor(bytes.length / 2) : bytes.length;
    let at = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (at >= end) {
        if (failure === 'break') res.socket?.destroy();
        else res.end();
        return;
      }
      const chunk = bytes.subarray(at, Math.min(at + chunkSize(), end));
      at += chunk.length;
      const ok = res.write(chunk);
      if (ok) paced(chunk.length, next);
      else res.once('drain', () => paced(chunk.length, next));
    };
    next();
  }

  // The chain names the CA too: Chromium trusts the emulator CA by its key only when the server presents it.
  const server = createServer({ cert: cert.certPem + ca.certPem, key: cert.keyPem }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = new URL(req.url ?? '/', 'https://operator.invalid');
    res.on('finish', () => events.emit('request', { host, method: req.method ?? 'GET', path: url.pathname, status: res.statusCode }));
    if (host === hosts.config) return serveConfig(req, res, url.pathname);
    if (host === hosts.packages) return servePackage(req, res, url.pathname);
    if (host === hosts.site) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, 'Only GET.\n');
      const p = sitePage(url.pathname, url.searchParams, { name: operator.name, color: operator.colors?.accent ?? '#D22782' });
      return send(res, p.status, { ...p.headers }, req.method === 'HEAD' ? '' : p.body);
    }
    text(res, 421, `This server does not serve the host "${host}".\n`);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const target = `127.0.0.1:${port}`;

  // Descriptors, not Object.assign: the getters must stay getters, or publish() would not show.
  return Object.defineProperties(events, Object.getOwnPropertyDescriptors({
    port,
    caPem: ca.certPem,
    hosts,
    hostNames: [hosts.config, hosts.packages, hosts.site],
    hostMap: hostMap({ [hosts.config]: target, [hosts.packages]: target, [hosts.site]: target }),
    get siteUrl() {
      return published.siteUrl ?? `https://${hosts.site}/`;
    },
    get published() {
      return published;
    },
    get publishedVersion() {
      return published.version;
    },
    async publish(version: string, opts: { apkStorageUrl?: string | null } = {}): Promise<void> {
      checkPublishedVersion(version);
      const next: PublishedConfig = { ...published, version, apkStorageUrl: opts.apkStorageUrl === undefined ? published.apkStorageUrl : opts.apkStorageUrl };
      await writePublished(configPath, next);
      published = next;
      events.emit('published', next);
    },
    setConfig(document: unknown): void {
      override = document === null ? null : { file: null, status: 200, contentType: 'application/json; charset=utf-8', bytes: new TextEncoder().encode(JSON.stringify(document)) };
    },
    configView(): OperatorConfigView {
      const served = currentDocument();
      return {
        source: override === null ? 'generated' : 'file',
        file: served.file,
        status: served.status,
        contentType: served.contentType,
        bytes: served.bytes.length,
        text: new TextDecoder().decode(served.bytes),
        failure: configFailure,
        published,
        app: { configUrl: `https://${hosts.config}${CONFIG_PATH}`, defaultPackageBase: `https://${hosts.packages}/apks`, packageFileName: operator.packageFileName },
      };
    },
    async changeConfig(change: OperatorConfigChange): Promise<OperatorConfigView> {
      switch (change.set) {
        case 'site':
        case 'packages': {
          const next: PublishedConfig = change.set === 'site' ? { ...published, siteUrl: change.url } : { ...published, apkStorageUrl: change.url };
          await writePublished(configPath, next);
          published = next;
          events.emit('published', next);
          break;
        }
        case 'file':
          override = await readServedFile(change.path, change.status ?? 200, change.contentType === undefined ? 'application/json; charset=utf-8' : change.contentType);
          break;
        case 'generated':
          override = null;
          break;
      }
      return this.configView();
    },
    setConfigFailure(failure: ConfigFailure | null): void {
      configFailure = failure;
    },
    setPackageFailure(version: string, failure: PackageFailure | null): void {
      if (failure === null) packageFailures.delete(version);
      else packageFailures.set(version, failure);
    },
    clearPackageFailures(): void {
      packageFailures.clear();
    },
    faults() {
      return { config: configFailure, packages: Object.fromEntries(packageFailures), pace, usualPace };
    },
    setPackagePace(bytesPerSecond: number | null): void {
      pace = bytesPerSecond;
      // Transfers waiting out the old pace go on at the new one now.
      for (const wake of [...pacing]) wake();
    },
    url(host: keyof OperatorHosts, path = '/'): string {
      return `https://${hosts[host]}${path}`;
    },
    close(): Promise<void> {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  })) as OperatorBackend;
}

interface ServedDocument {
  readonly file: string | null;
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

/** Reads a file to serve as the document, as it is; a clear error for one that cannot be. */
async function readServedFile(path: string, status: number, contentType: string | null): Promise<ServedDocument> {
  const file = resolve(path);
  if (!Number.isInteger(status) || status < 200 || status > 599) throw new OperatorSettingError(`The status ${status} cannot be served: give one from 200 to 599.`);
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'there is no such file' : code === 'EACCES' || code === 'EPERM' ? 'it is not readable (permission denied)' : (error as Error).message;
    throw new OperatorSettingError(`The file ${file} cannot be served: ${why}.`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new OperatorSettingError(`The file ${file} cannot be served: it is not a regular file.`);
    if (info.size > MAX_SERVED_FILE_BYTES) throw new OperatorSettingError(`The file ${file} cannot be served: it is ${info.size} bytes, and at most ${MAX_SERVED_FILE_BYTES} are.`);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await handle.readFile());
    } catch (error) {
      throw new OperatorSettingError(`The file ${file} cannot be served: ${(error as Error).message}.`);
    }
    if (bytes.length > MAX_SERVED_FILE_BYTES) throw new OperatorSettingError(`The file ${file} cannot be served: it grew past ${MAX_SERVED_FILE_BYTES} bytes while it was read.`);
    return { file, status, contentType, bytes };
  } finally {
    await handle.close();
  }
}
