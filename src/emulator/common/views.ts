// What the screen shows of the device: the state the device sends its screen
// page and its control tool, one name for each part. Plain data only: the
// browser's screen page and the Node device both read this file, so it
// imports nothing of either.

import type { Frame } from '../../toolkit/view';

export type AppState = 'notRunning' | 'foreground' | 'background';

/** Where the app is, in words: "not running", "in the foreground", "in the background". */
export function appStateWords(state: AppState): string {
  return state === 'notRunning' ? 'not running' : `in the ${state}`;
}

export interface DeviceInfo {
  readonly os: 'android' | 'ios';
  readonly buildId: string;
  readonly fcmToken: string;
  readonly fcmEndpoint: string;
  readonly dataDir: string;
  readonly realNetwork: boolean;
  readonly packageName: string;
  /**
   * What the launcher and the system show of the app, from its operator file:
   * the icon is served at `icon`; the window background fills the screen from
   * the launch until the app's first frame.
   */
  readonly app: { readonly label: string; readonly icon: string; readonly primary: string; readonly accent: string; readonly windowBackground: string };
  /** The display in CSS pixels, and the system bars that inset it. */
  readonly display: { readonly width: number; readonly height: number; readonly statusBar: number; readonly navigationBar: number };
}

export interface AppInfo {
  readonly state: AppState;
  readonly pid: number | null;
  /** How the last start went: null while it runs. */
  readonly startOutcome: { readonly started: true } | { readonly started: false; readonly error: string } | null;
  /** How many times the app process has been started. */
  readonly launches: number;
  /** The last web view of this app process whose renderer died, if one did. */
  readonly rendererGone?: RendererGoneInfo | null;
}

export interface RendererGoneInfo {
  /** ms since the epoch */
  readonly at: number;
  /** False when it was killed (as the system kills for memory), true when it crashed. */
  readonly didCrash: boolean;
  /** Chromium's word for it: "crashed", "killed", "oom"... */
  readonly status: string;
  /** The page it showed (cut when long). */
  readonly url: string;
}

export interface ShadeNotification {
  readonly id: string;
  readonly title: string | null;
  readonly body: string | null;
  readonly postedAt: number;
  /** The system showed it as a banner over the screen when it arrived (no when not said). */
  readonly headsUp?: boolean;
}

/** What the keyboard is for: the field of a web view that has the focus. */
export interface TextInputFocus {
  readonly viewId: string;
  readonly kind: TextInputKind;
  readonly multiline: boolean;
}
export type TextInputKind = 'text' | 'email' | 'url' | 'search' | 'number' | 'phone';

/** The package installer's question on the screen. */
export interface InstallerView {
  readonly id: string;
  readonly path: string;
  readonly packageName: string;
  readonly fromVersion: string;
  readonly toVersion: string;
}

/** An address the app handed to another application, as the screen lists it. */
export interface OpenedUrlView {
  /** Cut to a few KiB when longer; `length` then gives the whole length. */
  readonly url: string;
  readonly length?: number;
  readonly at: number;
  /** null when an application took it; otherwise why none could. */
  readonly error: string | null;
}

export interface DownloadInfo {
  readonly id: string;
  readonly url: string;
  /** 0 to 100, or null before the first report. */
  readonly percent: number | null;
  readonly state: 'running' | 'completed' | 'failed';
  readonly path: string | null;
  readonly error: string | null;
  /** Set once the stored file is gone: what the installer did before deleting it, or 'unknown' (deleted by someone else). */
  readonly fileDeleted?: 'installed' | 'cancelled' | 'refused' | 'unknown';
}

export interface BoxRecordView {
  readonly key: number | string;
  /** The record, as the store's dump gives it. */
  readonly value: unknown;
}

export interface BoxView {
  readonly file: string;
  readonly records: readonly BoxRecordView[];
  /** null when the file reads cleanly (or does not exist yet). */
  readonly error: string | null;
  readonly exists: boolean;
}

export interface DocumentFile {
  readonly name: string;
  readonly size: number;
  readonly modifiedAt: number;
}

export interface ChannelView {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: number;
}

export interface OperatorView {
  readonly publishedVersion: string;
  readonly configUrl: string;
  readonly siteUrl: string;
  readonly hosts: readonly string[];
  readonly port: number;
}

export interface ScreenState {
  readonly device: DeviceInfo;
  readonly app: AppInfo;
  readonly frame: Frame | null;
  readonly shade: readonly ShadeNotification[];
  readonly installer: InstallerView | null;
  readonly installedVersion: string;
  readonly channels: readonly ChannelView[];
  readonly openedUrls: readonly OpenedUrlView[];
  readonly downloads: readonly DownloadInfo[];
  readonly box: BoxView;
  readonly documents: readonly DocumentFile[];
  readonly operator: OperatorView | null;
  /** A system dialog over the app (the run-time permission prompt), or null. */
  readonly systemDialog: SystemDialog | null;
  /** Run-time permissions as the platform reports them. */
  readonly permissions: PermissionsView;
  /** A text field of a web view has the focus: the system shows its keyboard. */
  readonly textInput: TextInputFocus | null;
  /** The phone's network: online, in airplane mode, or on a slow link. */
  readonly network: NetworkConditions;
}

export type NetworkMode = 'online' | 'offline' | 'slow';

export interface NetworkConditions {
  readonly mode: NetworkMode;
  /** Added to each request (slow only; 0 otherwise). */
  readonly latencyMs: number;
  /** How fast data flows each way (slow only); null: as fast as the link goes. */
  readonly bytesPerSecond: number | null;
}

/** A dialog the system shows over the app; the screen draws it and sends the pressed button's label. */
export interface SystemDialog {
  readonly id: string;
  readonly title: string;
  /** The text under the title, where the system shows one (iOS does). */
  readonly message?: string;
  /** Labels in the order they are drawn, such as ["Allow", "Don't allow"]. */
  readonly buttons: readonly string[];
}

export type PermissionState = 'granted' | 'denied' | 'notAsked';
export interface PermissionsView {
  readonly notifications: PermissionState;
}

export type LogSource = 'app' | 'background' | 'device';
export type LogLevel = 'line' | 'uncaught' | 'event';

export interface LogEntry {
  readonly seq: number;
  readonly at: number;
  readonly source: LogSource;
  readonly level: LogLevel;
  readonly text: string;
}
