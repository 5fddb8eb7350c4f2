// The ports the application runs on, as one registry. A host hands `main`
// its ports: the common ones directly, the per-system ones as bindings that
// step 0 attempts one by one (a failed binding leaves its port unbound, and a
// use of an unbound port fails with a clear error).

import type {
  ApkInstaller,
  AppDirectories,
  Clock,
  Crc32,
  DebugLog,
  DeviceIdentity,
  DownloadService,
  HttpClient,
  InstalledAppInfo,
  NotificationPermissions,
  NotificationService,
  OperatingSystem,
  PushMessaging,
  StoreFileSystem,
  TextRoutines,
  UrlOpener,
  WebViewFactory,
} from '../platform/ports';

/** Ports with one implementation per operating system. */
export interface PerSystemPorts {
  documentsDirectory: AppDirectories;
  urlOpener: UrlOpener;
  webView: WebViewFactory;
  deviceIdentity: DeviceIdentity;
  installedAppInfo: InstalledAppInfo;
}
export type PerSystemPortName = keyof PerSystemPorts;

/** Ports every host supplies as they are. */
export interface CommonPorts {
  os: OperatingSystem;
  log: DebugLog;
  clock: Clock;
  http: HttpClient;
  downloads: DownloadService;
  apkInstaller: ApkInstaller;
  push: PushMessaging;
  /** Makes the local notifications service; called on its first use only. */
  createNotificationService: () => NotificationService;
  fileSystem: StoreFileSystem;
  /** The run-time notification permission; absent where the platform has none to ask. */
  notificationPermissions?: NotificationPermissions;
  /** A faster CRC-32 where the host has one; the store's portable one otherwise. */
  crc32?: Crc32;
  /** Native text routines for the store where the host has them; its portable code otherwise. */
  text?: TextRoutines;
}

/** A per-system binding that step 0 attempts. */
export interface PortBinding<K extends PerSystemPortName = PerSystemPortName> {
  readonly port: K;
  readonly bind: () => PerSystemPorts[K];
}

export class UnboundPortError extends Error {
  constructor(port: string) {
    super(`No implementation of ${port} is bound on this platform.`);
    this.name = 'UnboundPortError';
  }
}

export class Services {
  readonly common: CommonPorts;
  readonly #bound: Partial<PerSystemPorts> = {};

  constructor(common: CommonPorts) {
    this.common = common;
  }

  get os(): OperatingSystem {
    return this.common.os;
  }
  get log(): DebugLog {
    return this.common.log;
  }
  get clock(): Clock {
    return this.common.clock;
  }

  set<K extends PerSystemPortName>(port: K, impl: PerSystemPorts[K]): void {
    this.#bound[port] = impl;
  }

  get<K extends PerSystemPortName>(port: K): PerSystemPorts[K] {
    const impl = this.#bound[port];
    if (impl === undefined) throw new UnboundPortError(port);
    return impl;
  }

  isBound(port: PerSystemPortName): boolean {
    return this.#bound[port] !== undefined;
  }
}

// The process's one registry, installed by the host before `main` runs
// (tests install their own fakes).
let installed: Services | undefined;

export function installServices(services: Services): void {
  installed = services;
}

export function services(): Services {
  if (installed === undefined) throw new Error('No services are installed: the host must install them before main runs.');
  return installed;
}
