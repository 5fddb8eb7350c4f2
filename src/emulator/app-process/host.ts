// The host inside the app process: the ports the application runs on here.
// Device services are proxies over the IPC link; the store's file system, the
// HTTP client and the clock are the real ones, in this process.

import type { DebugLog } from '../../platform/ports';
import { NodeStoreFileSystem } from '../../platform/node/store-fs';
import { crc32 } from '../../platform/node/crc32';
import { nodeTextRoutines } from '../../platform/node/text-routines';
import { systemClock } from '../../toolkit/clock';
import type { AppHost } from '../../app/main';
import type { PortBinding } from '../../app/services';
import type { Channel } from './channel';
import type { AppApi, AppLaunch, DeviceApi } from './protocol';
import { reportOf } from './protocol';
import type { AppEventRouter } from './proxies';
import {
  devicePort,
  proxyApkInstaller,
  proxyDownloadService,
  proxyNotificationPermissions,
  proxyNotificationService,
  proxyPushMessaging,
  proxyWebViewFactory,
} from './proxies';
import { makeHttpClient } from './http';
import type { LinkConditions } from '../../platform/node/http-client';

export type DeviceChannel = Channel<AppApi, DeviceApi>;

/** The debug log of an app process: every line and report goes to the device. */
export function deviceLog(channel: DeviceChannel): DebugLog {
  return {
    debugPrint(line) {
      channel.notify('log.line', line);
    },
    reportUncaughtError(error) {
      channel.notify('log.uncaught', reportOf(error));
    },
  };
}

/** Online, as a process started without word of the network is. */
const ONLINE_LINK: LinkConditions = { offline: false, latencyMs: 0, bytesPerSecond: null };

export function buildAppHost(launch: AppLaunch, channel: DeviceChannel, router: AppEventRouter): AppHost {
  const log = deviceLog(channel);
  let link = launch.network ?? ONLINE_LINK;
  const http = makeHttpClient(launch, () => link);
  router.onNetwork((next) => {
    const lost = next.offline && !link.offline;
    link = next;
    // Airplane mode breaks every connection under way, as it does on a phone.
    if (lost) http.dropConnections();
  });
  const bindings: PortBinding[] = [
    { port: 'documentsDirectory', bind: () => devicePort(channel, 'documentsDirectory') },
    { port: 'urlOpener', bind: () => devicePort(channel, 'urlOpener') },
    { port: 'webView', bind: () => proxyWebViewFactory(channel, router) },
    { port: 'deviceIdentity', bind: () => devicePort(channel, 'deviceIdentity') },
    { port: 'installedAppInfo', bind: () => devicePort(channel, 'installedAppInfo') },
  ];
  return {
    common: {
      os: launch.os,
      log,
      clock: systemClock,
      http,
      downloads: proxyDownloadService(channel, router),
      apkInstaller: proxyApkInstaller(channel, router, log),
      push: proxyPushMessaging(channel, router),
      createNotificationService: () => proxyNotificationService(channel, launch.notificationsAndroid),
      notificationPermissions: proxyNotificationPermissions(channel, launch.os, launch.documentsDirectory),
      fileSystem: new NodeStoreFileSystem(),
      crc32,
      text: nodeTextRoutines,
    },
    bindings,
    renderer: { render: (frame) => channel.notify('ui.frame', frame) },
    exitApp: () => channel.notify('app.exit'),
    deviceLocales: ['en-US'],
  };
}
