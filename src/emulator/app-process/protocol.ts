// What the device and an app process say to each other over the IPC link.
// The device owns every emulated service; the app process reaches them
// through these calls, and the device answers and raises events here.

import type {
  AndroidNotificationChannel,
  DeviceRecord,
  NavigationRequest,
  NavigationVerdict,
  NotificationPermission,
  OperatingSystem,
  PushMessage,
  RenderProcessGone,
} from '../../platform/ports';
import type { Frame } from '../../toolkit/view';
import type { AndroidRequestResult } from '../../platform/android-notification-permission';
import type { LinkConditions } from '../../platform/node/http-client';

/** Served by the device; called by the app process. */
export interface DeviceApi {
  'webView.create'(viewId: string): void;
  'webView.setJavaScriptEnabled'(viewId: string, enabled: boolean): void;
  'webView.setBackgroundColor'(viewId: string, argb: number): void;
  /** From now on the device asks the app about navigations and tells it of page finishes. */
  'webView.setHooks'(viewId: string): void;
  'webView.loadRequest'(viewId: string, url: string): void;
  'webView.runJavaScript'(viewId: string, script: string): void;
  'webView.canGoBack'(viewId: string): boolean;
  'webView.goBack'(viewId: string): void;
  'webView.dispose'(viewId: string): void;

  'urlOpener.openUrl'(url: string, mode: string): boolean;
  'deviceIdentity.androidInfo'(): DeviceRecord;
  'installedAppInfo.installedVersion'(): string;
  'documents.directory'(): string;

  'downloads.startDownload'(transferId: string, url: string): void;
  'apkInstaller.installPackage'(path: string): void;

  'push.initializeApp'(): void;
  'push.setBackgroundMessageHandler'(): void;
  'push.getInitialMessage'(): PushMessage | null;
  'push.subscribeOpenedApp'(): void;

  'notifications.createNotificationChannel'(channel: AndroidNotificationChannel): void;
  /** iOS: the status, as UNUserNotificationCenter gives it. */
  'permissions.notificationStatus'(): NotificationPermission;
  /** iOS: answers once the user has answered the system dialog (or at once where no dialog may show). */
  'permissions.requestNotifications'(): NotificationPermission;
  /** Android: checkSelfPermission and shouldShowRequestPermissionRationale of POST_NOTIFICATIONS. */
  'permissions.androidState'(): { readonly granted: boolean; readonly showRationale: boolean };
  /** Android: the request, answered as React Native's PermissionsAndroid answers it, and whether the dialog came up. */
  'permissions.androidRequest'(): { readonly result: AndroidRequestResult; readonly dialogShown: boolean };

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
  /** host name -> "127.0.0.1:port": where the device resolves the operator's hosts. */
  readonly hostMap: Readonly<Record<string, string>>;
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
