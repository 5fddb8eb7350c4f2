// The package installer as a phone lets an app start it: since Android 10 an
// app in the background cannot start an activity (the installer's screen is
// one), and the system drops the start without telling the app. So a package
// is handed to the installer only while the app is in front; one that comes
// while the app is in the background (a download that ended there) is kept
// and handed over when the app comes back to the front.

import type { ApkInstaller, DebugLog } from './ports';

/** Where the app is, as its host learns it. */
export interface AppForeground {
  /** Whether the app is in front now. */
  isInForeground(): boolean;
  /** Calls `listener` each time the app comes to the front; gives back the way to stop. */
  onForeground(listener: () => void): () => void;
}

export const INSTALL_WAITS_LINE = 'The update is downloaded: the installer opens when the app is in front again.';

export class ForegroundApkInstaller implements ApkInstaller {
  readonly #handOver: (path: string) => Promise<void>;
  readonly #app: AppForeground;
  readonly #log: Pick<DebugLog, 'debugPrint' | 'reportUncaughtError'>;
  readonly #waiting: string[] = [];
  #stopListening: (() => void) | null = null;

  /** `handOver` starts the system installer on the file; it is called only while the app is in front. */
  constructor(handOver: (path: string) => Promise<void>, app: AppForeground, log: Pick<DebugLog, 'debugPrint' | 'reportUncaughtError'>) {
    this.#handOver = handOver;
    this.#app = app;
    this.#log = log;
  }

  /** Completes at once when the package has to wait; a later hand-over's failure goes to the uncaught-error report. */
  installPackage(path: string): Promise<void> {
    if (this.#app.isInForeground()) return this.#handOver(path);
    this.#waiting.push(path);
    this.#stopListening ??= this.#app.onForeground(() => this.#handOverWaiting());
    this.#log.debugPrint(INSTALL_WAITS_LINE);
    return Promise.resolve();
  }

  /** The packages that wait for the app to come to the front, oldest first. */
  get waiting(): readonly string[] {
    return [...this.#waiting];
  }

  #handOverWaiting(): void {
    this.#stopListening?.();
    this.#stopListening = null;
    for (const path of this.#waiting.splice(0)) {
      let handed: Promise<void>;
      try {
        handed = this.#handOver(path);
      } catch (error) {
        handed = Promise.reject(error);
      }
      handed.catch((error: unknown) => this.#log.reportUncaughtError(error));
    }
  }
}
