// Fakes of the ports the home page uses, and a registry that installs them.
// Ports the home page never touches fail loudly if something reaches them.

import type {
  ApkInstaller,
  DeviceIdentity,
  DeviceRecord,
  DownloadCallbacks,
  DownloadService,
  HttpClient,
  HttpResponse,
  InstalledAppInfo,
  LaunchMode,
  OperatingSystem,
  UrlOpener,
} from '../../../src/platform/ports';
import { downloadUrlRefusal } from '../../../src/platform/download-url';
import type { CommonPorts } from '../../../src/app/services';
import { Services, installServices } from '../../../src/app/services';
import { FakeClock } from './clock';
import { RecordingLog } from './recording-log';
import { FakeWebViewFactory } from './web-view';

/** A promise that the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export class FakeInstalledAppInfo implements InstalledAppInfo {
  answer: string | Error | Deferred<string> = '1.0.0';
  installedVersion(): Promise<string> {
    const a = this.answer;
    if (a instanceof Deferred) return a.promise;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
}

export function jsonResponse(document: unknown, init: { status?: number; contentType?: string } = {}): HttpResponse {
  return bytesResponse(new TextEncoder().encode(JSON.stringify(document)), init);
}

export function bytesResponse(body: Uint8Array, init: { status?: number; contentType?: string } = {}): HttpResponse {
  const headers: Record<string, string> = {};
  if (init.contentType !== undefined) headers['content-type'] = init.contentType;
  return { status: init.status ?? 200, headers, body };
}

export class FakeHttpClient implements HttpClient {
  readonly requested: string[] = [];
  answer: HttpResponse | Error | Deferred<HttpResponse> = jsonResponse({ result: { appConfig: {} } });
  get(url: string): Promise<HttpResponse> {
    this.requested.push(url);
    const a = this.answer;
    if (a instanceof Deferred) return a.promise;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: { url: string; mode: LaunchMode }[] = [];
  failure: Error | undefined;
  openUrl(url: string, mode: LaunchMode): Promise<boolean> {
    this.opened.push({ url, mode });
    return this.failure === undefined ? Promise.resolve(true) : Promise.reject(this.failure);
  }
}

export class FakeDeviceIdentity implements DeviceIdentity {
  answer: DeviceRecord | Error | Deferred<DeviceRecord> = { id: 'TQ3A.230805.001' };
  reads = 0;
  androidInfo(): Promise<DeviceRecord> {
    this.reads++;
    const a = this.answer;
    if (a instanceof Deferred) return a.promise;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
}

export interface Transfer {
  readonly url: string;
  readonly callbacks: DownloadCallbacks;
}

/** Keeps each transfer for the test to drive; applies the shared address rule, and does nothing off Android. */
export class FakeDownloadService implements DownloadService {
  readonly transfers: Transfer[] = [];
  constructor(
    private readonly os: () => OperatingSystem,
    private readonly log: RecordingLog,
  ) {}
  startDownload(url: string, callbacks: DownloadCallbacks): void {
    if (this.os() !== 'android') return;
    const refusal = downloadUrlRefusal(url);
    if (refusal !== null) {
      this.log.debugPrint(refusal);
      return;
    }
    this.transfers.push({ url, callbacks });
  }
  transfer(index = 0): Transfer {
    const t = this.transfers[index];
    if (t === undefined) throw new Error(`No transfer ${index}: ${this.transfers.length} started.`);
    return t;
  }
}

export class FakeApkInstaller implements ApkInstaller {
  readonly installed: string[] = [];
  failure: Error | undefined;
  installPackage(path: string): Promise<void> {
    this.installed.push(path);
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }
}

function unused(name: string): never {
  throw new Error(`The home page tests do not provide ${name}.`);
}

/** Every fake the home page reaches, installed as the process's services. */
export class HomePorts {
  os: OperatingSystem;
  readonly log = new RecordingLog();
  readonly http = new FakeHttpClient();
  readonly installedApp = new FakeInstalledAppInfo();
  readonly webViews = new FakeWebViewFactory();
  readonly opener = new FakeUrlOpener();
  readonly identity = new FakeDeviceIdentity();
  readonly downloads: FakeDownloadService;
  readonly installer = new FakeApkInstaller();
  readonly services: Services;

  constructor(system: OperatingSystem = 'android') {
    this.os = system;
    this.downloads = new FakeDownloadService(() => this.os, this.log);
    const currentOs = () => this.os;
    const common: CommonPorts = {
      get os() {
        return currentOs();
      },
      log: this.log,
      clock: new FakeClock(),
      http: this.http,
      downloads: this.downloads,
      apkInstaller: this.installer,
      get push(): never {
        return unused('push messaging');
      },
      createNotificationService: () => unused('a notification service'),
      get fileSystem(): never {
        return unused('a file system');
      },
    };
    this.services = new Services(common);
    this.services.set('webView', this.webViews);
    this.services.set('urlOpener', this.opener);
    this.services.set('deviceIdentity', this.identity);
    this.services.set('installedAppInfo', this.installedApp);
  }

  install(): this {
    installServices(this.services);
    return this;
  }

  /** "Error is " lines of the debug log. */
  get errorLines(): string[] {
    return this.log.lines.filter((l) => l.startsWith('Error is '));
  }
}
