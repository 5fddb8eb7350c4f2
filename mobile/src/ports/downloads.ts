// DownloadService and ApkInstaller on react-native-blob-util (Android only).
// A transfer belongs to this service, not to whoever asked for it: it goes on
// when the prompt or the page that started it is gone. Every transfer is
// bounded: it fails after a minute without a byte (the library sets no read
// timeout for downloads to a file), when the body runs past its declared
// length, and when the declared length does not fit the free space. A failed
// transfer's file is deleted at once; a package handed to the installer is
// deleted once the installer has taken it. A package is handed to the
// installer only while the app is in front: one whose download ended in the
// background waits for the app to come back.

import ReactNativeBlobUtil from 'react-native-blob-util';
import { AppState, Platform } from 'react-native';
import type { AppStateStatus, NativeEventSubscription } from 'react-native';
import { downloadUrlRefusal } from '../../../src/platform/download-url';
import { ForegroundApkInstaller } from '../../../src/platform/foreground-installer';
import type { AppForeground } from '../../../src/platform/foreground-installer';
import type { ApkInstaller, DebugLog, DownloadCallbacks, DownloadService } from '../../../src/platform/ports';
import { consoleLog } from './system';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/** Under the app's cache directory, the only one the app's FileProvider shares with the installer. */
export const UPDATES_FOLDER = 'updates';
const PROGRESS_INTERVAL_MS = 200;
/** A transfer that receives no byte for this long fails. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Room left free beside a package: the installer stages a copy of it, and the phone needs room to go on. */
export const FREE_SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

const MIB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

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

/** One-shot timers; the service takes the system's unless a test gives its own. */
export interface DownloadTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: DownloadTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The free bytes of the internal storage that holds the cache folder, as the library reports them. */
async function freeBytes(): Promise<number> {
  const df = (await ReactNativeBlobUtil.fs.df()) as unknown as { internal_free?: string | number; free?: string | number };
  return Number(df.internal_free ?? df.free);
}

function removeQuietly(path: string): void {
  ReactNativeBlobUtil.fs.unlink(path).catch(() => undefined);
}

export class BlobUtilDownloadService implements DownloadService {
  readonly #log: DebugLog;
  readonly #os: string;
  readonly #timers: DownloadTimers;
  #transfers = 0;

  constructor(log: DebugLog, os: string = Platform.OS, timers: DownloadTimers = systemTimers) {
    this.#log = log;
    this.#os = os;
    this.#timers = timers;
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
    const timers = this.#timers;
    let ended = false;
    let reportedUnknown = false;
    let declared: number | null = null;
    let idle: unknown = null;
    let cancel: () => void = () => undefined;
    const end = (run: () => void) => {
      if (ended) return;
      ended = true;
      if (idle !== null) timers.clearTimeout(idle);
      try {
        run();
      } catch (error) {
        this.#log.reportUncaughtError(error);
      }
    };
    const fail = (error: string) =>
      end(() => {
        removeQuietly(path);
        callbacks.onFailed(error);
      });
    // Stops the transfer as well: what it would still write is deleted with the file.
    const abort = (error: string) => {
      if (ended) return;
      fail(error);
      try {
        cancel();
      } catch {
        // Already over.
      }
    };
    const watch = () => {
      if (idle !== null) timers.clearTimeout(idle);
      idle = timers.setTimeout(() => abort(`No data came from ${url} for ${DOWNLOAD_IDLE_TIMEOUT_MS / 1000} s.`), DOWNLOAD_IDLE_TIMEOUT_MS);
    };
    const checkRoom = (total: number) => {
      freeBytes().then(
        (free) => {
          if (Number.isFinite(free) && total + FREE_SPACE_MARGIN_BYTES > free) {
            abort(`The update (${mib(total)}) does not fit the free space of the phone (${mib(free)}, of which ${mib(FREE_SPACE_MARGIN_BYTES)} stay free).`);
          }
        },
        (error: unknown) => this.#log.debugPrint(`The free space could not be read: ${error instanceof Error ? error.message : String(error)}`),
      );
    };
    let received = 0;
    try {
      watch();
      const task = ReactNativeBlobUtil.config({ path, overwrite: true }).fetch('GET', url);
      cancel = () => {
        task.cancel();
      };
      task
        .progress({ interval: PROGRESS_INTERVAL_MS }, (receivedText, totalText) => {
          if (ended) return;
          const got = Number(receivedText);
          const total = Number(totalText);
          if (got > received) {
            received = got;
            watch();
          }
          if (total > 0 && declared === null) {
            declared = total;
            checkRoom(total);
          }
          if (declared !== null && got > declared) {
            abort(`The server sent more than the ${declared} bytes it announced for ${url}.`);
            return;
          }
          const percent = progressPercent(got, total, reportedUnknown);
          if (!(total > 0)) reportedUnknown = true;
          if (percent === null) return;
          try {
            callbacks.onProgress(name, percent);
          } catch (error) {
            this.#log.reportUncaughtError(error);
          }
        })
        .then(
          async (response) => {
            if (ended) return;
            const status = response.info().status;
            // An error page stored as a package would only confuse the installer.
            if (!(status >= 200 && status < 300)) return fail(`The server answered ${status} for ${url}.`);
            if (declared !== null) {
              const size = Number((await ReactNativeBlobUtil.fs.stat(response.path())).size);
              if (size !== declared) return fail(`The server announced ${declared} bytes for ${url} and sent ${size}.`);
            }
            end(() => callbacks.onCompleted(response.path()));
          },
          (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
        )
        .catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
    } catch (error) {
      if (idle !== null) timers.clearTimeout(idle);
      ended = true;
      this.#log.debugPrint(`The download of ${url} could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** What the installer needs of the app's state (React Native's AppState): whether it is in front. */
export interface AppActivity {
  readonly currentState: AppStateStatus;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): NativeEventSubscription;
}

function foregroundOf(activity: AppActivity): AppForeground {
  return {
    isInForeground: () => activity.currentState === 'active',
    onForeground: (listener) => {
      const subscription = activity.addEventListener('change', (state) => {
        if (state === 'active') listener();
      });
      return () => subscription.remove();
    },
  };
}

export class BlobUtilApkInstaller implements ApkInstaller {
  readonly #os: string;
  readonly #activity: AppActivity;
  readonly #foreground: ForegroundApkInstaller;
  constructor(os: string = Platform.OS, activity: AppActivity = AppState, log: DebugLog = consoleLog) {
    this.#os = os;
    this.#activity = activity;
    // The library starts the installer from the application's context and resolves at once,
    // while Android 10 and later silently drop that start from an app in the background.
    this.#foreground = new ForegroundApkInstaller((path) => this.#handOver(path), foregroundOf(activity), log);
  }

  /**
   * Resolves once the installer's screen has been asked for (or, in the background, once the
   * package waits for the app to come to the front), not when the package is installed.
   */
  installPackage(path: string): Promise<void> {
    if (this.#os !== 'android') return Promise.resolve();
    return this.#foreground.installPackage(path);
  }

  /**
   * The file is deleted at once when the hand-over fails, and otherwise when the app is in
   * front again after the installer's screen (the installer reads the file while its screen
   * is up; an update that replaces the app never comes back, and the next start clears the
   * folder).
   */
  async #handOver(path: string): Promise<void> {
    let left = false;
    const subscription = this.#activity.addEventListener('change', (state) => {
      if (state !== 'active') {
        left = true;
      } else if (left) {
        subscription.remove();
        removeQuietly(path);
      }
    });
    try {
      await ReactNativeBlobUtil.android.actionViewIntent(path, APK_MIME_TYPE);
    } catch (error) {
      subscription.remove();
      removeQuietly(path);
      throw error;
    }
  }
}

/** Removes what an earlier run left in the updates folder (a package the installer took before it replaced the app). */
export async function clearUpdatesFolder(os: string = Platform.OS): Promise<void> {
  if (os !== 'android') return;
  const folder = `${ReactNativeBlobUtil.fs.dirs.CacheDir}/${UPDATES_FOLDER}`;
  if (!(await ReactNativeBlobUtil.fs.exists(folder))) return;
  for (const name of await ReactNativeBlobUtil.fs.ls(folder)) await ReactNativeBlobUtil.fs.unlink(`${folder}/${name}`);
}
