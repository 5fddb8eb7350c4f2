// The device's package manager: which version of the application is
// installed. The device owns it; the app asks through InstalledAppInfo.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { InstalledAppInfo } from '../../platform/ports';
import { expectString, isRecord, readJsonFile, writeJsonFile } from './json-file';
import { APPLICATION_ID, devicePaths } from './paths';
import { versionCodeFor } from './package/version-code';

export interface InstalledPackage {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** ISO time of the installation. */
  readonly installedAt: string;
}

export interface PackageManagerEvents {
  installed: [InstalledPackage];
}

/** The version in the project's package.json: the version the emulator installs first. */
export function shippedVersion(): string {
  const pkg: unknown = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
  if (!isRecord(pkg) || typeof pkg.version !== 'string') throw new Error('The root package.json has no "version".');
  return pkg.version;
}

function parsePackages(value: unknown): Map<string, InstalledPackage> {
  if (!isRecord(value)) throw new Error('the top level must be an object of packages');
  const out = new Map<string, InstalledPackage>();
  for (const [name, entry] of Object.entries(value)) {
    if (!isRecord(entry)) throw new Error(`the entry of ${name} must be an object`);
    const versionCode = entry.versionCode;
    if (typeof versionCode !== 'number' || !Number.isInteger(versionCode)) throw new Error(`"versionCode" of ${name} must be a whole number`);
    out.set(name, { packageName: name, versionName: expectString(entry, 'versionName'), versionCode, installedAt: expectString(entry, 'installedAt') });
  }
  return out;
}

export class PackageManager extends EventEmitter<PackageManagerEvents> {
  readonly #path: string;
  readonly #packages: Map<string, InstalledPackage>;

  private constructor(path: string, packages: Map<string, InstalledPackage>) {
    super();
    this.#path = path;
    this.#packages = packages;
  }

  /** Opens the device's package list; a fresh device has the application at `initialVersion` (default: package.json's). */
  static async open(options: { dataDir: string; initialVersion?: string }): Promise<PackageManager> {
    const path = devicePaths(options.dataDir).packages;
    const packages = (await readJsonFile(path, parsePackages)) ?? new Map<string, InstalledPackage>();
    const manager = new PackageManager(path, packages);
    if (!packages.has(APPLICATION_ID)) {
      const versionName = options.initialVersion ?? shippedVersion();
      await manager.install({ packageName: APPLICATION_ID, versionName, versionCode: versionCodeFor(versionName) });
    }
    return manager;
  }

  get(packageName: string): InstalledPackage | undefined {
    return this.#packages.get(packageName);
  }

  /** The application's own entry (always present). */
  get app(): InstalledPackage {
    return this.#packages.get(APPLICATION_ID) as InstalledPackage;
  }

  list(): InstalledPackage[] {
    return [...this.#packages.values()];
  }

  async install(pkg: Omit<InstalledPackage, 'installedAt'>): Promise<InstalledPackage> {
    const entry: InstalledPackage = { ...pkg, installedAt: new Date().toISOString() };
    const next = new Map(this.#packages).set(pkg.packageName, entry);
    await writeJsonFile(this.#path, Object.fromEntries([...next].map(([name, { packageName: _n, ...rest }]) => [name, rest])));
    this.#packages.set(pkg.packageName, entry);
    this.emit('installed', entry);
    return entry;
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
