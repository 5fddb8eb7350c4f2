// The app process's calls to the device's services: its web views (each a
// Chromium page), the external opener, identity, downloads, the installer,
// the push client, the notification service and the permission. The ports of
// DEVICE_PORTS are served as they are, from the device's own object of each;
// what is written out here is what cannot cross the link as it is.

import type { NavigationRequest, NavigationVerdict, RenderProcessGone } from '../../../platform/ports';
import { DEVICE_PORTS, WEB_VIEW_CALLS, type AppApi, type DeviceApi, type DevicePorts, type ForwardedWebView } from '../../app-process/protocol';
import type { Handlers } from '../../app-process/channel';
import { serveById, servePorts, type InstanceCalls, type PortCalls } from '../../app-process/port-link';
import { WebViewGoneError, type RendererGone } from '../../webview/web-view-types';
import type { ChromiumWebView } from '../../webview/chromium-web-view';
import type { ChromiumWebViewFactory } from '../../webview/chromium-web-view-factory';
import type { ChildLink } from './process-launcher';
import type { ScreenStateHub } from '../view/screen-state';
import type { LogBook } from '../view/log-book';
import type { ExternalApps } from '../services/external-apps';
import type { DeviceIdentityService } from '../services/device-identity';
import { DeviceInstalledAppInfo, type PackageManager } from '../services/package-manager';
import type { DeviceDownloadService } from '../services/download-service';
import type { PackageInstaller } from '../services/package-installer';
import type { PushService } from '../services/push-service';
import { checkChannel, type DeviceNotificationService } from '../services/notification-service';
import type { NotificationPermissionService } from '../services/notification-permission';
import { errorText } from '../base/error-text';
import type { AppState } from '../../common/views';
import { appStateWords } from '../../common/views';
import type { LinkConditions } from '../../../platform/node/http-client';

/** The device's log line for an activity start that the system refused. */
export const BACKGROUND_START_BLOCKED = 'Background activity start blocked';

export interface AppServices {
  readonly webViews: ChromiumWebViewFactory;
  readonly externalApps: ExternalApps;
  readonly identity: DeviceIdentityService;
  readonly packages: PackageManager;
  readonly documents: string;
  readonly downloads: DeviceDownloadService;
  readonly installer: PackageInstaller;
  readonly pushService: PushService;
  readonly notifications: DeviceNotificationService;
  readonly permissions: NotificationPermissionService;
  readonly hub: ScreenStateHub;
  readonly log: LogBook;
  /** Where the app is now: an app in the background may not start the installer's screen. */
  readonly appState: () => AppState;
  /** The phone's network now, for each new web view. */
  readonly network: () => LinkConditions;
}

/** The app process these calls come from, as the device sees it. */
export interface AppRef {
  readonly views: Map<string, ChromiumWebView>;
  /** The link of the app on the device now (a late answer goes to it, or nowhere). */
  current(): ChildLink<DeviceApi, AppApi> | null;
  viewportOf(viewId: string): { readonly width: number; readonly height: number } | undefined;
  subscribeOpened(): void;
  /** A web view's renderer died. */
  rendererGone(gone: RendererGone): void;
}

export function serviceCalls(s: AppServices, app: AppRef): Handlers<DeviceApi> {
  const { views } = app;
  const view = (id: string): ChromiumWebView => {
    const v = views.get(id);
    if (!v) throw new Error(`There is no web view ${id} in this app process.`);
    return v;
  };
  const ask = async (viewId: string, request: NavigationRequest): Promise<NavigationVerdict> => {
    const link = app.current();
    if (!link) return 'prevent';
    try {
      return (await link.channel.call('webView.navigationRequest', viewId, request)) === 'navigate' ? 'navigate' : 'prevent';
    } catch {
      // The app went away while Chromium waited: nothing is followed.
      return 'prevent';
    }
  };
  const ports: DevicePorts = {
    documentsDirectory: { documentsDirectory: async () => s.documents },
    urlOpener: s.externalApps,
    deviceIdentity: s.identity,
    installedAppInfo: new DeviceInstalledAppInfo(s.packages),
    apkInstaller: {
      installPackage: async (path) => {
        // Android 10 and later drop an activity start from an app in the background, and do not tell it.
        if (s.installer.os === 'android' && s.appState() !== 'foreground') {
          s.log.event(`${BACKGROUND_START_BLOCKED}: the app asked for the package installer (${path}) while ${appStateWords(s.appState())}`);
          return;
        }
        return s.installer.installPackage(path);
      },
    },
    notifications: { createNotificationChannel: (channel) => s.notifications.createNotificationChannel(checkChannel(channel)) },
    androidPermissions: {
      isGranted: async () => s.permissions.androidState.granted,
      showsRationale: async () => s.permissions.androidState.showRationale,
      request: () => s.permissions.androidRequest(),
    },
    iosPermissions: { status: async () => s.permissions.status, request: () => s.permissions.request() },
    push: { initializeApp: async () => undefined, getInitialMessage: async () => s.pushService.takeLaunchMessage() },
  };
  const webView = serveById<ForwardedWebView>('webView', WEB_VIEW_CALLS, view, (e) => s.log.add('app', 'uncaught', errorText(e)));
  return {
    ...(servePorts(DEVICE_PORTS, ports) as Handlers<PortCalls<DevicePorts>>),
    ...(webView as Handlers<InstanceCalls<'webView', ForwardedWebView>>),
    'webView.loadRequest': (id: string, url: string) => {
      s.hub.mark('webView.loadRequest');
      void webView['webView.loadRequest']?.(id, url);
    },
    'webView.create': (id: string) => {
      s.hub.mark('webView.create');
      const v = s.webViews.create();
      views.set(id, v);
      v.onEditableFocus((focus) => s.hub.textInput(id, focus));
      const size = app.viewportOf(id);
      if (size) void v.setViewportSize(size.width, size.height).catch(() => {});
      const link = s.network();
      if (link.offline || link.latencyMs > 0 || link.bytesPerSecond !== null) void v.setNetwork(link).catch((e: unknown) => s.log.event(`The network of ${id} could not be set: ${errorText(e)}`));
      void v.startScreencast((jpeg, meta) => s.hub.webFrame({ viewId: id, jpeg, meta: { deviceWidth: meta.deviceWidth, deviceHeight: meta.deviceHeight } })).catch((e: unknown) => s.log.event(`Screencast of ${id} failed: ${errorText(e)}`));
    },
    'webView.setHooks': (id: string) => {
      view(id).setHooks({
        // The bridge: Chromium's request stays paused while the app's own hook decides.
        onNavigationRequest: (request: NavigationRequest) => ask(id, request),
        onPageFinished: (url: string) => {
          s.hub.mark('pageFinished');
          app.current()?.channel.notify('webView.pageFinished', id, url);
        },
        onRenderProcessGone: (detail: RenderProcessGone) => {
          const gone = views.get(id)?.gone;
          if (gone !== undefined) app.rendererGone(gone);
          s.log.event(`${gone === undefined ? 'The web view\'s renderer is gone.' : new WebViewGoneError(gone).message} The app is told its render process is gone (didCrash: ${String(detail.didCrash)}).`);
          app.current()?.channel.notify('webView.renderProcessGone', id, detail);
        },
      });
    },
    'webView.dispose': (id: string) => {
      views.get(id)?.dispose();
      views.delete(id);
      s.hub.forgetWebView(id);
    },
    'downloads.startDownload': (transferId: string, url: string) => {
      s.downloads.startDownload(url, {
        onProgress: (fileName, percent) => app.current()?.channel.notify('downloads.progress', transferId, fileName ?? null, percent),
        onCompleted: (path) => app.current()?.channel.notify('downloads.completed', transferId, path),
        onFailed: (error) => app.current()?.channel.notify('downloads.failed', transferId, error),
      });
    },
    'push.setBackgroundMessageHandler': () => s.pushService.registerBackgroundHandler(),
    'push.subscribeOpenedApp': () => app.subscribeOpened(),
  };
}
