// The device's package manager: which version of the application is
// installed. The device owns it; the app asks through InstalledAppInfo.
import { EventEmitter } from 'node:events';
import type { InstalledAppInfo, NotificationPermission } from '../../../platform/ports';
import { expectString, isRecord, readJsonFile, writeJsonFile } from '../base/json-file';
import { defaultOperator } from '../../operator/hosts';
import { APPLICATION_ID, devicePaths } from '../base/paths';
import { versionCodeFor } from './package/version-code';

export interface InstalledPackage {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** ISO time of the installation. */
  readonly installedAt: string;
  /** Run-time permissions the user answered; kept across updates, gone with an uninstall. */
  readonly permissions?: PackagePermissions;
}

export interface PackagePermissions {
  readonly notifications: NotificationPermission;
  /** "Don't allow" answers so far (on Android the second one is final). */
  readonly notificationDenials: number;
}

const PERMISSION_STATES: readonly NotificationPermission[] = ['granted', 'denied', 'notAsked'];

function parsePermissions(name: string, value: unknown): PackagePermissions | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new Error(`"permissions" of ${name} must be an object`);
  const { notifications, notificationDenials } = value;
  if (!PERMISSION_STATES.includes(notifications as NotificationPermission)) throw new Error(`"permissions.notifications" of ${name} must be one of ${PERMISSION_STATES.join(', ')}`);
  if (typeof notificationDenials !== 'number' || !Number.isInteger(notificationDenials) || notificationDenials < 0) throw new Error(`"permissions.notificationDenials" of ${name} must be a whole number`);
  return { notifications: notifications as NotificationPermission, notificationDenials };
}

export interface PackageManagerEvents {
  installed: [InstalledPackage];
}

/** The committed operator file's version name: the version the emulator installs first. */
export function shippedVersion(): string {
  return defaultOperator().version.name;
}

function parsePackages(value: unknown): Map<string, InstalledPackage> {
  if (!isRecord(value)) throw new Error('the top level must be an object of packages');
  const out = new Map<string, InstalledPackage>();
  for (const [name, entry] of Object.entries(value)) {
    if (!isRecord(entry)) throw new Error(`the entry of ${name} must be an object`);
    const versionCode = entry.versionCode;
    if (typeof versionCode !== 'number' || !Number.isInteger(versionCode)) throw new Error(`"versionCode" of ${name} must be a whole number`);
    const permissions = parsePermissions(name, entry.permissions);
    out.set(name, { packageName: name, versionName: expectString(entry, 'versionName'), versionCode, installedAt: expectString(entry, 'installedAt'), ...(permissions ? { permissions } : {}) });
  }
  return out;
}

export class PackageManager extends EventEmitter<PackageManagerEvents> {
  readonly #path: string;
  readonly #packages: Map<string, InstalledPackage>;
  #writing: Promise<void> = Promise.resolve();

  readonly #applicationId: string;

  private constructor(path: string, packages: Map<string, InstalledPackage>, applicationId: string) {
    super();
    this.#path = path;
    this.#packages = packages;
    this.#applicationId = applicationId;
  }

  /**
   * Opens the device's package list; a fresh device has the application (`applicationId`, default the
   * committed operator's) at `initialVersion` (default: the committed operator file's version).
   */
  static async open(options: { dataDir: string; applicationId?: string; initialVersion?: string }): Promise<PackageManager> {
    const path = devicePaths(options.dataDir).packages;
    const applicationId = options.applicationId ?? APPLICATION_ID;
    const packages = (await readJsonFile(path, parsePackages)) ?? new Map<string, InstalledPackage>();
    const manager = new PackageManager(path, packages, applicationId);
    if (!packages.has(applicationId)) {
      const versionName = options.initialVersion ?? shippedVersion();
      await manager.install({ packageName: applicationId, versionName, versionCode: versionCodeFor(versionName) });
    }
    return manager;
  }

  get(packageName: string): InstalledPackage | undefined {
    return this.#packages.get(packageName);
  }

  /** The application's own entry (always present). */
  get app(): InstalledPackage {
    return this.#packages.get(this.#applicationId) as InstalledPackage;
  }

  list(): InstalledPackage[] {
    return [...this.#packages.values()];
  }

  /** Installs or updates; an update keeps the permissions the user gave, a fresh install has none. */
  async install(pkg: Omit<InstalledPackage, 'installedAt' | 'permissions'>): Promise<InstalledPackage> {
    const entry = await this.#write(() => {
      const kept = this.#packages.get(pkg.packageName)?.permissions;
      return { ...pkg, installedAt: new Date().toISOString(), ...(kept ? { permissions: kept } : {}) };
    });
    this.emit('installed', entry);
    return entry;
  }

  async setPermissions(packageName: string, permissions: PackagePermissions): Promise<void> {
    await this.#write(() => {
      const current = this.#packages.get(packageName);
      if (!current) throw new Error(`${packageName} is not installed.`);
      return { ...current, permissions };
    });
  }

  /** One write after another, each built from the list as the one before left it. */
  #write(build: () => InstalledPackage): Promise<InstalledPackage> {
    const step = this.#writing.then(async () => {
      const e = build();
      const next = new Map(this.#packages).set(e.packageName, e);
      await writeJsonFile(this.#path, Object.fromEntries([...next].map(([name, { packageName: _n, ...rest }]) => [name, rest])));
      this.#packages.set(e.packageName, e);
      return e;
    });
    this.#writing = step.then(() => undefined, () => undefined);
    return step;
  }
}

/** The InstalledAppInfo port on the device: the installed application's version name. */
export class DeviceInstalledAppInfo implements InstalledAppInfo {
  readonly #manager: PackageManager;
  constructor(manager: PackageManager) {
    this.#manager = manager;
  }
  installedVersion(): Promise<string> {
    return Promise.resolve(this.#manager.app.versionName);
  }
}
