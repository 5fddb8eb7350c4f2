// The device's download manager: each startDownload is a transfer of its own,
// owned by the device (it outlives the page that asked), stored under
// <data>/device/storage/Download. HTTPS only; certificates are checked
// against the system's roots plus any CA the device trusts (the demo
// backend's); operator host names can be routed to a local address and port.
//
// Progress is a percentage of Content-Length, reported each time it passes a
// whole percent. Without a Content-Length there is no progress while the
// transfer runs, and one report of 100 when it is done.
//
// Bounds: a transfer fails after a silence (60 s by default), when the body
// runs past its Content-Length or past the size cap (512 MiB), or when the
// announced length would leave less than a margin (64 MiB) of free space.
// Its partial file is deleted at once.
import { EventEmitter } from 'node:events';
import { mkdir, open, statfs, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { Agent, request } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { createSecureContext, rootCertificates } from 'node:tls';
import { downloadUrlRefusal } from '../../../platform/download-url';
import { noNetworkError, type LinkConditions } from '../../../platform/node/http-client';
import { mappedAddress, type HostMap } from '../../../platform/node/host-map';
import type { DownloadCallbacks, DownloadService, OperatingSystem } from '../../../platform/ports';
import { devicePaths } from '../base/paths';

export interface DownloadServiceOptions {
  readonly os: OperatingSystem;
  readonly dataDir: string;
  /** PEM certificates trusted besides the system's roots. */
  readonly extraCa?: readonly string[];
  /** Where host names connect instead of their DNS address (the name is still sent as SNI and Host). */
  readonly hostMap?: HostMap;
  /** The device's log: refusals and callback failures go here. */
  readonly log: (line: string) => void;
  /** A transfer fails when nothing arrives for this long. Default 60 s. */
  readonly idleTimeoutMs?: number;
  /** The largest file taken. Default 512 MiB. */
  readonly maxBytes?: number;
  /** Free space a transfer must leave on the device's storage. Default 64 MiB. */
  readonly reserveBytes?: number;
  /** The phone's network now: offline fails a request as a lookup without a network does; slow delays and paces it. */
  readonly link?: () => LinkConditions;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_BYTES = 512 * 1024 * 1024;
export const DEFAULT_RESERVE_BYTES = 64 * 1024 * 1024;

export type TransferState = 'running' | 'completed' | 'failed';

export interface Transfer {
  readonly id: number;
  readonly url: string;
  readonly state: TransferState;
  readonly fileName: string | null;
  readonly received: number;
  readonly total: number | null;
  readonly path: string | null;
  readonly error: string | null;
}

export interface DownloadServiceEvents {
  /** A transfer began, progressed or ended: its newest snapshot. */
  transfer: [Transfer];
}

const MAX_REDIRECTS = 5;

class TransferFailed extends Error {}

/** Finished transfers kept for the screen, beside those still running. */
const TRANSFERS_KEPT = 50;

/** A request's error that came after its response began. */
const lateErrors = new WeakMap<IncomingMessage, Error>();

export class DeviceDownloadService extends EventEmitter<DownloadServiceEvents> implements DownloadService {
  readonly #options: DownloadServiceOptions;
  readonly #directory: string;
  // Built once: a context with every root certificate is costly to make per request.
  readonly #agent: Agent;
  readonly #transfers = new Map<number, Transfer>();
  readonly #running = new Map<number, AbortController>();
  /** Bodies being read, so that a network that goes away can break them. */
  readonly #bodies = new Set<IncomingMessage>();
  #nextId = 1;

  constructor(options: DownloadServiceOptions) {
    super();
    this.#options = options;
    this.#directory = devicePaths(options.dataDir).downloads;
    this.#agent = new Agent({ secureContext: createSecureContext({ ca: [...rootCertificates, ...(options.extraCa ?? [])] }) });
  }

  /** The transfers still running and the newest finished ones, oldest first. */
  get transfers(): readonly Transfer[] {
    return [...this.#transfers.values()];
  }

  startDownload(url: string, callbacks: DownloadCallbacks): void {
    if (this.#options.os !== 'android') return;
    const refusal = downloadUrlRefusal(url);
    if (refusal !== null) {
      this.#options.log(`Download refused: ${refusal}`);
      return;
    }
    const id = this.#nextId++;
    const abort = new AbortController();
    this.#running.set(id, abort);
    this.#update({ id, url, state: 'running', fileName: null, received: 0, total: null, path: null, error: null });
    void this.#run(id, url, callbacks, abort.signal).finally(() => this.#running.delete(id));
  }

  /** Ends every running transfer as failed; for the device's shutdown. */
  cancelAll(): void {
    for (const abort of this.#running.values()) abort.abort();
  }

  /** The network went away: every transfer under way breaks, as its connection does. */
  dropConnections(): void {
    for (const body of [...this.#bodies]) body.destroy(Object.assign(new Error('read ENETUNREACH'), { code: 'ENETUNREACH' }));
    this.#agent.destroy();
  }

  /** A slow link's pace: waits as long as `bytes` take to arrive, telling the silence guard that data flows. */
  async #paced(bytes: number, idle: { touch(): void }, signal: AbortSignal): Promise<void> {
    const rate = this.#options.link?.().bytesPerSecond ?? null;
    if (rate === null) return;
    let left = (bytes / rate) * 1000;
    while (left > 0 && !signal.aborted) {
      const step = Math.min(left, 250);
      await new Promise((r) => setTimeout(r, step));
      left -= step;
      idle.touch();
    }
  }

  #update(next: Transfer): Transfer {
    this.#transfers.set(next.id, next);
    // The list keeps every running transfer and the newest finished ones.
    for (const [id, t] of this.#transfers) {
      if (this.#transfers.size <= TRANSFERS_KEPT) break;
      if (t.state !== 'running') this.#transfers.delete(id);
    }
    this.emit('transfer', next);
    return next;
  }

  #call(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.#options.log(`A download ${what} callback failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async #run(id: number, url: string, callbacks: DownloadCallbacks, signal: AbortSignal): Promise<void> {
    let file: { handle: FileHandle; path: string; name: string } | undefined;
    let transfer = this.#transfers.get(id) as Transfer;
    try {
      const response = await this.#get(url, signal);
      const total = contentLength(response);
      const maxBytes = this.#options.maxBytes ?? DEFAULT_MAX_BYTES;
      if (total !== null && total > maxBytes) {
        response.message.destroy();
        throw new TransferFailed(`The file is ${sizeText(total)}; a download may be at most ${sizeText(maxBytes)}.`);
      }
      const name = fileNameFor(response, response.finalUrl);
      await mkdir(this.#directory, { recursive: true });
      await this.#checkFreeSpace(total, response.message);
      file = await createUnique(this.#directory, name);
      transfer = this.#update({ ...transfer, fileName: file.name, total, path: file.path });
      let received = 0;
      let reported = -1;
      const idle = this.#idleGuard(response.message, response.finalUrl);
      this.#bodies.add(response.message);
      try {
        for await (const chunk of response.message as AsyncIterable<Buffer>) {
          idle.touch();
          if (total !== null && received + chunk.length > total) throw new TransferFailed(`The server sent more than the ${total} bytes it announced.`);
          if (received + chunk.length > maxBytes) throw new TransferFailed(`The server sent more than ${sizeText(maxBytes)}, the most a download may be.`);
          await file.handle.write(chunk);
          await this.#paced(chunk.length, idle, signal);
          received += chunk.length;
          transfer = this.#update({ ...transfer, received });
          const whole = total === null || total === 0 ? -1 : Math.floor((received / total) * 100);
          if (whole > reported) {
            reported = whole;
            const percent = total === null ? 0 : (received / total) * 100;
            this.#call('progress', () => callbacks.onProgress(file?.name, percent));
          }
        }
      } catch (error) {
        response.message.destroy();
        if (error instanceof TransferFailed || signal.aborted) throw error;
        throw new TransferFailed(`The connection broke after ${received}${total === null ? '' : ` of ${total}`} bytes.`);
      } finally {
        idle.stop();
        this.#bodies.delete(response.message);
      }
      const late = lateErrors.get(response.message);
      if (late !== undefined) {
        throw new TransferFailed((late as NodeJS.ErrnoException).code?.startsWith('HPE_') && total !== null ? `The server sent more than the ${total} bytes it announced.` : `The connection broke: ${describe(late)}`);
      }
      if (total !== null && received !== total) throw new TransferFailed(`The connection closed after ${received} of ${total} bytes.`);
      await file.handle.sync();
      await file.handle.close();
      if (reported < 100) this.#call('progress', () => callbacks.onProgress(file?.name, 100));
      transfer = this.#update({ ...transfer, state: 'completed', received });
      const path = file.path;
      file = undefined;
      this.#call('completion', () => callbacks.onCompleted(path));
    } catch (error) {
      const message = signal.aborted ? 'The download was cancelled.' : describe(error);
      if (file !== undefined) {
        await file.handle.close().catch(() => undefined);
        await unlink(file.path).catch(() => undefined);
      }
      this.#update({ ...transfer, state: 'failed', error: message, path: null });
      this.#call('failure', () => callbacks.onFailed(message));
    }
  }

  /** Fails a transfer whose announced length would leave less than the margin free. */
  async #checkFreeSpace(total: number | null, message: IncomingMessage): Promise<void> {
    const reserve = this.#options.reserveBytes ?? DEFAULT_RESERVE_BYTES;
    const fs = await statfs(this.#directory, { bigint: true });
    const free = Number(fs.bavail * fs.bsize);
    if ((total ?? 0) + reserve > free) {
      message.destroy();
      const what = total === null ? 'The download cannot start' : `The file is ${sizeText(total)}, which does not fit`;
      throw new TransferFailed(`${what}: the device has ${sizeText(free)} free and keeps ${sizeText(reserve)} of it.`);
    }
  }

  /** Ends the body with a clear error when nothing arrives for the idle time. */
  #idleGuard(message: IncomingMessage, url: URL): { touch(): void; stop(): void } {
    const ms = this.#options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    const fire = () => message.destroy(new TransferFailed(silenceText(url, ms)));
    let timer = setTimeout(fire, ms);
    return {
      touch: () => {
        clearTimeout(timer);
        timer = setTimeout(fire, ms);
      },
      stop: () => clearTimeout(timer),
    };
  }

  /** GET with redirects followed (each hop must pass the download rule); a 2xx response. */
  async #get(url: string, signal: AbortSignal): Promise<{ message: IncomingMessage; finalUrl: URL }> {
    let current = new URL(url);
    for (let hop = 0; ; hop++) {
      const message = await this.#request(current, signal);
      const status = message.statusCode ?? 0;
      if (status >= 300 && status < 400 && message.headers.location !== undefined) {
        message.resume();
        if (hop === MAX_REDIRECTS) throw new TransferFailed(`Too many redirects (more than ${MAX_REDIRECTS}) from ${url}.`);
        const next = new URL(message.headers.location, current).href;
        const refusal = downloadUrlRefusal(next);
        if (refusal !== null) throw new TransferFailed(`A redirect was refused: ${refusal}`);
        current = new URL(next);
        continue;
      }
      if (status < 200 || status >= 300) {
        message.resume();
        throw new TransferFailed(`The server answered ${status}${message.statusMessage ? ` ${message.statusMessage}` : ''} for ${current.href}.`);
      }
      return { message, finalUrl: current };
    }
  }

  async #request(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    const route = this.#options.hostMap === undefined ? null : mappedAddress(this.#options.hostMap, hostname);
    const isIp = /^[\d.]+$|:/.test(hostname);
    const link = this.#options.link?.();
    if (link?.offline) throw new TransferFailed(`Could not fetch ${url.href}: ${describe(noNetworkError(hostname))}`);
    if (link !== undefined && link.latencyMs > 0) await new Promise((r) => setTimeout(r, link.latencyMs));
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: route?.host ?? hostname,
          port: route?.port ?? (url.port === '' ? 443 : Number(url.port)),
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          headers: { host: url.host, 'user-agent': 'AndroidDownloadManager/14 (Linux; U; Android 14; emulator)', 'accept-encoding': 'identity' },
          ...(isIp ? {} : { servername: hostname }),
          signal,
          agent: this.#agent,
        },
        (message) => {
          // From here the body's own idle guard watches the silence.
          req.setTimeout(0);
          // Bytes after the announced length reach the parser as a broken next response.
          req.on('error', (error) => lateErrors.set(message, error));
          resolve(message);
        },
      );
      const idleMs = this.#options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
      req.setTimeout(idleMs, () => req.destroy(new TransferFailed(silenceText(url, idleMs))));
      req.on('error', (error) => reject(error instanceof TransferFailed ? error : new TransferFailed(`Could not fetch ${url.href}: ${describe(error)}`)));
      req.end();
    });
  }
}

function silenceText(url: URL, ms: number): string {
  return `Nothing arrived from ${url.host} for ${ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`}.`;
}

/** A size for people: bytes, KiB or MiB. */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1).replace(/\.0$/, '')} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '')} MiB`;
}

function describe(error: unknown): string {
  if (error instanceof TransferFailed) return error.message;
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== undefined && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}

function contentLength(response: { message: IncomingMessage }): number | null {
  const header = response.message.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return null;
  return Number(header);
}

/** A plain file name: no directories, no control characters, no leading dot. */
export function safeFileName(raw: string): string {
  const base = raw.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+/, '').trim().slice(0, 120);
  return clean === '' ? 'download' : clean;
}

function fileNameFor(response: { message: IncomingMessage }, url: URL): string {
  const disposition = response.message.headers['content-disposition'];
  if (disposition !== undefined) {
    const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
    const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(disposition);
    const name = star?.[1] !== undefined ? safeDecode(star[1]) : (plain?.[1] ?? plain?.[2]?.trim());
    if (name !== undefined && name !== '') return safeFileName(name);
  }
  const last = url.pathname.split('/').pop() ?? '';
  return safeFileName(safeDecode(last));
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Opens NAME, or NAME-1, NAME-2, ... when taken, as Android's download manager names them. */
async function createUnique(directory: string, name: string): Promise<{ handle: FileHandle; path: string; name: string }> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 0; n < 1000; n++) {
    const candidate = n === 0 ? name : `${stem}-${n}${ext}`;
    const path = join(directory, candidate);
    try {
      return { handle: await open(path, 'wx', 0o644), path, name: candidate };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new TransferFailed(`No free file name for ${name} in ${directory}.`);
}
