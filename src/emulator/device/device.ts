// The emulated device. It owns the data directory, the device services, the
// Chromium that backs every web view, the screen and control API, and the app
// process, which it starts, sends to the background, and kills as Android
// does. Everything the screen shows comes from here.

import { mkdir, readdir, stat } from 'node:fs/promises';
import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { AndroidNotificationChannel, LaunchMode, NavigationRequest, NavigationVerdict, PushMessage } from '../../platform/ports';
import type { Frame, ViewNode } from '../../toolkit/view';
import { walk } from '../../toolkit/view';
import { CONFIG_HOST } from '../../app/config/endpoints';
import type { AppApi, AppLaunch, BackgroundDeviceApi, DeviceApi, StartOutcome, UncaughtReport } from '../app-process/protocol';
import { encodeLaunch } from '../app-process/protocol';
import { hostResolverRules, type HostMap } from '../app-process/host-map';
import type { ChildLink } from './process-launcher';
import type { Handlers } from '../app-process/channel';
import { APP_PROCESS_ENTRY, BACKGROUND_ENTRY, launchChild } from './process-launcher';
import type {
  AppInfo,
  AppState,
  BoxView,
  ChannelView,
  DeviceInfo,
  DocumentFile,
  DownloadInfo,
  InstallRequest as InstallView,
  LogEntry,
  OpenedUrl as OpenedView,
  OperatorView,
  ScreenState,
  ShadeNotification as ShadeView,
  SystemKey,
  WebInput,
} from '../screen/client/protocol';
import { DISPLAY } from '../screen/client/protocol';
import type { DeviceControl, OperatorFault, PushRequest, WebFrame } from './control';
import { ControlError } from './control';
import { LogBook } from './log-book';
import { claimDataDir, removeDeviceEntry, writeDeviceEntry } from './data-dir';
import { APPLICATION_ID, devicePaths, type DevicePaths } from './paths';
import { PackageManager, DeviceInstalledAppInfo } from './package-manager';
import { PackageInstaller } from './package-installer';
import { DeviceIdentityService } from './device-identity';
import { DeviceNotificationService, checkChannel } from './notification-service';
import { ExternalApps } from './external-apps';
import { PushService } from './push-service';
import { DeviceDownloadService } from './download-service';
import { startFcmEndpoint, type FcmEndpoint } from './fcm-endpoint';
import { readBoxView, BOX_NAME } from './box-view';
import { ChromiumBrowser, spkiHashOfCertificate } from '../webview/chromium';
import { ChromiumWebViewFactory, type ChromiumWebView } from '../webview/chromium-web-view';
import { startOperatorBackend, type OperatorBackend } from '../operator/backend';
import { startScreenServer, type ScreenServer } from '../screen/server';
import { newToken } from '../screen/token';

export interface DeviceOptions {
  readonly dataDir: string;
  /** The platform the app runs its paths for; Android by default. */
  readonly os?: 'android' | 'ios';
  /** The operator's own servers instead of the demo backend (no host mapping, no extra CA). */
  readonly realNetwork?: boolean;
  /** Port of the screen and control API on 127.0.0.1; 0 (default) lets the OS choose. */
  readonly port?: number;
  readonly fcmPort?: number;
  readonly backendPort?: number;
  readonly chromiumPath?: string;
  /** Start the app once the device is up (default true). */
  readonly launchApp?: boolean;
  /** Each log entry as it happens (the CLI prints them). */
  readonly echo?: (entry: LogEntry) => void;
}

interface RunningApp {
  readonly link: ChildLink<DeviceApi, AppApi>;
  readonly views: Map<string, ChromiumWebView>;
  subscribedOpened: boolean;
  /** Killed by the device (not a crash). */
  killed: boolean;
}

type Listener<T> = (value: T) => void;

export class Device implements DeviceControl {
  readonly dataDir: string;
  readonly os: 'android' | 'ios';
  readonly realNetwork: boolean;
  readonly paths: DevicePaths;
  readonly log = new LogBook();
  readonly token = newToken();
  /** When the app's milestones reached the device (for the benchmark and the curious). */
  readonly timeline: { readonly at: number; readonly what: string }[] = [];

  // Set up by start(); a Device is only handed out once they exist.
  packages!: PackageManager;
  installer!: PackageInstaller;
  identity!: DeviceIdentityService;
  notifications!: DeviceNotificationService;
  externalApps!: ExternalApps;
  pushService!: PushService;
  downloads!: DeviceDownloadService;
  fcm!: FcmEndpoint;
  backend: OperatorBackend | null = null;
  browser!: ChromiumBrowser;
  webViews!: ChromiumWebViewFactory;
  screen!: ScreenServer;

  #options: DeviceOptions;
  #hostMap: HostMap = {};
  #extraCa: string[] = [];
  #release: (() => Promise<void>) | null = null;
  #app: RunningApp | null = null;
  #appState: AppState = 'notRunning';
  #startOutcome: StartOutcome | null = null;
  #launches = 0;
  #frame: Frame | null = null;
  #stateListeners = new Set<Listener<Partial<ScreenState>>>();
  #frameListeners = new Set<Listener<WebFrame>>();
  #lastWebFrames = new Map<string, WebFrame>();
  #viewports = new Map<string, { width: number; height: number }>();
  #openedUrls: OpenedView[] = [];
  #box: BoxView;
  #documents: DocumentFile[] = [];
  #watcher: FSWatcher | null = null;
  #refreshTimer: NodeJS.Timeout | null = null;
  #backgroundRuns = new Set<ChildLink<BackgroundDeviceApi, Record<never, never>>>();
  #stopping = false;
  #launching: Promise<void> | null = null;

  private constructor(options: DeviceOptions) {
    this.#options = options;
    this.dataDir = options.dataDir;
    this.os = options.os ?? 'android';
    this.realNetwork = options.realNetwork ?? false;
    this.paths = devicePaths(options.dataDir);
    this.#box = { file: join(this.paths.documents, BOX_NAME), records: [], error: null, exists: false };
    if (options.echo) this.log.echo = options.echo;
  }

  static async start(options: DeviceOptions): Promise<Device> {
    const device = new Device(options);
    try {
      await device.#start();
    } catch (e) {
      await device.stop();
      throw e;
    }
    return device;
  }

  async #start(): Promise<void> {
    const claim = await claimDataDir(this.dataDir);
    this.#release = () => claim.release();
    await mkdir(this.paths.documents, { recursive: true });
    const { dataDir, os } = this;

    if (!this.realNetwork) {
      const backend = await startOperatorBackend({ dataDir, ...(this.#options.backendPort !== undefined ? { port: this.#options.backendPort } : {}) });
      this.backend = backend;
      const target = `127.0.0.1:${backend.port}`;
      this.#hostMap = Object.fromEntries(Object.entries(backend.hostMap).map(([h, t]) => [h.toLowerCase(), t]));
      this.#extraCa = [backend.caPem];
      this.log.event(`Operator backend on https://${target}/ for ${backend.hostNames.join(', ')}`);
    }

    this.packages = await PackageManager.open({ dataDir });
    this.packages.on('installed', (p) => {
      this.log.event(`Installed ${p.packageName} ${p.versionName} (${p.versionCode})`);
      this.#emit({ installedVersion: p.versionName });
    });
    this.installer = new PackageInstaller({ os, packageManager: this.packages });
    this.installer.on('confirmationRequested', (r) => {
      this.log.event(`The package installer asks: update ${r.packageName} ${r.installedVersionName} → ${r.versionName}?`);
      this.#emit({ installer: this.#installerView() });
    });
    this.installer.on('refused', (r) => {
      this.log.event(`The package installer refused ${r.path}: ${r.message}`);
      this.#emit({ installer: this.#installerView() });
    });
    this.installer.on('cancelled', (r) => {
      this.log.event(`Installation of ${r.versionName} cancelled`);
      this.#emit({ installer: this.#installerView() });
    });
    this.installer.on('restartApp', () => {
      this.log.event('The app is restarted on its new version');
      this.#emit({ installer: this.#installerView() });
      void this.#restartApp();
    });

    this.identity = await DeviceIdentityService.open({ dataDir });
    this.notifications = await DeviceNotificationService.open({ dataDir, os });
    this.notifications.on('channelCreated', (c) => {
      this.log.event(`Notification channel "${c.id}" created`);
      this.#emit({ channels: this.#channelViews() });
    });
    this.externalApps = new ExternalApps({ os });
    this.externalApps.on('opened', (o) => this.#opened(o.url, null));
    this.externalApps.on('refused', (r) => this.#opened(r.url, r.message));

    this.pushService = await PushService.open({
      dataDir,
      os,
      onBackgroundMessage: (m) => this.#runBackgroundHandler(m),
      onBackgroundHandlerError: (e) => this.log.add('background', 'uncaught', errorText(e)),
    });
    this.pushService.on('received', (m, state) => this.log.event(`Push ${m.messageId ?? '(no id)'} received with the app ${describeState(state)}${m.notification ? `: "${m.notification.title ?? ''}"` : ' (data only)'}`));
    this.pushService.on('notificationPosted', () => this.#emit({ shade: this.#shadeViews() }));
    this.pushService.on('notificationRemoved', () => this.#emit({ shade: this.#shadeViews() }));
    this.pushService.on('openedApp', (m) => this.#openedApp(m));
    this.pushService.on('launchApp', () => {
      this.log.event('A notification tap starts the app');
      void this.launch();
    });

    this.downloads = new DeviceDownloadService({
      os,
      dataDir,
      extraCa: this.#extraCa,
      hostMap: Object.fromEntries(Object.entries(this.#hostMap).map(([h, t]) => [h, { host: '127.0.0.1', port: Number(t.split(':')[1]) }])),
      log: (line) => this.log.event(line),
    });
    const seen = new Map<number, string>();
    this.downloads.on('transfer', (t) => {
      if (seen.get(t.id) !== t.state) {
        seen.set(t.id, t.state);
        if (t.state === 'running') this.log.event(`Download ${t.id} started: ${t.url}`);
        else if (t.state === 'completed') this.log.event(`Download ${t.id} completed: ${t.path ?? ''}`);
        else this.log.event(`Download ${t.id} failed: ${t.error ?? ''}`);
      }
      this.#emit({ downloads: this.#downloadViews() });
    });

    this.fcm = await startFcmEndpoint({ push: this.pushService, ...(this.#options.fcmPort !== undefined ? { port: this.#options.fcmPort } : {}) });

    this.browser = await ChromiumBrowser.launch({
      ...(this.#options.chromiumPath ? { executablePath: this.#options.chromiumPath } : {}),
      hostResolverRules: hostResolverRules(this.#hostMap),
      trustedSpkiHashes: this.#extraCa.map((pem) => spkiHashOfCertificate(pem)),
    });
    this.webViews = new ChromiumWebViewFactory(this.browser, {
      viewport: { width: DISPLAY.width, height: DISPLAY.height - DISPLAY.statusBar - DISPLAY.navigationBar },
      onUncaughtError: (e) => this.log.add('app', 'uncaught', errorText(e)),
    });

    this.screen = await startScreenServer({ device: this, token: this.token, ...(this.#options.port !== undefined ? { port: this.#options.port } : {}) });
    await writeDeviceEntry({
      pid: process.pid,
      port: this.screen.port,
      token: this.token,
      screenUrl: this.screen.url,
      fcmEndpoint: this.fcm.sendUrl(),
      dataDir,
      os,
      startedAt: new Date().toISOString(),
    });

    await this.#refreshFiles();
    try {
      this.#watcher = watch(this.paths.documents, () => this.#scheduleRefresh());
    } catch {
      // Without inotify the panels refresh on the app's own events only.
    }
    this.log.event(`Device up: ${os}, data in ${dataDir}`);
    if (this.#options.launchApp ?? true) await this.launch();
  }

  /** Stops the app, every background context, Chromium and the servers. */
  async stop(): Promise<void> {
    if (this.#stopping) return;
    this.#stopping = true;
    this.#watcher?.close();
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    const app = this.#app;
    if (app) {
      app.killed = true;
      app.link.child.kill('SIGKILL');
      await app.link.exited;
    }
    for (const run of this.#backgroundRuns) run.child.kill('SIGKILL');
    await Promise.all([...this.#backgroundRuns].map((r) => r.exited));
    this.downloads?.cancelAll();
    await Promise.allSettled([
      this.screen?.close(),
      this.fcm?.close(),
      this.backend?.close(),
      this.browser?.close(),
    ]);
    if (this.#release) {
      await removeDeviceEntry(this.dataDir);
      await this.#release();
    }
  }

  // ------------------------------------------------------------------ app lifecycle

  get appState(): AppState {
    return this.#appState;
  }

  get appPid(): number | null {
    return this.#app?.link.pid ?? null;
  }

  /** Starts the app (a new process) or brings it to the foreground. */
  async launch(): Promise<void> {
    if (this.#stopping) throw new ControlError('The device is shutting down.');
    if (this.#launching) return this.#launching;
    if (this.#app) {
      this.#setAppState('foreground');
      return;
    }
    this.#launching = this.#spawnApp().finally(() => (this.#launching = null));
    return this.#launching;
  }

  async #spawnApp(): Promise<void> {
    const launch: AppLaunch = {
      os: this.os,
      documentsDirectory: this.paths.documents,
      extraCa: this.#extraCa,
      hostMap: this.#hostMap,
      notificationsAndroid: this.notifications.hasAndroidImplementation,
      spawnedAt: Date.now(),
    };
    this.#frame = null;
    this.#startOutcome = null;
    this.#mark('spawn');
    const views = new Map<string, ChromiumWebView>();
    const link = launchChild<DeviceApi, AppApi>({
      entry: APP_PROCESS_ENTRY,
      args: [encodeLaunch(launch)],
      handlers: this.#appHandlers(views),
      // Errors the app did not catch come over the link; stderr is Node's own talk (warnings, a crash before the link).
      onOutput: (line, stream) => this.log.add('app', 'line', stream === 'stderr' ? `stderr: ${line}` : line),
    });
    const app: RunningApp = { link, views, subscribedOpened: false, killed: false };
    this.#app = app;
    this.#launches++;
    link.channel.onHandlerError = (method, e) => this.log.add('app', 'uncaught', `${method}: ${errorText(e)}`);
    this.log.event(`App process started (pid ${link.pid})`);
    this.#setAppState('foreground');
    void link.exited.then(({ code, signal }) => this.#appExited(app, code, signal));
  }

  #appExited(app: RunningApp, code: number | null, signal: NodeJS.Signals | null): void {
    for (const view of app.views.values()) view.dispose();
    for (const id of app.views.keys()) {
      this.#lastWebFrames.delete(id);
      this.#viewports.delete(id);
    }
    if (this.#app !== app) return;
    this.#app = null;
    this.#frame = null;
    if (!app.killed) this.log.event(`The app process ended by itself (${signal ?? `exit code ${code}`})`);
    else this.log.event('App process killed');
    this.#setAppState('notRunning');
    this.#emit({ frame: null });
  }

  /** A real kill: SIGKILL, as the system kills an app. Waits until the process is gone. */
  async kill(): Promise<void> {
    const app = this.#app;
    if (!app) return;
    app.killed = true;
    app.link.child.kill('SIGKILL');
    await app.link.exited;
    // The exit handler has run before `exited` settles for awaiting callers.
    await new Promise((r) => setImmediate(r));
  }

  async #restartApp(): Promise<void> {
    await this.kill();
    await this.launch();
  }

  #setAppState(state: AppState): void {
    if (this.#appState === state) {
      this.#emit({ app: this.#appInfo() });
      return;
    }
    this.#appState = state;
    this.pushService.setAppState(state);
    this.#emit({ app: this.#appInfo() });
  }

  async key(key: SystemKey): Promise<void> {
    switch (key) {
      case 'home':
        if (this.#appState === 'foreground') {
          this.#setAppState('background');
          this.log.event('Home: the app goes to the background');
        }
        return;
      case 'recents':
        return;
      case 'back': {
        // On the launcher there is nothing to go back from.
        if (!this.#app || this.#appState !== 'foreground') return;
        const app = this.#app;
        if (this.#startOutcome === null || !this.#startOutcome.started) {
          // No page is shown yet (or never will be): back leaves the app.
          this.#leaveApp();
          return;
        }
        await app.link.channel.call('ui.back');
        return;
      }
    }
  }

  #leaveApp(): void {
    if (this.#appState !== 'foreground') return;
    this.log.event('Back: the app is left and goes to the background');
    this.#setAppState('background');
  }

  #requireForeground(what: string): RunningApp {
    if (!this.#app || this.#appState !== 'foreground') {
      throw new ControlError(`The app is ${describeState(this.#appState)}: "${what}" needs it in the foreground (launch it first).`);
    }
    return this.#app;
  }

  async dispatchAction(id: string): Promise<void> {
    const app = this.#requireForeground('press');
    await app.link.channel.call('ui.action', id);
  }

  async press(text: string): Promise<void> {
    this.#requireForeground(`press ${text}`);
    const tree = this.#topTree();
    const buttons = tree ? [...walk(tree)].filter((n): n is Extract<ViewNode, { kind: 'button' }> => n.kind === 'button') : [];
    const hit = buttons.find((b) => b.label === text) ?? buttons.find((b) => b.label.toLowerCase() === text.toLowerCase());
    if (!hit) {
      const labels = buttons.map((b) => `"${b.label}"`).join(', ');
      throw new ControlError(`There is no button "${text}" on the screen (${labels === '' ? 'no buttons are shown' : `shown: ${labels}`}).`, 404);
    }
    await this.dispatchAction(hit.onPress.id);
  }

  #topTree(): ViewNode | null {
    const pages = this.#frame?.pages ?? [];
    return pages[pages.length - 1]?.tree ?? null;
  }

  /** The web view on screen: the one in the top page's tree. */
  currentWebView(): ChromiumWebView | null {
    const tree = this.#topTree();
    if (!tree || !this.#app) return null;
    for (const n of walk(tree)) if (n.kind === 'webView') return this.#app.views.get(n.webViewId) ?? null;
    return null;
  }

  // ------------------------------------------------------------------ the app's calls

  #appHandlers(views: Map<string, ChromiumWebView>): Handlers<DeviceApi> {
    const view = (id: string): ChromiumWebView => {
      const v = views.get(id);
      if (!v) throw new Error(`There is no web view ${id} in this app process.`);
      return v;
    };
    const app = () => this.#app;
    return {
      'webView.create': (id: string) => {
        this.#mark('webView.create');
        const v = this.webViews.create();
        views.set(id, v);
        const size = this.#viewports.get(id);
        if (size) void v.setViewportSize(size.width, size.height).catch(() => {});
        void v.startScreencast((jpeg, meta) => this.#webFrame({ viewId: id, jpeg, meta: { deviceWidth: meta.deviceWidth, deviceHeight: meta.deviceHeight } })).catch((e: unknown) => this.log.event(`Screencast of ${id} failed: ${errorText(e)}`));
      },
      'webView.setJavaScriptEnabled': (id: string, enabled: boolean) => view(id).setJavaScriptEnabled(enabled),
      'webView.setBackgroundColor': (id: string, argb: number) => view(id).setBackgroundColor(argb),
      'webView.setHooks': (id: string) => {
        view(id).setHooks({
          // The bridge: Chromium's request stays paused while the app's own hook decides.
          onNavigationRequest: (request: NavigationRequest) => this.#askApp(id, request),
          onPageFinished: (url: string) => {
            this.#mark('pageFinished');
            app()?.link.channel.notify('webView.pageFinished', id, url);
          },
        });
      },
      'webView.loadRequest': (id: string, url: string) => {
        this.#mark('webView.loadRequest');
        view(id).loadRequest(url).catch((e: unknown) => this.log.add('app', 'uncaught', errorText(e)));
      },
      'webView.runJavaScript': (id: string, script: string) => {
        view(id).runJavaScript(script).catch((e: unknown) => this.log.add('app', 'uncaught', errorText(e)));
      },
      'webView.canGoBack': (id: string) => view(id).canGoBack(),
      'webView.goBack': (id: string) => view(id).goBack(),
      'webView.dispose': (id: string) => {
        views.get(id)?.dispose();
        views.delete(id);
        this.#lastWebFrames.delete(id);
      },
      'urlOpener.openUrl': (url: string, mode: string) => this.externalApps.openUrl(url, mode as LaunchMode),
      'deviceIdentity.androidInfo': () => this.identity.androidInfo(),
      'installedAppInfo.installedVersion': () => new DeviceInstalledAppInfo(this.packages).installedVersion(),
      'documents.directory': () => this.paths.documents,
      'downloads.startDownload': (transferId: string, url: string) => {
        this.downloads.startDownload(url, {
          onProgress: (fileName, percent) => app()?.link.channel.notify('downloads.progress', transferId, fileName ?? null, percent),
          onCompleted: (path) => app()?.link.channel.notify('downloads.completed', transferId, path),
          onFailed: (error) => app()?.link.channel.notify('downloads.failed', transferId, error),
        });
      },
      'apkInstaller.installPackage': (path: string) => this.installer.installPackage(path),
      'push.initializeApp': () => undefined,
      'push.setBackgroundMessageHandler': () => this.pushService.registerBackgroundHandler(),
      'push.getInitialMessage': () => this.pushService.takeLaunchMessage(),
      'push.subscribeOpenedApp': () => {
        const a = app();
        if (a) a.subscribedOpened = true;
      },
      'notifications.createNotificationChannel': (channel: AndroidNotificationChannel) => this.notifications.createNotificationChannel(checkChannel(channel)),
      'ui.frame': (frame: Frame) => {
        const before = this.#frame;
        this.#frame = frame;
        this.#markFrame(before, frame);
        this.#emit({ frame });
        this.#scheduleRefresh();
      },
      'log.line': (line: string) => {
        this.log.add('app', 'line', line);
      },
      'log.uncaught': (report: UncaughtReport) => {
        this.log.add('app', 'uncaught', uncaughtText(report));
      },
      'app.exit': () => this.#leaveApp(),
      'app.started': (outcome: StartOutcome) => {
        this.#startOutcome = outcome;
        this.log.event(outcome.started ? 'The app is shown' : `Start-up stopped: ${outcome.error}`);
        this.#emit({ app: this.#appInfo() });
      },
    };
  }

  async #askApp(viewId: string, request: NavigationRequest): Promise<NavigationVerdict> {
    const app = this.#app;
    if (!app) return 'prevent';
    try {
      return (await app.link.channel.call('webView.navigationRequest', viewId, request)) === 'navigate' ? 'navigate' : 'prevent';
    } catch {
      // The app went away while Chromium waited: nothing is followed.
      return 'prevent';
    }
  }

  #openedApp(message: PushMessage): void {
    const app = this.#app;
    this.log.event(`Notification tapped: the app comes to the front${message.notification ? ` ("${message.notification.title ?? ''}")` : ''}`);
    this.#setAppState('foreground');
    this.#mark('openedApp');
    if (app?.subscribedOpened) app.link.channel.notify('push.openedApp', message);
  }

  #runBackgroundHandler(message: PushMessage): Promise<void> {
    if (this.#stopping) return Promise.resolve();
    const link = launchChild<BackgroundDeviceApi, Record<never, never>>({
      entry: BACKGROUND_ENTRY,
      args: [encodeLaunch({ message })],
      handlers: {
        'push.initializeApp': () => undefined,
        'log.line': (line: string) => {
          this.log.add('background', 'line', line);
        },
        'log.uncaught': (report: UncaughtReport) => {
          this.log.add('background', 'uncaught', uncaughtText(report));
        },
        flush: () => undefined,
      },
      onOutput: (line, stream) => this.log.add('background', 'line', stream === 'stderr' ? `stderr: ${line}` : line),
    });
    this.#backgroundRuns.add(link);
    this.log.event(`Background context started for ${message.messageId ?? 'a message'} (pid ${link.pid})`);
    return link.exited.then(({ code, signal }) => {
      this.#backgroundRuns.delete(link);
      if (code !== 0 && !this.#stopping) throw new Error(`The background context ended with ${signal ?? `exit code ${code}`}.`);
    });
  }

  // ------------------------------------------------------------------ control

  async push(request: PushRequest): Promise<{ readonly name: string }> {
    const notification = request.dataOnly ? undefined : { ...(request.title !== undefined ? { title: request.title } : {}), ...(request.body !== undefined ? { body: request.body } : {}) };
    const m = this.pushService.deliver({ ...(notification ? { notification } : {}), ...(request.data ? { data: request.data } : {}) });
    return { name: `projects/varnok-emulator/messages/${m.messageId ?? ''}` };
  }

  async tapNotification(which: string | number): Promise<void> {
    const shade = this.pushService.shade;
    let target = typeof which === 'number' ? shade[which - 1] : shade.find((n) => String(n.id) === which);
    if (target === undefined && typeof which === 'string' && /^\d+$/.test(which)) target = shade[Number(which) - 1];
    if (target === undefined) {
      throw new ControlError(shade.length === 0 ? 'The shade is empty: there is no notification to tap.' : `There is no notification ${which}; the shade holds ${shade.length} (1 is the newest).`, 404);
    }
    this.pushService.tap(target.id);
  }

  async dismissNotification(id: string): Promise<void> {
    const n = this.pushService.shade.find((x) => String(x.id) === id);
    if (!n) throw new ControlError(`There is no notification ${id} in the shade.`, 404);
    this.pushService.dismiss(n.id);
  }

  async answerInstall(answer: 'confirm' | 'reject'): Promise<void> {
    if (!this.installer.pending) throw new ControlError('The package installer is not asking anything.');
    if (answer === 'confirm') await this.installer.confirm();
    else this.installer.reject();
    this.#emit({ installer: this.#installerView() });
  }

  async publish(version: string): Promise<void> {
    if (!this.backend) throw new ControlError('With --real-network the operator publishes on its own servers.');
    await this.backend.publish(version);
    this.log.event(`Operator published version ${version}`);
    this.#emit({ operator: this.#operatorView() });
  }

  async operatorFault(fault: OperatorFault): Promise<void> {
    const b = this.backend;
    if (!b) throw new ControlError('With --real-network there is no demo backend to make misbehave.');
    switch (fault.target) {
      case 'config':
        b.setConfigFailure(fault.failure);
        this.log.event(fault.failure ? `The configuration endpoint now fails: ${fault.failure}` : 'The configuration endpoint answers again');
        return;
      case 'package':
        b.setPackageFailure(fault.version ?? '*', fault.failure);
        this.log.event(fault.failure ? `Package downloads${fault.version ? ` of ${fault.version}` : ''} now fail: ${fault.failure}` : 'Package downloads work again');
        return;
      case 'pace':
        b.setPackagePace(fault.bytesPerSecond);
        this.log.event(`Package downloads paced at ${fault.bytesPerSecond === null ? 'full speed' : `${fault.bytesPerSecond} bytes/s`}`);
        return;
    }
  }

  async evaluate(js: string): Promise<unknown> {
    const view = this.currentWebView();
    if (!view) throw new ControlError('No web view is on the screen.');
    return view.evaluate(js);
  }

  async webInput(viewId: string, input: WebInput): Promise<void> {
    const view = this.#app?.views.get(viewId);
    if (!view) throw new ControlError(`There is no web view ${viewId} on the screen.`, 404);
    switch (input.type) {
      case 'tap':
        return view.tap(input.x, input.y);
      case 'scroll':
        return view.scroll(input.x, input.y, input.dx, input.dy);
      case 'text':
        return view.typeText(input.text);
      case 'key':
        return view.key(input.key);
    }
  }

  async setViewport(viewId: string, width: number, height: number): Promise<void> {
    const w = Math.round(width);
    const h = Math.round(height);
    if (w < 1 || h < 1 || w > 4000 || h > 4000) throw new ControlError(`A web view of ${width} x ${height} is not possible.`, 400);
    this.#viewports.set(viewId, { width: w, height: h });
    await this.#app?.views.get(viewId)?.setViewportSize(w, h);
  }

  // ------------------------------------------------------------------ what the screen shows

  state(): ScreenState {
    return {
      device: this.#deviceInfo(),
      app: this.#appInfo(),
      frame: this.#appState === 'notRunning' ? null : this.#frame,
      shade: this.#shadeViews(),
      installer: this.#installerView(),
      installedVersion: this.packages.app.versionName,
      channels: this.#channelViews(),
      openedUrls: this.#openedUrls,
      downloads: this.#downloadViews(),
      box: this.#box,
      documents: this.#documents,
      operator: this.#operatorView(),
      systemDialog: null,
      permissions: { notifications: 'granted' },
    };
  }

  onState(listener: Listener<Partial<ScreenState>>): () => void {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  logs(): readonly LogEntry[] {
    return this.log.entries();
  }

  onLog(listener: Listener<readonly LogEntry[]>): () => void {
    return this.log.onEntries(listener);
  }

  onWebFrame(listener: Listener<WebFrame>): () => void {
    this.#frameListeners.add(listener);
    return () => this.#frameListeners.delete(listener);
  }

  lastWebFrames(): readonly WebFrame[] {
    return [...this.#lastWebFrames.values()];
  }

  #webFrame(frame: WebFrame): void {
    this.#lastWebFrames.set(frame.viewId, frame);
    for (const l of [...this.#frameListeners]) l(frame);
  }

  #mark(what: string): void {
    this.timeline.push({ at: performance.now(), what });
    if (this.timeline.length > 1000) this.timeline.splice(0, this.timeline.length - 1000);
  }

  /** Frame milestones: a new route on top, the web view first on screen. */
  #markFrame(before: Frame | null, frame: Frame): void {
    const top = frame.pages[frame.pages.length - 1];
    if (!top) return;
    const beforeTop = before?.pages[before.pages.length - 1];
    if (!before) this.#mark(`frame ${top.route}`);
    else if (beforeTop?.route !== top.route) this.#mark(`frame ${top.route}`);
    const shows = (tree: ViewNode | undefined) => tree !== undefined && [...walk(tree)].some((n) => n.kind === 'webView');
    if (shows(top.tree) && !shows(beforeTop?.tree)) this.#mark(`webView shown ${top.route}`);
  }

  #emit(patch: Partial<ScreenState>): void {
    for (const l of [...this.#stateListeners]) l(patch);
  }

  #deviceInfo(): DeviceInfo {
    return {
      os: this.os,
      buildId: this.identity.profile.buildId,
      fcmToken: this.pushService.token,
      fcmEndpoint: this.fcm.sendUrl(),
      dataDir: this.dataDir,
      realNetwork: this.realNetwork,
      packageName: APPLICATION_ID,
      display: DISPLAY,
    };
  }

  #appInfo(): AppInfo {
    return { state: this.#appState, pid: this.appPid, startOutcome: this.#app ? this.#startOutcome : null, launches: this.#launches };
  }

  #shadeViews(): ShadeView[] {
    return this.pushService.shade.map((n) => ({ id: String(n.id), title: n.title, body: n.body, postedAt: n.postedAt }));
  }

  #installerView(): InstallView | null {
    const r = this.installer.pending;
    if (!r) return null;
    return { id: String(r.id), path: r.path, packageName: r.packageName, fromVersion: r.installedVersionName, toVersion: r.versionName };
  }

  #channelViews(): ChannelView[] {
    return this.notifications.channels().map((c) => ({ id: c.id, name: c.name, description: c.description, importance: c.importance }));
  }

  #downloadViews(): DownloadInfo[] {
    return this.downloads.transfers.map((t) => ({
      id: String(t.id),
      url: t.url,
      percent: t.total ? (100 * t.received) / t.total : t.state === 'completed' ? 100 : null,
      state: t.state,
      path: t.path,
      error: t.error,
    }));
  }

  #operatorView(): OperatorView | null {
    const b = this.backend;
    if (!b) return null;
    return { publishedVersion: b.publishedVersion, configUrl: `https://${CONFIG_HOST}/api/config/google-config`, siteUrl: b.siteUrl, hosts: b.hostNames, port: b.port };
  }

  #opened(url: string, error: string | null): void {
    this.#openedUrls = [...this.#openedUrls, { url, at: Date.now(), error }].slice(-200);
    this.log.event(error === null ? `Opened externally: ${url}` : `No app takes ${url}: ${error}`);
    this.#emit({ openedUrls: this.#openedUrls });
  }

  #scheduleRefresh(): void {
    if (this.#refreshTimer || this.#stopping) return;
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      void this.#refreshFiles();
    }, 30);
  }

  /** Re-reads the documents directory and the box file (without locking it), for the panels. */
  async #refreshFiles(): Promise<void> {
    try {
      const names = await readdir(this.paths.documents);
      const files = await Promise.all(names.sort().map(async (name) => {
        const s = await stat(join(this.paths.documents, name));
        return { name, size: s.size, modifiedAt: s.mtimeMs };
      }));
      const box = await readBoxView(this.paths.documents);
      const changed = JSON.stringify(files) !== JSON.stringify(this.#documents) || JSON.stringify(box) !== JSON.stringify(this.#box);
      this.#documents = files;
      this.#box = box;
      if (changed) this.#emit({ documents: files, box });
    } catch (e) {
      this.log.event(`Could not read the documents directory: ${errorText(e)}`);
    }
  }

  /** Re-reads the box now (tests and the control tool wait on it). */
  async refreshBox(): Promise<BoxView> {
    await this.#refreshFiles();
    return this.#box;
  }
}

function describeState(state: AppState): string {
  return state === 'notRunning' ? 'not running' : `in the ${state}`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name === 'Error' ? '' : `${e.name}: `}${e.message}` : String(e);
}

function uncaughtText(r: UncaughtReport): string {
  return r.stack ?? `${r.name}: ${r.message}`;
}

