// Start-up: binds the per-system ports, then brings the app up in a fixed
// order (toolkit, store, push, channel, tap subscription) and shows MyApp
// last. A failed awaited step ends start-up before any page is shown.

import type { OperatingSystem } from '../platform/ports';
import type { AppBinding, Brightness, Renderer, ToolkitHost } from '../toolkit/binding';
import { initToolkit } from '../toolkit/binding';
import { AppRouter } from '../toolkit/app-router';
import { errorText } from '../toolkit/navigator';
import { NotificationStore } from '../store';
import { assignNotificationBox, notificationService } from './globals';
import { MyApp, realHomePage } from './my-app';
import type { HomePageFactory } from './my-app';
import { backgroundHandlerFor } from './push/background-handler';
import { highImportanceChannel } from './push/channel';
import { askNotificationPermission } from './push/notification-permission';
import { handleNotificationTap } from './push/notification-tap';
import { NotificationRecord, NotificationRecordAdapter } from './records/notification-record';
import { installServices, Services } from './services';
import type { CommonPorts, PerSystemPortName, PortBinding } from './services';

export const NOTIFICATIONS_BOX = 'notifications';
export const START_FAILURE_TITLE = 'The application could not start';

/** What a host hands to `main`. */
export interface AppHost {
  readonly common: CommonPorts;
  /** Per-system bindings; each is attempted on its own. */
  readonly bindings: readonly PortBinding[];
  readonly renderer: Renderer;
  /** The default course of a back action: leave the application. */
  exitApp(): void;
  readonly systemBrightness?: () => Brightness;
  readonly deviceLocales?: readonly string[];
  /** Builds the home page; the real one when absent (tests give their own). */
  readonly homePage?: HomePageFactory;
}

export type StartResult =
  | { readonly started: true; readonly app: AppBinding; readonly router: AppRouter }
  | { readonly started: false; readonly error: unknown };

/** The ports bound by the running system's own registrant, before main. */
export function perSystemPortsOf(os: OperatingSystem): readonly PerSystemPortName[] {
  switch (os) {
    case 'android':
    case 'ios':
      return ['documentsDirectory', 'urlOpener', 'webView'];
    case 'linux':
    case 'windows':
      return ['documentsDirectory', 'urlOpener', 'deviceIdentity', 'installedAppInfo'];
    case 'macos':
      return ['documentsDirectory', 'urlOpener'];
  }
}

/**
 * Step 0: each binding attempted on its own; a failure is logged and the rest
 * go on. The running system's per-system ports go first, in their order; a
 * host's other bindings (its native plugins) after them.
 */
export function bindPorts(services: Services, bindings: readonly PortBinding[]): void {
  const first = perSystemPortsOf(services.os);
  const rank = (b: PortBinding) => {
    const i = first.indexOf(b.port);
    return i < 0 ? first.length : i;
  };
  for (const binding of [...bindings].sort((a, b) => rank(a) - rank(b))) {
    try {
      bindOne(services, binding);
    } catch (error) {
      services.log.debugPrint(`Binding ${binding.port} failed: ${errorText(error)}. The application may not work as expected.`);
    }
  }
}

function bindOne<K extends PerSystemPortName>(services: Services, binding: PortBinding<K>): void {
  services.set(binding.port, binding.bind());
}

export async function main(host: AppHost): Promise<StartResult> {
  const services = new Services(host.common);
  installServices(services);
  bindPorts(services, host.bindings);
  const { log, push } = host.common;
  const report = (error: unknown) => log.reportUncaughtError(error);
  // Asked once, not awaited: the order and timing of start-up stay as they are.
  const askPermission = () => {
    const permissions = host.common.notificationPermissions;
    if (permissions) askNotificationPermission(permissions, log).catch(report);
  };

  // 1. The toolkit binding.
  const toolkitHost: ToolkitHost = {
    renderer: host.renderer,
    clock: host.common.clock,
    log,
    exitApp: () => host.exitApp(),
    ...(host.systemBrightness ? { systemBrightness: host.systemBrightness } : {}),
    ...(host.deviceLocales ? { deviceLocales: host.deviceLocales } : {}),
  };
  const toolkit = initToolkit(toolkitHost);
  const homePage = host.homePage ?? realHomePage;
  const router = new AppRouter();

  try {
    // 2. The store, at home in the documents directory.
    const store = new NotificationStore({ fileSystem: host.common.fileSystem, log, ...(host.common.crc32 ? { crc32: host.common.crc32 } : {}), ...(host.common.text ? { text: host.common.text } : {}) });
    store.initialize(await services.get('documentsDirectory').documentsDirectory());
    // 3. The record codec, before the box is read.
    store.registerCodec(new NotificationRecordAdapter());
    // 4. The box, durable: a tap counts as recorded once it is on the device.
    assignNotificationBox(await store.open(NOTIFICATIONS_BOX, NotificationRecord, { durable: true }));
    // 5. The push client's default app.
    await push.initializeApp();
    // iOS has no channel: its prompt follows the push client's set-up.
    if (host.common.os === 'ios') askPermission();
    // 6. Background messages, not awaited.
    push.setBackgroundMessageHandler(backgroundHandlerFor({ push, log })).catch(report);
    // 7. The Android channel.
    if (host.common.os === 'android') {
      const service = notificationService();
      if (service.hasAndroidImplementation) await service.createNotificationChannel(highImportanceChannel);
    }
    // Android 13+ shows nothing without the permission; the channel exists by now.
    if (host.common.os !== 'ios') askPermission();
  } catch (error) {
    report(error);
    toolkit.showMessage(START_FAILURE_TITLE, errorText(error));
    return { started: false, error };
  }

  // 8. The launching message is asked for and dropped: a start by a tap records nothing.
  push.getInitialMessage().catch(report);
  // 9. Taps that bring the app back; the box is open by now.
  push.onMessageOpenedApp((message) => {
    handleNotificationTap(message, { router, homePage }).catch(report);
  });
  // 10. The application.
  const app = toolkit.runApp(new MyApp({ router, homePage }));
  return { started: true, app, router };
}
