import type { UrlOpener } from '../../../src/platform/ports';
import { storePageUrls, StorePageDownloadService } from './distribution';

const ID = 'com.varnok.app';
const callbacks = { onProgress: jest.fn(), onCompleted: jest.fn(), onFailed: jest.fn() };
const log = () => ({ debugPrint: jest.fn(), reportUncaughtError: jest.fn() });
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** An opener that takes only the URLs given, and rejects the rest as Android's Linking does. */
function opener(takes: readonly string[]): UrlOpener & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openUrl: jest.fn(async (url: string) => {
      opened.push(url);
      if (!takes.includes(url)) throw new Error(`No Activity found to handle ${url}`);
      return true;
    }),
  };
}

describe('the store build\'s update', () => {
  const [market, web] = storePageUrls(ID);

  it.each([
    ['a store app takes the market: page', [market], [market], []],
    ['no store app: the browser shows the page on the web', [web], [market, web], []],
    ['nothing takes either: only the debug log hears of it', [], [market, web], ['The store page could not be opened: No Activity found to handle https://play.google.com/store/apps/details?id=com.varnok.app']],
  ] as const)('%s; nothing is downloaded and no callback comes', async (_what, takes, opened, lines) => {
    const urls = opener(takes);
    const out = log();
    new StorePageDownloadService(urls, out, ID).startDownload('https://apks.varnok.example/apks/VARNOK1.0.1.apk', callbacks);
    await settle();
    expect(urls.opened).toEqual(opened);
    expect(out.debugPrint.mock.calls.map(([l]) => l)).toEqual(lines);
    expect(callbacks.onProgress).not.toHaveBeenCalled();
    expect(callbacks.onCompleted).not.toHaveBeenCalled();
    expect(callbacks.onFailed).not.toHaveBeenCalled();
  });

  it('names the app by its id in both addresses', () => {
    expect(storePageUrls('com.example.shop')).toEqual(['market://details?id=com.example.shop', 'https://play.google.com/store/apps/details?id=com.example.shop']);
  });
});

describe('the host picks the download service of its build', () => {
  afterEach(() => jest.resetModules());

  it.each([
    ['store', 'StorePageDownloadService'],
    ['sideload', 'BlobUtilDownloadService'],
    [null, 'BlobUtilDownloadService'],
  ] as const)('for the %s build: %s', (flavour, service) => {
    jest.isolateModules(() => {
      jest.doMock('../../specs/NativeAppDistribution', () => ({ __esModule: true, default: flavour === null ? null : { getConstants: () => ({ distribution: flavour }) } }));
      const { commonPorts } = require('../host/mobile-host') as typeof import('../host/mobile-host');
      expect(commonPorts().downloads.constructor.name).toBe(service);
    });
  });
});
