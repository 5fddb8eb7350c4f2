import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, readdir, mkdtemp, rm, statfs } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCertificateAuthority, issueServerCertificate } from '../../../platform/node/tls-ca';
import { DeviceDownloadService } from './download-service';
import type { DownloadServiceOptions } from './download-service';

const HOST = 'files.example.test';
const body = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);
let server: Server;
let port: number;
let caPem: string;
let dataDir: string;

beforeAll(async () => {
  const ca = createCertificateAuthority('Download test CA');
  caPem = ca.certPem;
  const cert = issueServerCertificate(ca, { hosts: [HOST] });
  server = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    const hops = /^\/redirect\/(\d+)$/.exec(url.pathname);
    if (hops) {
      const n = Number(hops[1]);
      res.writeHead(302, { location: n === 0 ? `https://${HOST}/file.bin` : `/redirect/${n - 1}` }).end();
    } else if (url.pathname === '/file.bin') {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, 100_000));
      setTimeout(() => res.end(body.subarray(100_000)), 20);
    } else if (url.pathname === '/chunked.bin') {
      res.writeHead(200);
      res.write(body.subarray(0, 1000));
      res.end(body.subarray(1000, 2000));
    } else if (url.pathname === '/named') {
      res.writeHead(200, { 'content-disposition': 'attachment; filename="../../evil name.apk"', 'content-length': '3' }).end('abc');
    } else if (url.pathname === '/break') {
      res.writeHead(200, { 'content-length': '100000' });
      res.write(new Uint8Array(40_000), () => res.socket?.destroy());
    } else if (url.pathname === '/stall') {
      // Accepts the request and never answers.
    } else if (url.pathname === '/stall-body') {
      res.writeHead(200, { 'content-length': '100000' });
      res.write(new Uint8Array(30_000));
    } else if (url.pathname === '/trickle') {
      // Slow but never silent for long: 24 bytes, one every 250 ms, 6 s in all.
      res.writeHead(200, { 'content-length': '24' });
      trickle(res, 24, 250);
    } else if (url.pathname === '/overrun') {
      // Node's own server would not send past the length: write the answer by hand.
      res.socket?.write(`HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\n${'a'.repeat(5000)}`);
    } else if (url.pathname === '/endless') {
      res.writeHead(200);
      trickle(res, Infinity, 0, 64 * 1024);
    } else if (url.pathname === '/huge') {
      // Announces 600 MiB and would send them slowly.
      res.writeHead(200, { 'content-length': String(600 * 1024 * 1024) });
      trickle(res, Infinity, 10, 1024);
    } else if (url.pathname === '/large') {
      res.writeHead(200, { 'content-length': String(500 * 1024 * 1024) });
      trickle(res, Infinity, 10, 1024);
    } else if (url.pathname === '/to-http') {
      res.writeHead(302, { location: `http://${HOST}/file.bin` }).end();
    } else {
      res.writeHead(500, 'Internal Server Error').end('broken');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  dataDir = await mkdtemp(join(tmpdir(), 'downloads-'));
});

/** Writes `total` bytes, `size` at a time, one write every `everyMs`, until the client goes. */
function trickle(res: ServerResponse, total: number, everyMs: number, size = 1): void {
  let sent = 0;
  const tick = () => {
    if (res.destroyed) return;
    if (sent >= total) return void res.end();
    sent += size;
    const ok = res.write(new Uint8Array(size).fill(0x61));
    const again = () => (everyMs === 0 ? setImmediate(tick) : setTimeout(tick, everyMs));
    if (ok) again();
    else res.once('drain', again);
  };
  tick();
}

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

interface Outcome {
  progress: { fileName: string | undefined; percent: number }[];
  completed: string[];
  failed: string[];
}

function service(overrides: Partial<DownloadServiceOptions> = {}) {
  const log: string[] = [];
  const downloads = new DeviceDownloadService({
    os: 'android',
    dataDir,
    extraCa: [caPem],
    hostMap: { [HOST]: `127.0.0.1:${port}` },
    log: (line) => log.push(line),
    ...overrides,
  });
  const start = (url: string): Promise<Outcome> =>
    new Promise((resolve) => {
      const outcome: Outcome = { progress: [], completed: [], failed: [] };
      downloads.startDownload(url, {
        onProgress: (fileName, percent) => outcome.progress.push({ fileName, percent }),
        onCompleted: (path) => {
          outcome.completed.push(path);
          resolve(outcome);
        },
        onFailed: (error) => {
          outcome.failed.push(error);
          resolve(outcome);
        },
      });
    });
  return { downloads, start, log };
}

const downloadDir = () => join(dataDir, 'device', 'storage', 'Download');

describe('a download', () => {
  it('stores the file under the device storage with rising progress, ending at 100', async () => {
    const { start, downloads } = service();
    const outcome = await start(`https://${HOST}/file.bin`);
    expect(outcome.failed).toEqual([]);
    expect(outcome.completed).toEqual([join(downloadDir(), 'file.bin')]);
    expect((await readFile(join(downloadDir(), 'file.bin'))).equals(body)).toBe(true);
    const percents = outcome.progress.map((p) => p.percent);
    expect(percents.length).toBeGreaterThan(1);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p) => p >= 0 && p <= 100)).toBe(true);
    expect(outcome.progress[0]?.fileName).toBe('file.bin');
    expect(downloads.transfers.at(-1)).toMatchObject({ state: 'completed', received: body.length, total: body.length });
  });

  it('gives a second download of the same name a name of its own', async () => {
    const { start } = service();
    await start(`https://${HOST}/redirect/0`);
    const second = await start(`https://${HOST}/redirect/0`);
    expect(second.completed[0]).toMatch(/file-\d+\.bin$/);
  });

  it('without a length reports nothing until it is done, then 100', async () => {
    const outcome = await service().start(`https://${HOST}/chunked.bin`);
    expect(outcome.progress.map((p) => p.percent)).toEqual([100]);
    expect((await readFile(outcome.completed[0] ?? '')).length).toBe(2000);
  });

  it('follows five redirects', async () => {
    expect((await service().start(`https://${HOST}/redirect/4`)).completed).toHaveLength(1);
  });

  it('keeps a file name from the server inside the download folder', async () => {
    const outcome = await service().start(`https://${HOST}/named`);
    expect(outcome.completed).toEqual([join(downloadDir(), 'evil name.apk')]);
  });
});

describe('a failed download', () => {
  it.each([
    ['a server error', '/status', /^The server answered 500 Internal Server Error for https:\/\/files\.example\.test\/status\.$/],
    ['a broken connection', '/break', /^The connection (broke|closed) after \d+ of 100000 bytes\.$/],
    ['six redirects', '/redirect/5', /^Too many redirects \(more than 5\)/],
    ['a redirect to plain http', '/to-http', /^A redirect was refused: .* is not https/],
  ])('reports %s once, and leaves no partial file', async (_name, path, message) => {
    const before = await readdir(downloadDir()).catch(() => []);
    const outcome = await service().start(`https://${HOST}${path}`);
    expect(outcome.completed).toEqual([]);
    expect(outcome.failed).toHaveLength(1);
    expect(outcome.failed[0]).toMatch(message);
    expect(await readdir(downloadDir())).toEqual(before);
  });

  it.each([
    ['a server that never answers', '/stall', { idleTimeoutMs: 300 }, /^Nothing arrived from files\.example\.test for 300 ms\.$/],
    ['a body that stops', '/stall-body', { idleTimeoutMs: 300 }, /^Nothing arrived from files\.example\.test for 300 ms\.$/],
    ['a body longer than its Content-Length', '/overrun', {}, /^The server sent more than the 1000 bytes it announced\.$/],
    ['a body without a length past the cap', '/endless', { maxBytes: 1024 * 1024 }, /^The server sent more than 1 MiB, the most a download may be\.$/],
    ['an announced length past the 512 MiB cap', '/huge', {}, /^The file is 600 MiB; a download may be at most 512 MiB\.$/],
  ])('ends %s, and leaves no partial file', async (_name, path, options, message) => {
    // Only the silent servers get a short idle limit: a body that keeps coming must end by its size,
    // however long a loaded machine takes between its chunks.
    const before = await readdir(downloadDir()).catch(() => []);
    const outcome = await service(options).start(`https://${HOST}${path}`);
    expect(outcome.completed).toEqual([]);
    expect(outcome.failed).toEqual([expect.stringMatching(message)]);
    expect(await readdir(downloadDir())).toEqual(before);
  });

  it('refuses a file that would leave less than the reserve free', async () => {
    const fs = await statfs(dataDir, { bigint: true });
    const free = Number(fs.bavail * fs.bsize);
    const outcome = await service({ reserveBytes: free }).start(`https://${HOST}/large`);
    expect(outcome.failed).toEqual([expect.stringMatching(/^The file is 500 MiB, which does not fit: the device has [\d.]+ (KiB|MiB) free and keeps [\d.]+ MiB of it\.$/)]);
  });

  // Twice the idle time in all, with gaps a twelfth of it: a limit on the whole download would fail it, a busy machine would not.
  it('takes a slow body that never falls silent for the idle time', async () => {
    const outcome = await service({ idleTimeoutMs: 3000 }).start(`https://${HOST}/trickle`);
    expect(outcome.failed).toEqual([]);
    expect((await readFile(outcome.completed[0] ?? '')).length).toBe(24);
  });

  it('fails on a certificate that no trusted authority signed', async () => {
    const outcome = await service({ extraCa: [] }).start(`https://${HOST}/file.bin`);
    expect(outcome.failed[0]).toMatch(/^Could not fetch https:\/\/files\.example\.test\/file\.bin: .*(certificate|issuer)/i);
  });
});

describe('what the service refuses or skips', () => {
  it.each(['http://files.example.test/file.bin', 'https://files.example.test', 'not a url'])('refuses %s in the log only', async (url) => {
    const { downloads, log } = service();
    let called = false;
    downloads.startDownload(url, { onProgress: () => (called = true), onCompleted: () => (called = true), onFailed: () => (called = true) });
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Download refused: /);
    expect(downloads.transfers).toEqual([]);
    expect(called).toBe(false);
  });

  it('does nothing off Android', () => {
    const { downloads, log } = service({ os: 'ios' });
    downloads.startDownload(`https://${HOST}/file.bin`, { onProgress: () => {}, onCompleted: () => {}, onFailed: () => {} });
    expect(downloads.transfers).toEqual([]);
    expect(log).toEqual([]);
  });
});
