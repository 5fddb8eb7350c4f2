// Which Android build this is (android/app/build.gradle's flavours): the
// "sideload" build updates itself; the "store" build has no permission to
// install packages, and its update prompt opens the app's page in the store.

import { getBundleId } from 'react-native-device-info';
import NativeAppDistribution from '../../specs/NativeAppDistribution';
import type { DebugLog, DownloadCallbacks, DownloadService, UrlOpener } from '../../../src/platform/ports';

export type Distribution = 'sideload' | 'store';

/** The build's flavour; "sideload" where the native module is missing (iOS, where nothing is downloaded). */
export function distribution(): Distribution {
  return NativeAppDistribution?.getConstants().distribution === 'store' ? 'store' : 'sideload';
}

/** The app's page in the device's store (market:, which every Android store answers), and on Google Play's site. */
export function storePageUrls(applicationId: string): [string, string] {
  const id = encodeURIComponent(applicationId);
  return [`market://details?id=${id}`, `https://play.google.com/store/apps/details?id=${id}`];
}

/**
 * The store build's DownloadService: "Download" opens the app's store page and
 * downloads nothing, so no callback comes and the prompt stays as it is ("Later"
 * hides it); the store installs the update.
 */
export class StorePageDownloadService implements DownloadService {
  readonly #opener: UrlOpener;
  readonly #log: DebugLog;
  readonly #applicationId: string;

  constructor(opener: UrlOpener, log: DebugLog, applicationId: string = getBundleId()) {
    this.#opener = opener;
    this.#log = log;
    this.#applicationId = applicationId;
  }

  startDownload(_url: string, _callbacks: DownloadCallbacks): void {
    const [store, web] = storePageUrls(this.#applicationId);
    // Without a store app the market: address finds no taker; the browser shows the page then.
    const open = (url: string) => this.#opener.openUrl(url, 'externalApplication').then((taken) => taken || Promise.reject(new Error(`No app took ${url}.`)));
    open(store)
      .catch(() => open(web))
      .catch((error: unknown) => this.#log.debugPrint(`The store page could not be opened: ${error instanceof Error ? error.message : String(error)}`));
  }
}
