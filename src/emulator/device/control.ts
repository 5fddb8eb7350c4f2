// What the device offers its screen page and its control tool. The device
// implements it; the screen server and the control API only translate.

import type {
  ClientMessage,
  LogEntry,
  PermissionState,
  ScreenState,
  SystemKey,
  WebFrameMeta,
  WebInput,
} from '../screen/client/protocol';
import { CONFIG_FAILURES } from '../operator/config-state';
import type { ConfigFailure, OperatorConfigChange, OperatorConfigView } from '../operator/config-state';

export { CONFIG_FAILURES };
export type { OperatorConfigChange, OperatorConfigView };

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

export type PushOutcome = 'shade' | 'foreground' | 'suppressed' | 'shadeFull' | 'background' | 'nothing';

export interface PushResult {
  readonly name: string;
  readonly outcome: PushOutcome;
  /** The app's background handler runs for it. */
  readonly backgroundHandler: boolean;
}

/** How the demo backend misbehaves, for trying the app's failure paths. */
export type OperatorFault =
  | { readonly target: 'config'; readonly failure: ConfigFailure | null }
  | { readonly target: 'package'; readonly failure: 'server-error' | 'not-found' | 'break' | 'not-a-package' | 'other-app' | 'string-bomb' | null; readonly version?: string }
  | { readonly target: 'pace'; readonly bytesPerSecond: number | null };

/** What settings (or adb) do to a run-time permission. */
export type PermissionCommand = 'grant' | 'revoke' | 'reset';
export const PERMISSION_COMMANDS: readonly PermissionCommand[] = ['grant', 'revoke', 'reset'];

export const PACKAGE_FAILURES = ['server-error', 'not-found', 'break', 'not-a-package', 'other-app', 'string-bomb'] as const;

export interface WebFrame {
  readonly viewId: string;
  readonly jpeg: string;
  readonly meta: WebFrameMeta;
}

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
  /** The last pixels of each live web view, for a viewer that joins late. */
  lastWebFrames(): readonly WebFrame[];

  key(key: SystemKey): Promise<void>;
  launch(options?: LaunchOptions): Promise<void>;
  kill(): Promise<void>;
  dispatchAction(id: string): Promise<void>;
  /** Presses the button of the current screen whose label is `text`. */
  press(text: string): Promise<void>;
  push(request: PushRequest): Promise<PushResult>;
  /** By the notification's id, or by its place in the shade (1 is the newest). */
  tapNotification(which: string | number): Promise<void>;
  dismissNotification(id: string): Promise<void>;
  answerInstall(answer: 'confirm' | 'reject'): Promise<void>;
  /** Presses `button` of the system dialog `id` on screen. */
  answerDialog(id: string, button: string): Promise<void>;
  /** Sets the app's notification permission as settings would; answers the new state. */
  setPermission(permission: 'notifications', command: PermissionCommand): Promise<PermissionState>;
  publish(version: string): Promise<void>;
  operatorFault(fault: OperatorFault): Promise<void>;
  /** What the configuration endpoint serves; with a change, makes it first. */
  operatorConfig(change?: OperatorConfigChange): Promise<OperatorConfigView>;
  /** Sets the device's build identifier (the Android device record's "id"). */
  setBuildId(buildId: string): Promise<void>;
  /** Runs a script in the page of the web view on screen and gives its result. */
  evaluate(js: string, timeoutMs?: number): Promise<unknown>;
  webInput(viewId: string, input: WebInput): Promise<void>;
  setViewport(viewId: string, width: number, height: number): Promise<void>;
}

/** A failure of a control request that the caller caused (bad input, wrong state). */
export class ControlError extends Error {
  readonly status: number;
  constructor(message: string, status = 409) {
    super(message);
    this.name = 'ControlError';
    this.status = status;
  }
}

/** Carries out one message of the screen page. */
export async function handleClientMessage(device: DeviceControl, m: ClientMessage): Promise<void> {
  switch (m.t) {
    case 'key':
      return device.key(m.key);
    case 'launch':
      return device.launch();
    case 'kill':
      return device.kill();
    case 'action':
      return device.dispatchAction(m.id);
    case 'tapNotification':
      return device.tapNotification(m.id);
    case 'dismissNotification':
      return device.dismissNotification(m.id);
    case 'install':
      return device.answerInstall(m.answer);
    case 'dialog':
      return device.answerDialog(m.id, m.button);
    case 'publish':
      return device.publish(m.version);
    case 'push':
      await device.push({ title: m.title, body: m.body, dataOnly: m.dataOnly });
      return;
    case 'web':
      return device.webInput(m.viewId, m.input);
    case 'viewport':
      return device.setViewport(m.viewId, m.width, m.height);
  }
}
