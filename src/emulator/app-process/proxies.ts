// The app process's side of the device's services: each port forwards over
// the IPC channel to the device, which owns the real state. The ports of
// DEVICE_PORTS are forwarded as the table says (port-link.ts); what is
// written out here is what cannot cross as it is. Events coming back (web view
// hooks, download callbacks, opened-app taps) are routed to the objects that
// asked for them.

import type { LinkConditions } from '../../platform/node/http-client';
import type {
  ApkInstaller,
  DebugLog,
  DownloadCallbacks,
  DownloadService,
  EmbeddedWebView,
  NavigationRequest,
  NavigationVerdict,
  NotificationPermissions,
  NotificationService,
  OperatingSystem,
  PushMessage,
  PushMessaging,
  RenderProcessGone,
  Unsubscribe,
  WebViewFactory,
  WebViewHooks,
} from '../../platform/ports';
import { access, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AndroidNotificationPermissions } from '../../platform/android-notification-permission';
import type { RefusalNote } from '../../platform/android-notification-permission';
import { ForegroundApkInstaller } from '../../platform/foreground-installer';
import type { AppForeground } from '../../platform/foreground-installer';
import type { Channel } from './channel';
import { forward, type ForwardTable, type Link } from './port-link';
import { DEVICE_PORTS, WEB_VIEW_CALLS, type AppApi, type DeviceApi, type DevicePorts, type ForwardedWebView } from './protocol';

type DeviceChannel = Channel<AppApi, DeviceApi>;

/** The app's side of device port `name`, each method as DEVICE_PORTS says. */
export function devicePort<K extends keyof DevicePorts>(device: DeviceChannel, name: K): DevicePorts[K] {
  return forward<DevicePorts[K]>(device as unknown as Link, name, DEVICE_PORTS[name] as ForwardTable<DevicePorts[K]>);
}

/** Routes the device's events to the app process's forwarders. */
export class AppEventRouter {
  /** Each live web view of this process, by id: the hooks the app gave it, if any yet. */
  readonly #views = new Map<string, () => WebViewHooks | null>();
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

  addView(id: string, hooks: () => WebViewHooks | null): void {
    this.#views.set(id, hooks);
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
        // A view already released, or one without hooks yet, takes no navigation; the app's own hook decides, synchronously, here.
        const hooks = this.#views.get(viewId)?.();
        return hooks ? hooks.onNavigationRequest(request) : 'prevent';
      },
      'webView.pageFinished': (viewId: string, url: string): void => {
        this.#views.get(viewId)?.()?.onPageFinished(url);
      },
      'webView.renderProcessGone': (viewId: string, detail: RenderProcessGone): void => {
        this.#views.get(viewId)?.()?.onRenderProcessGone?.(detail);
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

/** A web view of the device's: its calls go there as WEB_VIEW_CALLS says; its hooks stay here. */
function proxyWebView(device: DeviceChannel, router: AppEventRouter): EmbeddedWebView {
  const id = `webview-${process.pid}-${++viewCounter}`;
  let hooks: WebViewHooks | null = null;
  let disposed = false;
  router.addView(id, () => hooks);
  device.notify('webView.create', id);
  // Sent in order after create, the setters before the load: the device applies them so.
  const calls = forward<ForwardedWebView>(device as unknown as Link, 'webView', WEB_VIEW_CALLS, id);
  return {
    id,
    ...calls,
    setHooks(given: WebViewHooks): void {
      hooks = given;
      device.notify('webView.setHooks', id);
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      router.removeView(id);
      device.notify('webView.dispose', id);
    },
  };
}

export function proxyWebViewFactory(device: DeviceChannel, router: AppEventRouter): WebViewFactory {
  return { create: () => proxyWebView(device, router) };
}

let transferCounter = 0;

/** The device's download manager: each transfer is the device's; its callbacks come back as events. */
export function proxyDownloadService(device: DeviceChannel, router: AppEventRouter): DownloadService {
  return {
    startDownload(url: string, callbacks: DownloadCallbacks): void {
      const id = `transfer-${process.pid}-${++transferCounter}`;
      router.addTransfer(id, callbacks);
      device.notify('downloads.startDownload', id, url);
    },
  };
}

/** The device's installer, reached only while the app is in front (see ForegroundApkInstaller). */
export function proxyApkInstaller(device: DeviceChannel, router: AppEventRouter, log: DebugLog): ApkInstaller {
  const installer = devicePort(device, 'apkInstaller');
  return new ForegroundApkInstaller((path) => installer.installPackage(path), router.foreground, log);
}

export function proxyPushMessaging(device: DeviceChannel, router: AppEventRouter): PushMessaging {
  let subscribed = false;
  return {
    ...devicePort(device, 'push'),
    async setBackgroundMessageHandler(): Promise<void> {
      // As on Android, the handler goes to the platform by reference once: the
      // device runs it in a context of its own (background.ts), not here.
      await device.call('push.setBackgroundMessageHandler');
    },
    onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
      const off = router.addOpenedListener(listener);
      if (!subscribed) {
        subscribed = true;
        device.notify('push.subscribeOpenedApp');
      }
      return off;
    },
  };
}

/**
 * The run-time permission: the device keeps it and shows its dialog. On iOS the
 * app hears the status itself; on Android only what Android tells an app (is it
 * granted, should the app explain first), with the app's own note of a refusal
 * for good in a file of its documents directory.
 */
export function proxyNotificationPermissions(device: DeviceChannel, os: OperatingSystem, documentsDirectory: string): NotificationPermissions {
  if (os === 'ios') return devicePort(device, 'iosPermissions');
  return new AndroidNotificationPermissions(devicePort(device, 'androidPermissions'), fileNote(join(documentsDirectory, REFUSAL_NOTE_FILE)));
}

/** The file that notes a refusal for good, next to the box (the app's private files, as on a phone). */
export const REFUSAL_NOTE_FILE = '.notification-permission-refused';

function fileNote(path: string): RefusalNote {
  return {
    isSet: () => access(path).then(() => true, () => false),
    set: () => writeFile(path, ''),
  };
}

export function proxyNotificationService(device: DeviceChannel, hasAndroidImplementation: boolean): NotificationService {
  return { hasAndroidImplementation, ...devicePort(device, 'notifications') };
}
