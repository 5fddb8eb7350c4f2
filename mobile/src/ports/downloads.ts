// DownloadService and ApkInstaller on react-native-blob-util (Android only).
// A transfer belongs to this service, not to whoever asked for it: it goes on
// when the prompt or the page that started it is gone.

import ReactNativeBlobUtil from 'react-native-blob-util';
import { Platform } from 'react-native';
import { downloadUrlRefusal } from '../../../src/platform/download-url';
import type { ApkInstaller, DebugLog, DownloadCallbacks, DownloadService } from '../../../src/platform/ports';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/** Under the app's cache directory, the only one the app's FileProvider shares with the installer. */
export const UPDATES_FOLDER = 'updates';
const PROGRESS_INTERVAL_MS = 200;

/**
 * The percentage to report for `received` of `total` bytes, or null for none.
 * An unknown total (the library gives -1 or 0 without a Content-Length) says
 * how far nothing is: the transfer reports 0 once, so that the prompt shows it
 * under way, and then stays silent until it ends.
 */
export function progressPercent(received: number, total: number, reportedUnknown: boolean): number | null {
  if (!(total > 0)) return reportedUnknown ? null : 0;
  if (!(received >= 0)) return 0;
  return Math.min(100, (received / total) * 100);
}

/** The last path segment of the address, reduced to safe characters, so that the address cannot choose where the file lands. */
export function packageFileName(url: string): string {
  const path = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split(/[?#]/)[0] ?? '';
  let segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // Keep it as it is: a stray "%" only costs the name its readability.
  }
  const safe = segment.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? 'update.apk' : safe;
}

export class BlobUtilDownloadService implements DownloadService {
  readonly #log: DebugLog;
  readonly #os: string;
  #transfers = 0;

  constructor(log: DebugLog, os: string = Platform.OS) {
    this.#log = log;
    this.#os = os;
  }

  startDownload(url: string, callbacks: DownloadCallbacks): void {
    if (this.#os !== 'android') {
      this.#log.debugPrint(`Downloads work on Android only; ${url} was not fetched.`);
      return;
    }
    const refusal = downloadUrlRefusal(url);
    if (refusal !== null) {
      this.#log.debugPrint(`The download was refused: ${refusal}`);
      return;
    }
    const name = packageFileName(url);
    // Each transfer its own file, so that two transfers of one address never write into each other.
    const path = `${ReactNativeBlobUtil.fs.dirs.CacheDir}/${UPDATES_FOLDER}/${Date.now()}-${++this.#transfers}-${name}`;
    let ended = false;
    let reportedUnknown = false;
    const end = (run: () => void) => {
      if (ended) return;
      ended = true;
      try {
        run();
      } catch (error) {
        this.#log.reportUncaughtError(error);
      }
    };
    try {
      ReactNativeBlobUtil.config({ path, overwrite: true })
        .fetch('GET', url)
        .progress({ interval: PROGRESS_INTERVAL_MS }, (received, total) => {
          if (ended) return;
          const percent = progressPercent(Number(received), Number(total), reportedUnknown);
          if (!(Number(total) > 0)) reportedUnknown = true;
          if (percent === null) return;
          try {
            callbacks.onProgress(name, percent);
          } catch (error) {
            this.#log.reportUncaughtError(error);
          }
        })
        .then(
          (response) => {
            const status = response.info().status;
            if (status >= 200 && status < 300) {
              end(() => callbacks.onCompleted(response.path()));
            } else {
              // An error page stored as a package would only confuse the installer.
              ReactNativeBlobUtil.fs.unlink(response.path()).catch(() => undefined);
              end(() => callbacks.onFailed(`The server answered ${status} for ${url}.`));
            }
          },
          (error: unknown) => end(() => callbacks.onFailed(error instanceof Error ? error.message : String(error))),
        );
    } catch (error) {
      this.#log.debugPrint(`The download of ${url} could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export class BlobUtilApkInstaller implements ApkInstaller {
  readonly #os: string;
  constructor(os: string = Platform.OS) {
    this.#os = os;
  }
  // Resolves once the installer's screen has been asked for, not when the package is installed.
  async installPackage(path: string): Promise<void> {
    if (this.#os !== 'android') return;
    await ReactNativeBlobUtil.android.actionViewIntent(path, APK_MIME_TYPE);
  }
}
