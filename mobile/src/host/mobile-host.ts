// Everything the shared core runs on in the React Native app: the common
// ports, the per-system bindings and the toolkit's hooks into the screen.

import { Appearance, I18nManager, Platform } from 'react-native';
import type { AppHost } from '../../../src/app/main';
import type { CommonPorts, PortBinding } from '../../../src/app/services';
import type { OperatingSystem } from '../../../src/platform/ports';
import type { Renderer } from '../../../src/toolkit/binding';
import { distribution, StorePageDownloadService } from '../ports/distribution';
import { BlobUtilApkInstaller, BlobUtilDownloadService } from '../ports/downloads';
import { xhrHttpClient } from '../ports/http-client';
import { notificationPermissions } from '../ports/notification-permissions';
import { NotifeeNotificationService } from '../ports/notifications';
import { firebasePush } from '../ports/push-messaging';
import { documentsDirectory, FileAccessStoreFileSystem } from '../ports/store-file-system';
import { consoleLog, deviceIdentity, installedAppInfo, systemClock, urlOpener } from '../ports/system';
import { WebViewRegistry } from '../ports/web-view';

export function operatingSystem(): OperatingSystem {
  return Platform.OS === 'ios' ? 'ios' : 'android';
}

export function commonPorts(): CommonPorts {
  return {
    os: operatingSystem(),
    log: consoleLog,
    clock: systemClock,
    http: xhrHttpClient,
    downloads: distribution() === 'store' ? new StorePageDownloadService(urlOpener, consoleLog) : new BlobUtilDownloadService(consoleLog),
    apkInstaller: new BlobUtilApkInstaller(),
    push: firebasePush,
    createNotificationService: () => new NotifeeNotificationService(),
    fileSystem: new FileAccessStoreFileSystem(),
    notificationPermissions: notificationPermissions(),
  };
}

export function webViewRegistry(): WebViewRegistry {
  return new WebViewRegistry({
    log: consoleLog,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
}

export function portBindings(webViews: WebViewRegistry): PortBinding[] {
  const bindings: PortBinding[] = [
    { port: 'documentsDirectory', bind: () => documentsDirectory },
    { port: 'urlOpener', bind: () => urlOpener },
    { port: 'webView', bind: () => webViews },
    { port: 'deviceIdentity', bind: () => deviceIdentity },
    { port: 'installedAppInfo', bind: () => installedAppInfo },
  ];
  return bindings;
}

function deviceLocales(): string[] {
  const identifier = I18nManager.getConstants().localeIdentifier;
  return typeof identifier === 'string' && identifier !== '' ? [identifier] : [];
}

export function mobileAppHost(renderer: Renderer, webViews: WebViewRegistry, exitApp: () => void): AppHost {
  return {
    common: commonPorts(),
    bindings: portBindings(webViews),
    renderer,
    exitApp,
    systemBrightness: () => (Appearance.getColorScheme() === 'dark' ? 'dark' : 'light'),
    deviceLocales: deviceLocales(),
  };
}
