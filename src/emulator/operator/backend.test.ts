import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceDownloadService } from '../device/services/download-service';
import { parsePackage } from '../device/services/package/manifest';
import { PackageInstaller } from '../device/services/package-installer';
import { PackageManager } from '../device/services/package-manager';
import { startOperatorBackend } from './backend';
import type { OperatorBackend } from './backend';

let dataDir: string;
let backend: OperatorBackend;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'operator-'));
  backend = await startOperatorBackend({ dataDir, packagePayloadBytes: 100_000, packageBytesPerSecond: null });
});
afterAll(async () => {
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET as a device makes it: to the backend's port, with the host name as SNI (checked) and Host. */
function get(host: string, path: string, b: OperatorBackend = backend): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: b.port, path, servername: host === '127.0.0.1' ? undefined : host, headers: { host }, ca: b.caPem, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('aborted')));
    });
    req.on('error', reject);
    req.end();
  });
}

const config = async () => JSON.parse((await get(backend.hosts.config, '/api/config/google-config')).body.toString('utf8'));

describe('the certificate authority', () => {
  it('is kept in the data directory, its key readable by the owner only, and reused on the next start', async () => {
    const dir = join(dataDir, 'operator');
    expect(await readFile(join(dir, 'ca.pem'), 'utf8')).toBe(backend.caPem);
    expect((await stat(join(dir, 'ca-key.pem'))).mode & 0o777).toBe(0o600);
    const second = await startOperatorBackend({ dataDir });
    try {
      expect(second.caPem).toBe(backend.caPem);
      expect((await get(second.hosts.site, '/', second)).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it.each(['config.varnok.example', 'apks.varnok.example', 'www.varnok.example', 'localhost', '127.0.0.1'])('makes a certificate that %s passes', async (host) => {
    expect((await get(host, '/')).status).toBeGreaterThan(0);
  });
});

describe('the configuration endpoint', () => {
  it('answers the document with the site and the shipped version, then each published one, kept across restarts', async () => {
    expect(await config()).toEqual({
      result: {
        appConfig: {
          site: { moduleName: 'appHost', model: { varnok: 'https://www.varnok.example/' } },
          android: { moduleName: 'version', model: { 'tessel-android-version': '1.0.0', apkStorageUrl: null } },
        },
      },
    });
    await backend.publish('1.0.1');
    expect((await config()).result.appConfig.android.model['tessel-android-version']).toBe('1.0.1');
    await backend.publish('1.0.2', { apkStorageUrl: 'https://apks.varnok.example/apks/' });
    expect(JSON.parse(await readFile(join(dataDir, 'operator', 'config.json'), 'utf8'))).toEqual({ version: '1.0.2', apkStorageUrl: 'https://apks.varnok.example/apks/', siteUrl: null });
    const second = await startOperatorBackend({ dataDir });
    await second.close();
    expect(second.publishedVersion).toBe('1.0.2');
    await backend.publish('1.0.0', { apkStorageUrl: null });
  });

  it('publishes any version the app compares, and refuses one it would not', async () => {
    await expect(backend.publish('1.x')).rejects.toThrow('The published version "1.x" is not a version number: it may hold only digits and dots.');
    await expect(backend.publish('99999999999999999999')).rejects.toThrow('it is too large');
    expect(backend.publishedVersion).toBe('1.0.0');
    await backend.publish('1.2.3.4');
    expect((await config()).result.appConfig.android.model['tessel-android-version']).toBe('1.2.3.4');
    expect(parsePackage((await get(backend.hosts.packages, '/apks/VARNOK1.2.3.4.apk')).body)).toMatchObject({ versionName: '1.2.3.4', versionCode: 1_002_003 });
    await backend.publish('1.0.0');
  });

  it('hands out the site and package base it is set to, kept across restarts, and the defaults again', async () => {
    await backend.changeConfig({ set: 'site', url: 'site.example' });
    await backend.changeConfig({ set: 'packages', url: 'https://cdn.example/apks/' });
    expect((await config()).result.appConfig).toEqual({
      site: { moduleName: 'appHost', model: { varnok: 'site.example' } },
      android: { moduleName: 'version', model: { 'tessel-android-version': '1.0.0', apkStorageUrl: 'https://cdn.example/apks/' } },
    });
    const second = await startOperatorBackend({ dataDir });
    await second.close();
    expect(second.configView().published).toEqual({ version: '1.0.0', apkStorageUrl: 'https://cdn.example/apks/', siteUrl: 'site.example' });
    await backend.changeConfig({ set: 'site', url: null });
    const view = await backend.changeConfig({ set: 'packages', url: null });
    expect(view).toMatchObject({ source: 'generated', status: 200, failure: null, published: { apkStorageUrl: null, siteUrl: null } });
    expect(JSON.parse(view.text)).toEqual(await config());
  });

  it('serves a file\'s bytes as they are, with the status and content type asked for', async () => {
    const file = join(dataDir, 'latin1.json');
    const bytes = Buffer.from([...Buffer.from('{"result":{"appConfig":{"x":"caf'), 0xe9, ...Buffer.from('"}}}')]);
    await writeFile(file, bytes);
    const view = await backend.changeConfig({ set: 'file', path: file, status: 500, contentType: null });
    expect(view).toMatchObject({ source: 'file', file, status: 500, contentType: null, bytes: bytes.length });
    const answer = await get(backend.hosts.config, '/api/config/google-config');
    expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([500, undefined, bytes]);
    await backend.changeConfig({ set: 'generated' });
    expect((await config()).result.appConfig.site).toBeDefined();
  });

  it.each([
    ['a missing file', async () => join(dataDir, 'nope.json'), 'there is no such file'],
    ['a directory', async () => dataDir, 'it is not a regular file'],
  ])('refuses to serve %s and keeps serving what it served', async (_name, make, reason) => {
    const path = await make();
    await expect(backend.changeConfig({ set: 'file', path })).rejects.toThrow(`The file ${path} cannot be served: ${reason}.`);
    expect(backend.configView().source).toBe('generated');
  });

  // Root reads any file, so only another user can see this refusal.
  it.skipIf(process.getuid?.() === 0)('refuses to serve a file that is not readable', async () => {
    const path = join(dataDir, 'locked.json');
    await writeFile(path, '{}');
    await chmod(path, 0o000);
    await expect(backend.changeConfig({ set: 'file', path })).rejects.toThrow(`The file ${path} cannot be served: it is not readable (permission denied).`);
  });

  it('serves a document set at run time, and the generated one again after null', async () => {
    backend.setConfig({ result: { appConfig: {} } });
    expect(await config()).toEqual({ result: { appConfig: {} } });
    backend.setConfig(null);
    expect((await config()).result.appConfig.site).toBeDefined();
  });

  it.each([
    ['server-error', async (answer: Promise<Answer>) => expect((await answer).status).toBe(500)],
    ['not-json', async (answer: Promise<Answer>) => {
      const text = (await answer).body.toString();
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
    }],
    ['drop', (answer: Promise<Answer>) => expect(answer).rejects.toThrow()],
    ['stall', async (answer: Promise<Answer>) => {
      const outcome = await Promise.race([answer.then(() => 'answered', () => 'failed'), new Promise((r) => setTimeout(() => r('still waiting'), 300))]);
      expect(outcome).toBe('still waiting');
    }],
  ] as const)('fails on demand: %s', async (failure, check) => {
    backend.setConfigFailure(failure);
    try {
      await check(get(backend.hosts.config, '/api/config/google-config'));
    } finally {
      backend.setConfigFailure(null);
    }
    expect((await config()).result).toBeDefined();
  });
});

describe('the package host', () => {
  it('serves a real package of the app for any published version', async () => {
    const answer = await get(backend.hosts.packages, '/apks/VARNOK1.10.0.apk');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.body.length).toBeGreaterThan(100_000);
    expect(parsePackage(answer.body)).toEqual({ packageName: 'com.varnok.app', versionName: '1.10.0', versionCode: 1_010_000 });
  });

  it.each([
    ['server-error', (a: Answer) => expect(a.status).toBe(500)],
    ['not-found', (a: Answer) => expect(a.status).toBe(404)],
    ['other-app', (a: Answer) => expect(parsePackage(a.body).packageName).toBe('com.example.other')],
    ['not-a-package', (a: Answer) => expect(() => parsePackage(a.body)).toThrow('not a package')],
    ['string-bomb', (a: Answer) => expect([a.body.length < 20_000, parsePackage(a.body).versionName]).toEqual([true, '2.0.0'])],
  ] as const)('misbehaves on demand: %s', async (failure, check) => {
    backend.setPackageFailure('2.0.0', failure);
    try {
      check(await get(backend.hosts.packages, '/apks/VARNOK2.0.0.apk'));
      expect((await get(backend.hosts.packages, '/apks/VARNOK2.0.1.apk')).status).toBe(200);
    } finally {
      backend.setPackageFailure('2.0.0', null);
    }
  });

  it('breaks a transfer midway on demand', async () => {
    backend.setPackageFailure('*', 'break');
    try {
      await expect(get(backend.hosts.packages, '/apks/VARNOK2.0.0.apk')).rejects.toThrow();
    } finally {
      backend.setPackageFailure('*', null);
    }
  });

  it('answers 404 for other names', async () => {
    expect((await get(backend.hosts.packages, '/apks/VARNOK1.2.3.zip')).status).toBe(404);
    expect((await get(backend.hosts.packages, '/apks/VARNOK...apk')).status).toBe(404);
  });
});

describe('the demo site', () => {
  it.each(['/', '/about', '/offers', '/device', '/history', '/search?q=shoes'])('serves %s as a phone-sized page', async (path) => {
    const answer = await get(backend.hosts.site, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body.toString()).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
  });

  it('links to every kind of navigation from its start page', async () => {
    const html = (await get(backend.hosts.site, '/')).body.toString();
    for (const needle of ['href="/about"', 'href="/go/offers"', 'href="https://example.org/"', 'target="_blank"', "window.open('/offers'", 'href="/files/price-list.pdf"', ' download>', '<form action="/search"', 'href="/device"', 'href="/history"', 'href="mailto:', 'href="tel:', 'href="whatsapp:']) {
      expect(html).toContain(needle);
    }
  });

  it('redirects, offers a download, escapes what it echoes, and knows its hosts', async () => {
    const redirect = await get(backend.hosts.site, '/go/offers');
    expect([redirect.status, redirect.headers.location]).toEqual([302, '/offers']);
    expect((await get(backend.hosts.site, '/files/price-list.pdf')).headers['content-disposition']).toBe('attachment; filename="price-list.pdf"');
    const search = (await get(backend.hosts.site, '/search?q=%3Cscript%3Ex%3C/script%3E')).body.toString();
    expect(search).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(search).not.toContain('<script>x');
    expect((await get(backend.hosts.site, '/nowhere')).status).toBe(404);
    expect((await get('localhost', '/')).status).toBe(421);
  });
});

describe('with the device', () => {
  it('a package downloaded through the host map passes the installer', async () => {
    await backend.publish('1.0.5');
    const device = join(dataDir, 'phone');
    const downloads = new DeviceDownloadService({ os: 'android', dataDir: device, extraCa: [backend.caPem], hostMap: backend.hostMap, log: () => {} });
    const path = await new Promise<string>((resolve, reject) =>
      downloads.startDownload(backend.url('packages', '/apks/VARNOK1.0.5.apk'), { onProgress: () => {}, onCompleted: resolve, onFailed: (e) => reject(new Error(e)) }),
    );
    const installer = new PackageInstaller({ os: 'android', packageManager: await PackageManager.open({ dataDir: device }) });
    const asked = once(installer, 'confirmationRequested');
    await installer.installPackage(path);
    expect((await asked)[0]).toMatchObject({ versionName: '1.0.5', installedVersionName: '1.0.0' });
    await backend.publish('1.0.0');
  });
});
