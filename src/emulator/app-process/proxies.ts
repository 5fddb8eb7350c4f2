// The app process's side of the device's services: each port forwards over
// the IPC channel to the device, which owns the real state. Events coming
// back (web view hooks, download callbacks, opened-app taps) are routed to
// the objects that asked for them.

import type { LinkConditions } from '../../platform/node/http-client';
import type {
  AndroidNotificationChannel,
  ApkInstaller,
  AppDirectories,
  BackgroundMessageHandler,
  DebugLog,
  DeviceIdentity,
  DeviceRecord,
  DownloadCallbacks,
  DownloadService,
  EmbeddedWebView,
  InstalledAppInfo,
  LaunchMode,
  NavigationRequest,
  NavigationVerdict,
  NotificationPermissions,
  OperatingSystem,
  NotificationService,
  PushMessage,
  PushMessaging,
  RenderProcessGone,
  Unsubscribe,
  UrlOpener,
  WebViewFactory,
  WebViewHooks,
} from '../../platform/ports';
import { access, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AndroidNotificationPermissions } from '../../platform/android-notification-permission';
import type { AndroidPermissionPlatform, RefusalNote } from '../../platform/android-notification-permission';
import { ForegroundApkInstaller } from '../../platform/foreground-installer';
import type { AppForeground } from '../../platform/foreground-installer';
import type { Channel } from './channel';
import type { AppApi, DeviceApi } from './protocol';

type DeviceChannel = Channel<AppApi, DeviceApi>;

/** Routes the device's events to the app process's proxies. */
export class AppEventRouter {
  readonly #views = new Map<string, ProxyWebView>();
  readonly #transfers = new Map<string, DownloadCallbacks>();
  readonly #openedListeners = new Set<(message: PushMessage) => void>();
  readonly #networkListeners = new Set<(link: LinkConditions) => void>();
  #inForeground = true;
  readonly #foregroundListeners = new Set<() => void>();

  /** Where the app is, as the device last said. */
  readonly foreground: AppForeground = {
    isInForeground: () => this.#inForeground,
    onForeground: (listener) => {
      this.#foregroundListeners.add(listener);
      return () => this.#foregroundListeners.delete(listener);
    },
  };

  addView(view: ProxyWebView): void {
    this.#views.set(view.id, view);
  }
  removeView(id: string): void {
    this.#views.delete(id);
  }
  addTransfer(id: string, callbacks: DownloadCallbacks): void {
    this.#transfers.set(id, callbacks);
  }
  /** Each change of the phone's network. */
  onNetwork(listener: (link: LinkConditions) => void): void {
    this.#networkListeners.add(listener);
  }
  addOpenedListener(listener: (message: PushMessage) => void): Unsubscribe {
    this.#openedListeners.add(listener);
    return () => this.#openedListeners.delete(listener);
  }

  /** The handlers that the app process serves on the channel (the UI ones are added by the host). */
  handlers(): Pick<AppApi, 'webView.navigationRequest' | 'webView.pageFinished' | 'webView.renderProcessGone' | 'downloads.progress' | 'downloads.completed' | 'downloads.failed' | 'push.openedApp' | 'app.state' | 'network.changed'> {
    return {
      'network.changed': (link: LinkConditions): void => {
        for (const l of [...this.#networkListeners]) l(link);
      },
      'webView.navigationRequest': (viewId: string, request: NavigationRequest): NavigationVerdict => {
        const view = this.#views.get(viewId);
        // A view already released takes no navigation.
        if (!view) return 'prevent';
        return view.askNavigation(request);
      },
      'webView.pageFinished': (viewId: string, url: string): void => {
        this.#views.get(viewId)?.pageFinished(url);
      },
      'webView.renderProcessGone': (viewId: string, detail: RenderProcessGone): void => {
        this.#views.get(viewId)?.renderProcessGone(detail);
      },
      'downloads.progress': (transferId: string, fileName: string | null, percent: number): void => {
        this.#transfers.get(transferId)?.onProgress(fileName ?? undefined, percent);
      },
      'downloads.completed': (transferId: string, path: string): void => {
        const cb = this.#transfers.get(transferId);
        this.#transfers.delete(transferId);
        cb?.onCompleted(path);
      },
      'downloads.failed': (transferId: string, error: string): void => {
        const cb = this.#transfers.get(transferId);
        this.#transfers.delete(transferId);
        cb?.onFailed(error);
      },
      'push.openedApp': (message: PushMessage): void => {
        for (const l of [...this.#openedListeners]) l(message);
      },
      'app.state': (state: 'foreground' | 'background'): void => {
        const cameBack = state === 'foreground' && !this.#inForeground;
        this.#inForeground = state === 'foreground';
        if (cameBack) for (const l of [...this.#foregroundListeners]) l();
      },
    };
  }
}

let viewCounter = 0;

export class ProxyWebView implements EmbeddedWebView {
  readonly id: string;
  readonly #device: DeviceChannel;
  readonly #router: AppEventRouter;
  #hooks: WebViewHooks | null = null;
  #disposed = false;

  constructor(device: DeviceChannel, router: AppEventRouter) {
    this.id = `webview-${process.pid}-${++viewCounter}`;
    this.#device = device;
    this.#router = router;
    router.addView(this);
    device.notify('webView.create', this.id);
  }

  setJavaScriptEnabled(enabled: boolean): void {
    this.#device.notify('webView.setJavaScriptEnabled', this.id, enabled);
  }
  setBackgroundColor(argb: number): void {
    this.#device.notify('webView.setBackgroundColor', this.id, argb);
  }
  setHooks(hooks: WebViewHooks): void {
    this.#hooks = hooks;
    this.#device.notify('webView.setHooks', this.id);
  }
  async loadRequest(url: string): Promise<void> {
    // Sent in order after the setters; the device applies them before the load.
    this.#device.notify('webView.loadRequest', this.id, url);
  }
  async runJavaScript(script: string): Promise<void> {
    this.#device.notify('webView.runJavaScript', this.id, script);
  }
  canGoBack(): Promise<boolean> {
    return this.#device.call('webView.canGoBack', this.id);
  }
  async goBack(): Promise<void> {
    await this.#device.call('webView.goBack', this.id);
  }
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#router.removeView(this.id);
    this.#device.notify('webView.dispose', this.id);
  }

  /** The app's own hook decides, synchronously, in this process. */
  askNavigation(request: NavigationRequest): NavigationVerdict {
    if (this.#hooks === null) return 'prevent';
    return this.#hooks.onNavigationRequest(request);
  }
  pageFinished(url: string): void {
    this.#hooks?.onPageFinished(url);
  }
  renderProcessGone(detail: RenderProcessGone): void {
    this.#hooks?.onRenderProcessGone?.(detail);
  }
}

export class ProxyWebViewFactory implements WebViewFactory {
  readonly #device: DeviceChannel;
  readonly #router: AppEventRouter;
  constructor(device: DeviceChannel, router: AppEventRouter) {
    this.#device = device;
    this.#router = router;
  }
  create(): EmbeddedWebView {
    return new ProxyWebView(this.#device, this.#router);
  }
}

export class ProxyUrlOpener implements UrlOpener {
  readonly #device: DeviceChannel;
  constructor(device: DeviceChannel) {
    this.#device = device;
  }
  openUrl(url: string, mode: LaunchMode): Promise<boolean> {
    return this.#device.call('urlOpener.openUrl', url, mode);
  }
}

export class ProxyDeviceIdentity implements DeviceIdentity {
  readonly #device: DeviceChannel;
  constructor(device: DeviceChannel) {
    this.#device = device;
  }
  androidInfo(): Promise<DeviceRecord> {
    return this.#device.call('deviceIdentity.androidInfo');
  }
}

export class ProxyInstalledAppInfo implements InstalledAppInfo {
  readonly #device: DeviceChannel;
  constructor(device: DeviceChannel) {
    this.#device = device;
  }
  installedVersion(): Promise<string> {
    return this.#device.call('installedAppInfo.installedVersion');
  }
}

export class ProxyAppDirectories implements AppDirectories {
  readonly #device: DeviceChannel;
  constructor(device: DeviceChannel) {
    this.#device = device;
  }
  documentsDirectory(): Promise<string> {
    return this.#device.call('documents.directory');
  }
}

let transferCounter = 0;

export class ProxyDownloadService implements DownloadService {
  readonly #device: DeviceChannel;
  readonly #router: AppEventRouter;
  constructor(device: DeviceChannel, router: AppEventRouter) {
    this.#device = device;
    this.#router = router;
  }
  startDownload(url: string, callbacks: DownloadCallbacks): void {
    const id = `transfer-${process.pid}-${++transferCounter}`;
    this.#router.addTransfer(id, callbacks);
    this.#device.notify('downloads.startDownload', id, url);
  }
}

/** The device's installer, reached only while the app is in front (see ForegroundApkInstaller). */
export function proxyApkInstaller(device: DeviceChannel, router: AppEventRouter, log: DebugLog): ApkInstaller {
  return new ForegroundApkInstaller((path) => device.call('apkInstaller.installPackage', path), router.foreground, log);
}

export class ProxyPushMessaging implements PushMessaging {
  readonly #device: DeviceChannel;
  readonly #router: AppEventRouter;
  #subscribed = false;
  constructor(device: DeviceChannel, router: AppEventRouter) {
    this.#device = device;
    this.#router = router;
  }
  async initializeApp(): Promise<void> {
    await this.#device.call('push.initializeApp');
  }
  async setBackgroundMessageHandler(_handler: BackgroundMessageHandler): Promise<void> {
    // As on Android, the handler goes to the platform by reference once: the
    // device runs it in a context of its own (background.ts), not here.
    await this.#device.call('push.setBackgroundMessageHandler');
  }
  getInitialMessage(): Promise<PushMessage | null> {
    return this.#device.call('push.getInitialMessage');
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    const off = this.#router.addOpenedListener(listener);
    if (!this.#subscribed) {
      this.#subscribed = true;
      this.#device.notify('push.subscribeOpenedApp');
    }
    return off;
  }
}

/**
 * The run-time permission: the device keeps it and shows its dialog. On iOS the
 * app hears the status itself; on Android only what Android tells an app (is it
 * granted, should the app explain first), with the app's own note of a refusal
 * for good in a file of its documents directory.
 */
export function proxyNotificationPermissions(device: DeviceChannel, os: OperatingSystem, documentsDirectory: string): NotificationPermissions {
  if (os === 'ios') {
    return {
      status: () => device.call('permissions.notificationStatus'),
      request: () => device.call('permissions.requestNotifications'),
    };
  }
  const platform: AndroidPermissionPlatform = {
    isGranted: async () => (await device.call('permissions.androidState')).granted,
    showsRationale: async () => (await device.call('permissions.androidState')).showRationale,
    request: () => device.call('permissions.androidRequest'),
  };
  return new AndroidNotificationPermissions(platform, fileNote(join(documentsDirectory, REFUSAL_NOTE_FILE)));
}

/** The file that notes a refusal for good, next to the box (the app's private files, as on a phone). */
export const REFUSAL_NOTE_FILE = '.notification-permission-refused';

function fileNote(path: string): RefusalNote {
  return {
    isSet: () => access(path).then(() => true, () => false),
    set: () => writeFile(path, ''),
  };
}

export class ProxyNotificationService implements NotificationService {
  readonly hasAndroidImplementation: boolean;
  readonly #device: DeviceChannel;
  constructor(device: DeviceChannel, hasAndroidImplementation: boolean) {
    this.#device = device;
    this.hasAndroidImplementation = hasAndroidImplementation;
  }
  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    await this.#device.call('notifications.createNotificationChannel', channel);
  }
}
