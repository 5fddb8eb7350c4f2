// The system package installer (the device side of the ApkInstaller port).
// Given a file it checks it as Android does before asking the person: a real
// package, of this application, newer than the installed one; then it waits
// for the person's answer. The app learns nothing of the outcome. A package
// from the device's download folder is deleted once the installer is done
// with it (installed, cancelled or refused), so updates do not pile up there.
import { EventEmitter } from 'node:events';
import { unlink } from 'node:fs/promises';
import { relative, isAbsolute, resolve } from 'node:path';
import type { ApkInstaller, OperatingSystem } from '../../../platform/ports';
import { PackageFormatError, readPackageManifest } from './package/manifest';
import type { PackageManifest } from './package/manifest';
import type { InstalledPackage, PackageManager } from './package-manager';
import { APPLICATION_ID } from '../base/paths';

export interface InstallRequest extends PackageManifest {
  readonly id: number;
  readonly path: string;
  readonly installedVersionName: string;
  readonly installedVersionCode: number;
}

export interface InstallRefusal {
  readonly path: string;
  readonly message: string;
}

export type InstallOutcome = 'installed' | 'cancelled' | 'refused';

export interface PackageInstallerEvents {
  /** The screen asks the person; answer with confirm() or reject(). */
  confirmationRequested: [InstallRequest];
  refused: [InstallRefusal];
  cancelled: [InstallRequest];
  installed: [InstalledPackage];
  /** The new version is in place: the device restarts the application. */
  restartApp: [InstalledPackage];
  /** A used package was deleted from the download folder, after the installer's outcome. */
  discarded: [{ readonly path: string; readonly outcome: InstallOutcome }];
}

export interface PackageInstallerOptions {
  readonly os: OperatingSystem;
  readonly packageManager: PackageManager;
  /** The application whose updates this installer accepts. */
  readonly applicationId?: string;
  /** Packages inside this folder (the device's downloads) are deleted after use. */
  readonly downloadsDirectory?: string;
  /** Where a failed clean-up is reported. */
  readonly log?: (line: string) => void;
}

export class PackageInstaller extends EventEmitter<PackageInstallerEvents> implements ApkInstaller {
  readonly os: OperatingSystem;
  readonly #manager: PackageManager;
  readonly #applicationId: string;
  readonly #downloads: string | undefined;
  readonly #log: (line: string) => void;
  /** The request being asked about (or answered); later ones wait in the queue. */
  #current: InstallRequest | undefined;
  #answering = false;
  readonly #queue: InstallRequest[] = [];
  #nextId = 1;
  /** Paths handed over whose first check has not finished, with their count. */
  readonly #handedOver = new Map<string, number>();
  /** Checks run one after another, so the person is asked in the order of the calls. */
  #checking: Promise<unknown> = Promise.resolve();

  constructor(options: PackageInstallerOptions) {
    super();
    this.os = options.os;
    this.#manager = options.packageManager;
    this.#applicationId = options.applicationId ?? APPLICATION_ID;
    this.#downloads = options.downloadsDirectory === undefined ? undefined : resolve(options.downloadsDirectory);
    this.#log = options.log ?? (() => {});
  }

  installPackage(path: string): Promise<void> {
    if (this.os !== 'android') return Promise.resolve();
    this.#handedOver.set(path, (this.#handedOver.get(path) ?? 0) + 1);
    const checked = this.#checking.then(() => this.#check(path));
    this.#checking = checked;
    void checked.then((verdict) => {
      const left = (this.#handedOver.get(path) ?? 1) - 1;
      if (left === 0) this.#handedOver.delete(path);
      else this.#handedOver.set(path, left);
      if ('message' in verdict) {
        this.emit('refused', verdict);
        void this.#discard(path, 'refused');
        return;
      }
      const request: InstallRequest = { id: this.#nextId++, path, ...verdict };
      this.#queue.push(request);
      if (this.#current === undefined) this.#askNext();
    });
    return Promise.resolve();
  }

  /** The request the person is being asked about, if any. */
  get pending(): InstallRequest | undefined {
    return this.#answering ? undefined : this.#current;
  }

  /** The person agrees: installs the pending package. Null when the file no longer passes the checks. */
  async confirm(): Promise<InstalledPackage | null> {
    const request = this.#take('confirm');
    this.#answering = true;
    try {
      // The file is read again: it may have changed while the dialog was open.
      const verdict = await this.#check(request.path);
      if ('message' in verdict) {
        this.emit('refused', verdict);
        await this.#discard(request.path, 'refused', request);
        return null;
      }
      const installed = await this.#manager.install({
        packageName: verdict.packageName,
        versionName: verdict.versionName,
        versionCode: verdict.versionCode,
      });
      await this.#discard(request.path, 'installed', request);
      this.emit('installed', installed);
      this.emit('restartApp', installed);
      return installed;
    } finally {
      this.#answering = false;
      this.#askNext();
    }
  }

  /** The person declines: nothing changes. */
  reject(): void {
    const request = this.#take('reject');
    this.emit('cancelled', request);
    void this.#discard(request.path, 'cancelled', request);
    this.#askNext();
  }

  /** Deletes a used package if it lies in the download folder; any other file is the app's own. */
  async #discard(path: string, outcome: InstallOutcome, finished?: InstallRequest): Promise<void> {
    if (this.#downloads === undefined) return;
    const inside = relative(this.#downloads, resolve(path));
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return;
    // Another request may still wait for the same file.
    const waiting = [...this.#queue, ...(this.#current !== undefined && this.#current !== finished ? [this.#current] : [])];
    if (this.#handedOver.has(path) || waiting.some((r) => r.path === path)) return;
    const deleted = await unlink(path).then(() => true, (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') this.#log(`The used package ${path} could not be deleted: ${error.message}`);
      return error.code === 'ENOENT';
    });
    if (deleted) this.emit('discarded', { path, outcome });
  }

  #take(what: string): InstallRequest {
    const request = this.pending;
    if (request === undefined) throw new Error(`There is no installation to ${what}.`);
    return request;
  }

  #askNext(): void {
    this.#current = this.#queue.shift();
    if (this.#current !== undefined) this.emit('confirmationRequested', this.#current);
  }

  async #check(path: string): Promise<Omit<InstallRequest, 'id' | 'path'> | InstallRefusal> {
    let manifest: PackageManifest;
    try {
      manifest = await readPackageManifest(path);
    } catch (error) {
      const reason =
        error instanceof PackageFormatError ? error.message
        : (error as NodeJS.ErrnoException).code === 'ENOENT' ? `There is no file ${path}.`
        : `The file ${path} cannot be read: ${(error as Error).message}`;
      return { path, message: `App not installed: the file is not a valid package. ${reason}` };
    }
    if (manifest.packageName !== this.#applicationId) {
      return { path, message: `App not installed: the package is ${manifest.packageName}, not an update of ${this.#applicationId}.` };
    }
    const current = this.#manager.get(this.#applicationId);
    if (current !== undefined && manifest.versionCode <= current.versionCode) {
      return {
        path,
        message: `App not installed: version ${manifest.versionName} (code ${manifest.versionCode}) is not newer than the installed ${current.versionName} (code ${current.versionCode}).`,
      };
    }
    return { ...manifest, installedVersionName: current?.versionName ?? '', installedVersionCode: current?.versionCode ?? 0 };
  }
}
