// A host for start-up tests: fake push and notification services and a fake
// clock, the real Node file system on a directory of the test's choosing, and
// a renderer that keeps every frame. Every call the app makes is recorded in
// one list, in order.

import type { Frame } from '../../../src/toolkit/view';
import type { AppHost } from '../../../src/app/main';
import type { HomePageProps } from '../../../src/app/my-app';
import { HomePage } from '../../../src/app/screens/homepage/home-page';
import type { CommonPorts, PortBinding } from '../../../src/app/services';
import type { AppDirectories, OperatingSystem, UrlOpener, WebViewFactory } from '../../../src/platform/ports';
import { NodeStoreFileSystem } from '../../../src/platform/node/store-fs';
import { FaultFs } from './fault-fs';
import { FakeClock } from './clock';
import { FakeNotificationService, FakePushMessaging } from './push';
import { ProbePage } from './probe-page';
import { RecordingLog } from './recording-log';

function unused(port: string): never {
  throw new Error(`The test did not expect ${port} to be used.`);
}

export class TestAppHost implements AppHost {
  readonly calls: string[] = [];
  readonly log = new RecordingLog();
  readonly clock = new FakeClock();
  readonly push = new FakePushMessaging(this.calls);
  readonly frames: Frame[] = [];
  readonly homePages: HomePageProps[] = [];
  readonly common: CommonPorts;
  readonly bindings: PortBinding[];
  readonly documentsDirectory: string;
  /** The real file system, with faults on demand and a marker in `calls` when the box's lock is taken. */
  readonly fs: FaultFs;
  hasAndroidImplementation = true;
  notificationServicesMade = 0;
  exits = 0;
  readonly renderer = {
    render: (frame: Frame) => {
      this.frames.push(frame);
      const message = frame.pages.length === 1 && frame.pages[0]?.tree.kind === 'message';
      const drawn = message ? 'render message' : `render ${frame.pages.map((p) => p.route).join(',')}`;
      if (this.calls.at(-1) !== drawn) this.calls.push(drawn);
    },
  };

  constructor(os: OperatingSystem, documentsDirectory: string) {
    this.documentsDirectory = documentsDirectory;
    const calls = this.calls;
    this.fs = new FaultFs(new NodeStoreFileSystem());
    const lock = this.fs.lockExclusive.bind(this.fs);
    this.fs.lockExclusive = (path) => {
      calls.push(`lock ${path.slice(path.lastIndexOf(this.fs.separator) + 1)}`);
      return lock(path);
    };
    const dirs: AppDirectories = {
      documentsDirectory: async () => {
        calls.push('documentsDirectory');
        return documentsDirectory;
      },
    };
    const opener: UrlOpener = { openUrl: () => unused('urlOpener') };
    const webView: WebViewFactory = { create: () => unused('webView') };
    this.bindings = [
      { port: 'documentsDirectory', bind: () => dirs },
      { port: 'urlOpener', bind: () => opener },
      { port: 'webView', bind: () => webView },
    ];
    this.common = {
      os,
      log: this.log,
      clock: this.clock,
      http: { get: () => unused('http') },
      downloads: { startDownload: () => unused('downloads') },
      apkInstaller: { installPackage: () => unused('apkInstaller') },
      push: this.push,
      createNotificationService: () => {
        this.notificationServicesMade++;
        calls.push('createNotificationService');
        return new FakeNotificationService(calls, this.hasAndroidImplementation);
      },
      fileSystem: this.fs,
    };
  }

  /** Build the real home page instead of a probe (give it http, webView and installedAppInfo). */
  realHomePage = false;

  readonly homePage = (props: HomePageProps) => {
    this.homePages.push(props);
    return this.realHomePage ? new HomePage(props) : new ProbePage(`home${this.homePages.length}`, []);
  };

  exitApp(): void {
    this.exits++;
  }

  get lastFrame(): Frame | undefined {
    return this.frames.at(-1);
  }

  /** Route names of the pages in the last frame, bottom first. */
  get routes(): string[] {
    return this.lastFrame?.pages.map((p) => p.route) ?? [];
  }
}
