// What the device and an app process say to each other over the IPC link.
// The device owns every emulated service; the app process reaches them
// through these calls, and the device answers and raises events here.
//
// The ports the app process reaches by plain calls are listed once, in
// DEVICE_PORTS: each method of each is one message "port.method" with the
// method's own arguments. The app's forwarders and the device's handlers are
// made from that table (port-link.ts), so a new method of such a port is one
// line here. What cannot cross the link as it is (a web view's hooks, a
// download's callbacks, the push client's listeners) is written out below.

import type {
  ApkInstaller,
  AppDirectories,
  DeviceIdentity,
  EmbeddedWebView,
  InstalledAppInfo,
  NavigationRequest,
  NavigationVerdict,
  NotificationPermissions,
  NotificationService,
  OperatingSystem,
  PushMessage,
  PushMessaging,
  RenderProcessGone,
  UrlOpener,
} from '../../platform/ports';
import type { Frame } from '../../toolkit/view';
import type { AndroidPermissionPlatform } from '../../platform/android-notification-permission';
import type { LinkConditions } from '../../platform/node/http-client';
import type { HostMap } from '../../platform/node/host-map';
import type { ForwardTable, InstanceCalls, PortCalls } from './port-link';

/** The ports the device serves to the app process by plain calls, by their name on the link. */
export interface DevicePorts {
  readonly documentsDirectory: AppDirectories;
  readonly urlOpener: UrlOpener;
  readonly deviceIdentity: DeviceIdentity;
  readonly installedAppInfo: InstalledAppInfo;
  readonly apkInstaller: ApkInstaller;
  readonly notifications: Omit<NotificationService, 'hasAndroidImplementation'>;
  /** What Android lets an app learn of the run-time permission (the app keeps its own note of a refusal for good). */
  readonly androidPermissions: AndroidPermissionPlatform;
  /** iOS: the permission as UNUserNotificationCenter gives it; a request answers once the user has answered. */
  readonly iosPermissions: NotificationPermissions;
  /** The push client's plain calls; its handler and listeners are written out in DeviceApi. */
  readonly push: Omit<PushMessaging, 'setBackgroundMessageHandler' | 'onMessageOpenedApp'>;
}

/**
 * How each method of DEVICE_PORTS goes: "call" waits for the device's answer,
 * "notify" is sent and completes at once. The type asks for every method of
 * every port, so a port method the table lacks does not compile.
 */
export const DEVICE_PORTS = {
  documentsDirectory: { documentsDirectory: 'call' },
  urlOpener: { openUrl: 'call' },
  deviceIdentity: { androidInfo: 'call' },
  installedAppInfo: { installedVersion: 'call' },
  apkInstaller: { installPackage: 'call' },
  notifications: { createNotificationChannel: 'call' },
  androidPermissions: { isGranted: 'call', showsRationale: 'call', request: 'call' },
  iosPermissions: { status: 'call', request: 'call' },
  push: { initializeApp: 'call', getInitialMessage: 'call' },
} as const satisfies { readonly [K in keyof DevicePorts]: ForwardTable<DevicePorts[K]> };

/** The web view's methods that go to the device as they are, each with the view's id first. */
export type ForwardedWebView = Omit<EmbeddedWebView, 'id' | 'setHooks' | 'dispose'>;

/** Setters and loads go in order without waiting; what answers something waits. */
export const WEB_VIEW_CALLS = {
  setJavaScriptEnabled: 'notify',
  setBackgroundColor: 'notify',
  loadRequest: 'notify',
  runJavaScript: 'notify',
  canGoBack: 'call',
  goBack: 'call',
} as const satisfies ForwardTable<ForwardedWebView>;

/** Served by the device; called by the app process. */
export type DeviceApi = PortCalls<DevicePorts> & InstanceCalls<'webView', ForwardedWebView> & DeviceCalls;

/** The device's calls that are not a port's method as it is. */
export interface DeviceCalls {
  'webView.create'(viewId: string): void;
  /** From now on the device asks the app about navigations and tells it of page finishes. */
  'webView.setHooks'(viewId: string): void;
  'webView.dispose'(viewId: string): void;

  /** A transfer of its own; its callbacks come back as the app's downloads.* events. */
  'downloads.startDownload'(transferId: string, url: string): void;

  /** The handler stays in the app: the device runs it in a context of its own. */
  'push.setBackgroundMessageHandler'(): void;
  /** From now on taps that open the running app come as push.openedApp events. */
  'push.subscribeOpenedApp'(): void;

  'ui.frame'(frame: Frame): void;
  'log.line'(line: string): void;
  'log.uncaught'(report: UncaughtReport): void;
  /** The back action took its default course: leave the application. */
  'app.exit'(): void;
  /** Start-up ended: the app is shown, or it stopped at a failed step. */
  'app.started'(outcome: StartOutcome): void;
}

/** Served by the app process; called by the device. */
export interface AppApi {
  'webView.navigationRequest'(viewId: string, request: NavigationRequest): NavigationVerdict;
  'webView.pageFinished'(viewId: string, url: string): void;
  /** The view's renderer died; the view shows nothing any more. */
  'webView.renderProcessGone'(viewId: string, detail: RenderProcessGone): void;
  'downloads.progress'(transferId: string, fileName: string | null, percent: number): void;
  'downloads.completed'(transferId: string, path: string): void;
  'downloads.failed'(transferId: string, error: string): void;
  'push.openedApp'(message: PushMessage): void;
  /** The app came to the front or went to the background (a new process starts in front). */
  'app.state'(state: 'foreground' | 'background'): void;
  'ui.action'(actionId: string): void;
  'ui.back'(): void;
  /** The phone's network changed (airplane mode, a slow link). */
  'network.changed'(link: LinkConditions): void;
}

/** The background execution context serves nothing; it only calls these. */
export interface BackgroundDeviceApi {
  'push.initializeApp'(): void;
  'log.line'(line: string): void;
  'log.uncaught'(report: UncaughtReport): void;
  /** Answers once every earlier message has arrived. */
  flush(): void;
}

export interface UncaughtReport {
  readonly name: string;
  readonly message: string;
  readonly stack: string | null;
}

export type StartOutcome = { readonly started: true } | { readonly started: false; readonly error: string };

/** What the device hands a new app process (argv, JSON). */
export interface AppLaunch {
  readonly os: OperatingSystem;
  readonly documentsDirectory: string;
  /** PEM of CAs the device trusts beyond the system's (the demo backend's). */
  readonly extraCa: readonly string[];
  /** Where the device resolves the operator's hosts. */
  readonly hostMap: HostMap;
  /** Does the device's notification service have an Android implementation? */
  readonly notificationsAndroid: boolean;
  /** Wall-clock ms at which the device started this process (for the benchmark). */
  readonly spawnedAt: number;
  /** Shortens every HTTP deadline of this process (`emu launch --http-deadline`): a stalled backend tried without waiting out 30 s. */
  readonly httpDeadlineMs?: number;
  /** The phone's network when the process starts; online when absent. */
  readonly network?: LinkConditions;
}

/** What the device hands a background handler process. */
export interface BackgroundLaunch {
  readonly message: PushMessage;
}

export function reportOf(error: unknown): UncaughtReport {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack ?? null };
  return { name: 'Error', message: String(error), stack: null };
}

export function encodeLaunch(value: AppLaunch | BackgroundLaunch): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

export function decodeLaunch<T extends AppLaunch | BackgroundLaunch>(text: string | undefined, what: string): T {
  if (text === undefined) throw new Error(`No ${what} was given: this process is started by the device.`);
  try {
    return JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as T;
  } catch (e) {
    throw new Error(`The ${what} given to this process is not readable: ${(e as Error).message}`, { cause: e });
  }
}
