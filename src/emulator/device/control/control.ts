// What the device offers its screen page and its control tool, and the words
// of its answers. The device implements it; the control verbs (verbs.ts) and
// the screen server only translate.

import type { AppInfo, AppState, BoxRecordView, DeviceInfo, LogEntry, NetworkConditions, PermissionState, ScreenState } from '../../common/views';
import type { SystemKey, WebFrame, WebInput } from '../../common/messages';
import type { Frame } from '../../../toolkit/view';
import type { OperatorConfigChange, OperatorConfigView } from '../../operator/config-state';
import type { FaultsView, OperatorFault } from '../../operator/faults';

export interface PushRequest {
  readonly title?: string;
  readonly body?: string;
  readonly data?: Readonly<Record<string, string>>;
  /** No notification part: a data-only message. */
  readonly dataOnly?: boolean;
}

/**
 * Where a message went: shown in the shade, handed to the app in the
 * foreground, nothing posted (the app may not post notifications), handled by
 * the background handler alone (data only), or nowhere (data only, no handler).
 */
/** Android shows at most this many notifications of one app; it posts no more until some go. */
export const SHADE_LIMIT = 50;

export type PushOutcome = 'shade' | 'foreground' | 'suppressed' | 'shadeFull' | 'background' | 'nothing' | 'held';

export interface PushResult {
  readonly name: string;
  readonly outcome: PushOutcome;
  /** The app's background handler runs for it. */
  readonly backgroundHandler: boolean;
}

/** What a tap on a notification came to, as the device saw it. */
export interface TapAnswer {
  readonly notification: { readonly id: string; readonly title: string | null; readonly body: string | null };
  /**
   * startedApp: the tap started the app, which records nothing; stored: the
   * app stored `record` for this tap; notStored: `reason` says why not;
   * pending: no record of it was seen within the wait.
   */
  readonly outcome: 'startedApp' | 'stored' | 'notStored' | 'pending';
  readonly record: BoxRecordView | null;
  readonly reason: string | null;
}

/** A touch on the display, in its pixels from the top left corner. */
export type TouchRequest =
  | { readonly type: 'tap'; readonly x: number; readonly y: number }
  | { readonly type: 'swipe'; readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number; readonly ms: number };

export interface TouchAnswer {
  readonly x: number;
  readonly y: number;
  /** What the screen draws where the touch began, in words ("the site", "the Back key", "button \"Later\""). */
  readonly target: string;
  /** Set when the touch began on the site: the point in the site's own page. */
  readonly sitePoint: { readonly x: number; readonly y: number } | null;
}

export interface ScreenshotAnswer {
  readonly width: number;
  readonly height: number;
  /** The PNG's bytes, base64. */
  readonly png: string;
}

/** What the tool's view of the screen can have open of its own over the phone's screen. */
export type OpenLayer = 'shade' | 'recents';

/** A system key of the control tool: what of the tool's view of the screen it closed instead of reaching the app, if anything. */
export interface KeyAnswer {
  readonly closed: OpenLayer | null;
}

/** Text typed, or a key pressed, in the site. */
export interface TypeAnswer {
  /** The element that had the focus, described (such as input name="q"), or null when none had. */
  readonly field: string | null;
  readonly text?: string;
  readonly key?: string;
}

/** A change of the phone's network; slow's figures default to those of NETWORK_BOUNDS. */
export type NetworkChange =
  | { readonly mode: 'online' | 'offline' }
  | { readonly mode: 'slow'; readonly latencyMs?: number; readonly bytesPerSecond?: number };

export const NETWORK_BOUNDS = {
  defaultLatencyMs: 400,
  maxLatencyMs: 10_000,
  defaultBytesPerSecond: 50_000,
  minBytesPerSecond: 1024,
  maxBytesPerSecond: 1_000_000_000,
} as const;

/** What settings (or adb) do to a run-time permission. */
export type PermissionCommand = 'grant' | 'revoke' | 'reset';
export const PERMISSION_COMMANDS: readonly PermissionCommand[] = ['grant', 'revoke', 'reset'];

/** How a launch that starts the app's process starts it. */
export interface LaunchOptions {
  /** Gives up each of the app's HTTP requests after this long instead of its own 30 s. */
  readonly httpDeadlineMs?: number;
}

/** The longest HTTP deadline a launch may ask for. */
export const MAX_HTTP_DEADLINE_MS = 600_000;

export interface DeviceControl {
  state(): ScreenState;
  onState(listener: (patch: Partial<ScreenState>) => void): () => void;
  logs(): readonly LogEntry[];
  onLog(listener: (entries: readonly LogEntry[]) => void): () => void;
  onWebFrame(listener: (frame: WebFrame) => void): () => void;
  /** The sync marks for the control tool's own view of the screen. */
  onSync(listener: (id: string) => void): () => void;
  /** That view has taken in all the device sent before mark `id`. */
  synced(id: string): void;
  /** The last pixels of each live web view, for a viewer that joins late. */
  lastWebFrames(): readonly WebFrame[];

  key(key: SystemKey): Promise<void>;
  /** The control tool's key: a shade or recents open in the tool's own view of the screen closes first, as on a phone. */
  toolKey(key: SystemKey): Promise<KeyAnswer>;
  launch(options?: LaunchOptions): Promise<void>;
  kill(): Promise<void>;
  dispatchAction(id: string): Promise<void>;
  /** Presses the button of the current screen whose label is `text`. */
  press(text: string): Promise<void>;
  push(request: PushRequest): Promise<PushResult>;
  /**
   * Taps a notification, by its id or by its place in the shade (1 is the
   * newest); with `waitMs`, answers once the record the app stored for this
   * tap is seen (or the wait is over).
   */
  tapNotification(which: string | number, waitMs?: number): Promise<TapAnswer>;
  /** Touches the display as a person does, where the screen draws it. */
  touch(request: TouchRequest): Promise<TouchAnswer>;
  /** The display as the screen draws it, at its size in pixels. */
  screenshot(): Promise<ScreenshotAnswer>;
  /** Types into the focused field of the web view on screen. */
  typeText(text: string): Promise<TypeAnswer>;
  /** Presses a key (by its web name, such as "Enter") in the web view on screen. */
  webKey(key: string): Promise<TypeAnswer>;
  network(): NetworkConditions;
  setNetwork(change: NetworkChange): Promise<NetworkConditions>;
  dismissNotification(id: string): Promise<void>;
  answerInstall(answer: 'confirm' | 'reject'): Promise<void>;
  /** Presses `button` of the system dialog `id` on screen. */
  answerDialog(id: string, button: string): Promise<void>;
  /** Sets the app's notification permission as settings would; answers the new state. */
  setPermission(permission: 'notifications', command: PermissionCommand): Promise<PermissionState>;
  publish(version: string): Promise<void>;
  /** Makes one fault (or ends it) and answers every fault on after it. */
  operatorFault(fault: OperatorFault): Promise<FaultsView>;
  /** Ends every fault: the configuration's, each version's package fault, the pace. */
  clearFaults(): Promise<FaultsView>;
  /** What the configuration endpoint serves; with a change, makes it first. */
  operatorConfig(change?: OperatorConfigChange): Promise<OperatorConfigView>;
  /** Sets the device's build identifier (the Android device record's "id"). */
  setBuildId(buildId: string): Promise<void>;
  /** Runs a script in the page of the web view on screen and gives its result. */
  evaluate(js: string, timeoutMs?: number): Promise<unknown>;
  webInput(viewId: string, input: WebInput): Promise<void>;
  setViewport(viewId: string, width: number, height: number): Promise<void>;
}

/** What `GET /api/status` answers: the app, the device and what is over the app. */
export interface StatusView {
  readonly app: AppInfo;
  readonly route: string | null;
  readonly device: DeviceInfo;
  readonly installedVersion: string;
  readonly operator: ScreenState['operator'];
  /** How many notifications the shade holds. */
  readonly shade: number;
  readonly installer: ScreenState['installer'];
  readonly permissions: ScreenState['permissions'];
  readonly systemDialog: ScreenState['systemDialog'];
  /** The device's own process. */
  readonly pid: number;
}

/** What the screen shows: the launcher, or the app's route and its frame, and what is over it. */
export interface ScreenView {
  readonly app: AppState;
  readonly route: string | null;
  readonly frame: Frame | null;
  readonly installer: ScreenState['installer'];
  /** The system dialog over the app (absent from an older device). */
  readonly systemDialog?: ScreenState['systemDialog'];
}

/**
 * A control request that failed, with the HTTP status it is answered with:
 * on the device, one the caller caused (bad input, wrong state); in the
 * client, the device's answer (0 when none came).
 */
export class ControlError extends Error {
  readonly httpStatus: number;
  constructor(message: string, httpStatus = 409) {
    super(message);
    this.name = 'ControlError';
    this.httpStatus = httpStatus;
  }
}
