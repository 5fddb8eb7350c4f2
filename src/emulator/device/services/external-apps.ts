// The device's other applications, as far as the app can see them: a URL
// handed over is taken by the application that handles its scheme, or, on
// Android, fails as startActivity does when none does.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { LaunchMode, OperatingSystem, UrlOpener } from '../../../platform/ports';
import { KEPT_URL_CHARS, cutText, keepNewest } from '../base/bounds';

/** Schemes some application on the emulated device takes. */
export const HANDLED_SCHEMES: readonly string[] = ['http', 'https', 'mailto', 'tel', 'sms', 'geo', 'market', 'intent', 'whatsapp'];

/** Entries of the record of opened addresses. */
const OPENED_KEPT = 200;

export interface OpenedUrl {
  /** Cut to a few KiB in the record (`opened`); `length` then gives the whole length. */
  readonly url: string;
  readonly length?: number;
  readonly scheme: string;
  readonly mode: LaunchMode;
  /** ms since the epoch */
  readonly at: number;
}

export interface ExternalAppsEvents {
  opened: [OpenedUrl];
  refused: [{ readonly url: string; readonly message: string }];
}

/** What Android raises when no activity takes a VIEW intent. */
export class ActivityNotFoundError extends Error {
  constructor(url: string) {
    super(`No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`);
    this.name = 'ActivityNotFoundException';
  }
}

export interface ExternalAppsOptions {
  readonly os: OperatingSystem;
  /** Also open http(s) URLs in this machine's browser (xdg-open). Default false. */
  readonly openInHostBrowser?: boolean;
  /** The program that opens a URL on the host; default "xdg-open". */
  readonly hostOpener?: string;
  readonly now?: () => number;
}

export class ExternalApps extends EventEmitter<ExternalAppsEvents> implements UrlOpener {
  readonly #options: ExternalAppsOptions;
  readonly #opened: OpenedUrl[] = [];

  constructor(options: ExternalAppsOptions) {
    super();
    this.#options = options;
  }

  /** The newest URLs an application took, oldest first. */
  get opened(): readonly OpenedUrl[] {
    return this.#opened;
  }

  openUrl(url: string, mode: LaunchMode): Promise<boolean> {
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
    if (!HANDLED_SCHEMES.includes(scheme)) {
      if (this.#options.os !== 'android') return Promise.resolve(false);
      const error = new ActivityNotFoundError(url);
      this.emit('refused', { url, message: error.message });
      return Promise.reject(error);
    }
    const entry: OpenedUrl = { url, scheme, mode, at: (this.#options.now ?? Date.now)() };
    // The record keeps a few KiB of each address, and the newest ones only; the listeners get it whole.
    const kept = cutText(url, KEPT_URL_CHARS);
    this.#opened.push(kept.length === undefined ? entry : { ...entry, url: kept.text, length: kept.length });
    keepNewest(this.#opened, OPENED_KEPT);
    this.emit('opened', entry);
    if (this.#options.openInHostBrowser === true && (scheme === 'http' || scheme === 'https')) this.#openOnHost(url);
    return Promise.resolve(true);
  }

  #openOnHost(url: string): void {
    // The URL is one argument of its own: no shell ever sees it.
    const child = spawn(this.#options.hostOpener ?? 'xdg-open', [url], { stdio: 'ignore', detached: true, shell: false });
    child.on('error', (error) => console.error(`Could not open ${url} on this machine: ${error.message}`));
    child.unref();
  }
}
