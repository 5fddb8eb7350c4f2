import ReactNativeBlobUtil from 'react-native-blob-util';
import { mockTransfers } from '../test-support/mocks';
import type { AppStateStatus } from 'react-native';
import { INSTALL_WAITS_LINE } from '../../../src/platform/foreground-installer';
import {
  APK_MIME_TYPE,
  BlobUtilApkInstaller,
  BlobUtilDownloadService,
  clearUpdatesFolder,
  DOWNLOAD_IDLE_TIMEOUT_MS,
  FREE_SPACE_MARGIN_BYTES,
  packageFileName,
  progressPercent,
} from './downloads';
import type { DownloadTimers } from './downloads';

const URL = 'https://storage.example/apks/VARNOK1.2.3.apk';

/** Timers that move only when the test says. */
class ManualTimers implements DownloadTimers {
  now = 0;
  #timers = new Map<number, { at: number; run: () => void }>();
  #next = 1;
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#timers.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.#timers]) {
      if (timer.at <= this.now) {
        this.#timers.delete(id);
        timer.run();
      }
    }
  }
  get pending(): number {
    return this.#timers.size;
  }
}

function start(url = URL, os = 'android', timers: DownloadTimers = new ManualTimers()) {
  const log = { debugPrint: jest.fn(), reportUncaughtError: jest.fn() };
  const calls: string[] = [];
  const callbacks = {
    onProgress: jest.fn((_name: string | undefined, percent: number) => calls.push(`progress ${percent}`)),
    onCompleted: jest.fn((path: string) => calls.push(`completed ${path}`)),
    onFailed: jest.fn((error: string) => calls.push(`failed ${error}`)),
  };
  new BlobUtilDownloadService(log, os, timers).startDownload(url, callbacks);
  return { log, calls, callbacks, transfer: mockTransfers()[0] };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the download service', () => {
  it.each([
    { received: 0, total: 2000, percent: 0 },
    { received: 750, total: 2000, percent: 37.5 },
    { received: 2000, total: 2000, percent: 100 },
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
    transfer!.complete(200, 20);
    await settle();
    transfer!.progress(20, 20);
    expect(calls).toEqual(['progress 50', `completed ${transfer!.options.path}`]);
  });

  it('fails with the library error text, and removes the file at once', async () => {
    const { transfer, calls } = start();
    transfer!.fail(new Error('Connection reset'));
    await settle();
    expect(calls).toEqual(['failed Connection reset']);
    expect(ReactNativeBlobUtil.fs.unlink).toHaveBeenCalledWith(transfer!.options.path);
  });

  it('fails, and removes the file, when the server answers with an error status', async () => {
    const { transfer, calls } = start();
    transfer!.complete(404);
    await settle();
    expect(calls).toEqual([`failed The server answered 404 for ${URL}.`]);
    expect(ReactNativeBlobUtil.fs.unlink).toHaveBeenCalledWith(transfer!.options.path);
  });

  it('gives each transfer of the same address a file of its own', () => {
    const service = new BlobUtilDownloadService({ debugPrint: jest.fn(), reportUncaughtError: jest.fn() }, 'android', new ManualTimers());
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

describe('the bounds of a transfer', () => {
  function bounded() {
    const timers = new ManualTimers();
    const started = start(URL, 'android', timers);
    const path = started.transfer!.options.path;
    const failedWith = (text: string) => {
      expect(started.calls.filter((c) => c.startsWith('failed') || c.startsWith('completed'))).toEqual([`failed ${text}`]);
      expect(ReactNativeBlobUtil.fs.unlink).toHaveBeenCalledWith(path);
    };
    return { ...started, timers, path, failedWith };
  }
  const idleText = `No data came from ${URL} for 60 s.`;

  it('fails after a minute without a byte, from the start or after the last byte, and stops the transfer', async () => {
    const { transfer, timers, failedWith, calls } = bounded();
    timers.advance(DOWNLOAD_IDLE_TIMEOUT_MS - 1);
    transfer!.progress(10, 1000);
    timers.advance(DOWNLOAD_IDLE_TIMEOUT_MS - 1);
    // A report with no new byte does not count as data.
    transfer!.progress(10, 1000);
    expect(calls).toEqual(['progress 1', 'progress 1']);
    timers.advance(1);
    await settle();
    failedWith(idleText);
    expect(mockTransfers()).toHaveLength(1);
    expect(timers.pending).toBe(0);
  });

  it('fails when no byte comes at all', async () => {
    const { timers, failedWith } = bounded();
    timers.advance(DOWNLOAD_IDLE_TIMEOUT_MS);
    await settle();
    failedWith(idleText);
  });

  it('leaves no timer behind once the transfer has ended', async () => {
    const { transfer, timers } = bounded();
    transfer!.progress(1000, 1000);
    transfer!.complete(200);
    await settle();
    expect(timers.pending).toBe(0);
  });

  it('fails as soon as the body runs past its declared length', async () => {
    const { transfer, failedWith } = bounded();
    transfer!.progress(900, 1000);
    transfer!.progress(1001, 1000);
    await settle();
    failedWith(`The server sent more than the 1000 bytes it announced for ${URL}.`);
  });

  it.each([
    { stored: 1200, text: `The server announced 1000 bytes for ${URL} and sent 1200.` },
    { stored: 800, text: `The server announced 1000 bytes for ${URL} and sent 800.` },
  ])('fails when the stored file ($stored bytes) is not as long as declared', async ({ stored, text }) => {
    const { transfer, failedWith } = bounded();
    transfer!.progress(500, 1000);
    transfer!.complete(200, stored);
    await settle();
    failedWith(text);
  });

  it.each([
    { free: 1000 + FREE_SPACE_MARGIN_BYTES - 1, fits: false },
    { free: 1000 + FREE_SPACE_MARGIN_BYTES, fits: true },
  ])('checks the declared length against the free space with a margin ($free bytes free)', async ({ free, fits }) => {
    jest.mocked(ReactNativeBlobUtil.fs.df).mockResolvedValueOnce({ internal_free: String(free) } as never);
    const { transfer, calls, failedWith } = bounded();
    transfer!.progress(10, 1000);
    await settle();
    if (!fits) {
      failedWith(`The update (0.0 MiB) does not fit the free space of the phone (${(free / 1024 / 1024).toFixed(1)} MiB, of which 64.0 MiB stay free).`);
      return;
    }
    transfer!.progress(1000, 1000);
    transfer!.complete(200);
    await settle();
    expect(calls.at(-1)).toBe(`completed ${transfer!.options.path}`);
  });
});

describe('the package installer', () => {
  /** React Native's AppState, moved by the test. */
  function activity(currentState: AppStateStatus = 'active') {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    const app = {
      currentState,
      listeners,
      addEventListener: jest.fn((_type: 'change', listener: (state: AppStateStatus) => void) => {
        listeners.push(listener);
        return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
      }),
      to: (state: AppStateStatus) => {
        app.currentState = state;
        [...listeners].forEach((l) => l(state));
      },
    };
    return app;
  }
  const quietLog = { debugPrint: jest.fn(), reportUncaughtError: jest.fn() };
  const PACKAGE = '/mock/cache/updates/1-1-VARNOK1.2.3.apk';

  it('hands the file to the system installer, and deletes it once the app is in front again', async () => {
    const app = activity();
    await new BlobUtilApkInstaller('android', app, quietLog).installPackage(PACKAGE);
    expect(ReactNativeBlobUtil.android.actionViewIntent).toHaveBeenCalledWith(PACKAGE, APK_MIME_TYPE);
    expect(APK_MIME_TYPE).toBe('application/vnd.android.package-archive');
    // Still in front while the installer's screen opens: the file is still needed.
    app.to('active');
    app.to('background');
    expect(ReactNativeBlobUtil.fs.unlink).not.toHaveBeenCalled();
    app.to('active');
    expect(ReactNativeBlobUtil.fs.unlink).toHaveBeenCalledWith(PACKAGE);
    expect(app.listeners).toHaveLength(0);
  });

  it('keeps a package whose download ended in the background, and opens the installer only when the app is in front again', async () => {
    const app = activity('background');
    await new BlobUtilApkInstaller('android', app, quietLog).installPackage(PACKAGE);
    // Android 10 and later would drop the library's start of the installer here.
    expect(ReactNativeBlobUtil.android.actionViewIntent).not.toHaveBeenCalled();
    expect(quietLog.debugPrint).toHaveBeenCalledWith(INSTALL_WAITS_LINE);
    app.to('active');
    expect(ReactNativeBlobUtil.android.actionViewIntent).toHaveBeenCalledTimes(1);
    expect(ReactNativeBlobUtil.android.actionViewIntent).toHaveBeenCalledWith(PACKAGE, APK_MIME_TYPE);
    expect(ReactNativeBlobUtil.fs.unlink).not.toHaveBeenCalled();
    // The installer's screen comes and goes: the file is deleted, and nothing more is started.
    app.to('background');
    app.to('active');
    expect(ReactNativeBlobUtil.fs.unlink).toHaveBeenCalledWith(PACKAGE);
    expect(ReactNativeBlobUtil.android.actionViewIntent).toHaveBeenCalledTimes(1);
    expect(app.listeners).toHaveLength(0);
  });

  it('deletes the file at once when the hand-over fails', async () => {
    const app = activity();
    jest.mocked(ReactNativeBlobUtil.android.actionViewIntent).mockRejectedValueOnce(new Error('No activity found'));
    await expect(new BlobUtilApkInstaller('android', app, quietLog).installPackage(PACKAGE)).rejects.toThrow('No activity found');
    expect(ReactNativeBlobUtil.fs.unlink).toHaveBeenCalledWith(PACKAGE);
    expect(app.listeners).toHaveLength(0);
  });

  it('does nothing off Android', async () => {
    const app = activity();
    await new BlobUtilApkInstaller('ios', app, quietLog).installPackage('/x.apk');
    expect(ReactNativeBlobUtil.android.actionViewIntent).not.toHaveBeenCalled();
    expect(app.listeners).toHaveLength(0);
  });

  it('clears what an earlier run left in the updates folder', async () => {
    jest.mocked(ReactNativeBlobUtil.fs.exists).mockResolvedValueOnce(true);
    jest.mocked(ReactNativeBlobUtil.fs.ls).mockResolvedValueOnce(['1-1-a.apk', '2-1-b.apk']);
    await clearUpdatesFolder('android');
    expect(jest.mocked(ReactNativeBlobUtil.fs.unlink).mock.calls).toEqual([['/mock/cache/updates/1-1-a.apk'], ['/mock/cache/updates/2-1-b.apk']]);
  });
});
