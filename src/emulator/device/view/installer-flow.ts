// The system package installer's flow on the device: the confirmation it
// asks, the answer the user gives, and the app's restart on its new version.

import type { InstallerView, ScreenState } from '../../common/views';
import { ControlError } from '../control/control';
import type { LogBook } from './log-book';
import type { PackageInstaller } from '../services/package-installer';
import type { PackageManager } from '../services/package-manager';
import { installerView } from './screen-state';

export class InstallerFlow {
  readonly #installer: PackageInstaller;
  readonly #emit: (patch: Partial<ScreenState>) => void;

  constructor(installer: PackageInstaller, packages: PackageManager, log: LogBook, emit: (patch: Partial<ScreenState>) => void, restartApp: () => Promise<void>) {
    this.#installer = installer;
    this.#emit = emit;
    packages.on('installed', (p) => {
      log.event(`Installed ${p.packageName} ${p.versionName} (${p.versionCode})`);
      emit({ installedVersion: p.versionName });
    });
    installer.on('confirmationRequested', (r) => {
      log.event(`The package installer asks: update ${r.packageName} ${r.installedVersionName} → ${r.versionName}?`);
      this.#emitView();
    });
    installer.on('refused', (r) => {
      log.event(`The package installer refused ${r.path}: ${r.message}`);
      this.#emitView();
    });
    installer.on('cancelled', (r) => {
      log.event(`Installation of ${r.versionName} cancelled`);
      this.#emitView();
    });
    installer.on('restartApp', () => {
      log.event('The app is restarted on its new version');
      this.#emitView();
      void restartApp();
    });
  }

  view(): InstallerView | null {
    return installerView(this.#installer);
  }

  async answer(answer: 'confirm' | 'reject'): Promise<void> {
    if (!this.#installer.pending) throw new ControlError('The package installer is not asking anything.');
    if (answer === 'confirm') await this.#installer.confirm();
    else this.#installer.reject();
    this.#emitView();
  }

  #emitView(): void {
    this.#emit({ installer: this.view() });
  }
}
