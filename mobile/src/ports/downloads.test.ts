import ReactNativeBlobUtil from 'react-native-blob-util';
import { mockTransfers } from '../test-support/mocks';
import { APK_MIME_TYPE, BlobUtilApkInstaller, BlobUtilDownloadService, packageFileName, progressPercent } from './downloads';

const URL = 'https://storage.example/apks/VARNOK1.2.3.apk';

function start(url = URL, os = 'android') {
  const log = { debugPrint: jest.fn(), reportUncaughtError: jest.fn() };
  const calls: string[] = [];
  const callbacks = {
    onProgress: jest.fn((_name: string | undefined, percent: number) => calls.push(`progress ${percent}`)),
    onCompleted: jest.fn((path: string) => calls.push(`completed ${path}`)),
    onFailed: jest.fn((error: string) => calls.push(`failed ${error}`)),
  };
  new BlobUtilDownloadService(log, os).startDownload(url, callbacks);
  return { log, calls, callbacks, transfer: mockTransfers()[0] };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the download service', () => {
  it.each([
    { received: 0, total: 2000, percent: 0 },
    { received: 750, total: 2000, percent: 37.5 },
    { received: 2000, total: 2000, percent: 100 },
    // A server that sends more than it announced never pushes the bar past its end.
    { received: 2100, total: 2000, percent: 100 },
  ])('reports $received of $total bytes as $percent per cent', ({ received, total, percent }) => {
    const { transfer, callbacks } = start();
    transfer!.progress(received, total);
    expect(callbacks.onProgress).toHaveBeenCalledWith('VARNOK1.2.3.apk', percent);
  });

  it.each([-1, 0])('reports 0 once and then nothing while the total is unknown (%d)', async (total) => {
    const { transfer, calls } = start();
    transfer!.progress(100, total);
    transfer!.progress(5000, total);
    transfer!.complete();
    await settle();
    expect(calls).toEqual(['progress 0', `completed ${transfer!.options.path}`]);
  });

  it('stores the file under the cache folder shared with the installer, under a name the address cannot steer', () => {
    const { transfer } = start('https://storage.example/apks/..%2F..%2Fshared_prefs%2Fx.apk?sig=1');
    expect(transfer!.method).toBe('GET');
    expect(transfer!.options.path).toMatch(/^\/mock\/cache\/updates\/\d+-\d+-[^/]*shared_prefs_x\.apk$/);
  });

  it('completes with the stored file path, once, and ignores reports after the end', async () => {
    const { transfer, calls } = start();
    transfer!.progress(10, 20);
    transfer!.complete(200);
    await settle();
    transfer!.progress(20, 20);
    expect(calls).toEqual(['progress 50', `completed ${transfer!.options.path}`]);
  });

  it('fails with the library error text', async () => {
    const { transfer, calls } = start();
    transfer!.fail(new Error('Connection reset'));
    await settle();
    expect(calls).toEqual(['failed Connection reset']);
  });

  it('fails, and removes the file, when the server answers with an error status', async () => {
    const { transfer, calls } = start();
    transfer!.complete(404);
    await settle();
    expect(calls).toEqual([`failed The server answered 404 for ${URL}.`]);
    expect(ReactNativeBlobUtil.fs.unlink).toHaveBeenCalledWith(transfer!.options.path);
  });

  it('gives each transfer of the same address a file of its own', () => {
    const service = new BlobUtilDownloadService({ debugPrint: jest.fn(), reportUncaughtError: jest.fn() }, 'android');
    const callbacks = { onProgress: jest.fn(), onCompleted: jest.fn(), onFailed: jest.fn() };
    service.startDownload(URL, callbacks);
    service.startDownload(URL, callbacks);
    const [a, b] = mockTransfers();
    expect(a!.options.path).not.toBe(b!.options.path);
  });

  it.each([
    { name: 'a plain http address', url: 'http://storage.example/apks/a.apk', os: 'android', says: 'is not https' },
    { name: 'an address without a path', url: 'https://storage.example', os: 'android', says: 'has no path' },
    { name: 'any address off Android', url: URL, os: 'ios', says: 'Android only' },
  ])('refuses $name with a log line and no callback', ({ url, os, says }) => {
    const { log, callbacks } = start(url, os);
    expect(mockTransfers()).toHaveLength(0);
    expect(log.debugPrint).toHaveBeenCalledWith(expect.stringContaining(says));
    expect([callbacks.onProgress, callbacks.onCompleted, callbacks.onFailed].every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  it.each([
    { received: 1, total: 4, unknownSeen: false, percent: 25 },
    { received: 1, total: -1, unknownSeen: false, percent: 0 },
    { received: 1, total: -1, unknownSeen: true, percent: null },
    { received: Number.NaN, total: 4, unknownSeen: false, percent: 0 },
  ])('progressPercent($received, $total) is $percent', ({ received, total, unknownSeen, percent }) => {
    expect(progressPercent(received, total, unknownSeen)).toBe(percent);
  });

  it.each([
    ['https://h.example/apks/VARNOK1.2.3.apk', 'VARNOK1.2.3.apk'],
    ['https://h.example/apks/', 'update.apk'],
    ['https://h.example/a/..', 'update.apk'],
    ['https://h.example/a/b%20c.apk#frag', 'b_c.apk'],
  ])('names the file of %s %s', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });
});

describe('the package installer', () => {
  it('hands the file to the system installer with the package type', async () => {
    await new BlobUtilApkInstaller('android').installPackage('/mock/cache/updates/1-1-VARNOK1.2.3.apk');
    expect(ReactNativeBlobUtil.android.actionViewIntent).toHaveBeenCalledWith('/mock/cache/updates/1-1-VARNOK1.2.3.apk', APK_MIME_TYPE);
    expect(APK_MIME_TYPE).toBe('application/vnd.android.package-archive');
  });

  it('does nothing off Android', async () => {
    await new BlobUtilApkInstaller('ios').installPackage('/x.apk');
    expect(ReactNativeBlobUtil.android.actionViewIntent).not.toHaveBeenCalled();
  });
});
