// The control API's client: finds the running device through its data
// directory and speaks to it on 127.0.0.1 with its token. `emu` and the
// end-to-end tests use it.

import { request } from 'node:http';
import type { Frame, ViewNode } from '../../toolkit/view';
import { walk } from '../../toolkit/view';
import { readDeviceEntry, type DeviceEntry } from '../device/base/data-dir';
import { appStateWords, type AppState, type BoxView, type LogEntry, type PermissionState, type ScreenState, type ShadeNotification } from '../common/views';
import type { SystemKey } from '../common/messages';
import type {
  FaultsView,
  LaunchOptions,
  NetworkChange,
  NetworkConditions,
  OperatorConfigChange,
  OperatorConfigView,
  OperatorFault,
  PermissionCommand,
  PushRequest,
  PushResult,
  ScreenshotAnswer,
  TapAnswer,
  TouchAnswer,
  TouchRequest,
  TypeAnswer,
} from '../device/control/control';

export class ControlRequestError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ControlRequestError';
    this.status = status;
  }
}

export interface ScreenView {
  readonly app: AppState;
  readonly route: string | null;
  readonly frame: Frame | null;
  readonly installer: ScreenState['installer'];
  /** The system dialog over the app (absent from an older device). */
  readonly systemDialog?: ScreenState['systemDialog'];
}

/** Every text a person can read on the screen: texts, button labels, titles, the snack bar. */
export function visibleTexts(frame: Frame | null): string[] {
  if (!frame) return [];
  const out: string[] = [];
  const top = frame.pages[frame.pages.length - 1];
  if (top) {
    for (const n of walk(top.tree)) {
      if (n.kind === 'text') out.push(n.text);
      else if (n.kind === 'button') out.push(n.label);
      else if (n.kind === 'panel') out.push(n.title);
      else if (n.kind === 'message') out.push(n.title, n.text);
    }
  }
  if (frame.snackBar) out.push(frame.snackBar.text);
  return out;
}

/** What the screen shows, in one line: the route and what a person sees on it. */
export function describeView(view: ScreenView): string {
  if (view.app !== 'foreground') return `the launcher (the app is ${appStateWords(view.app)})`;
  const seen: string[] = [];
  const top = view.frame?.pages[view.frame.pages.length - 1];
  if (top) {
    for (const n of walk(top.tree)) {
      if (n.kind === 'spinner') seen.push('a spinner');
      else if (n.kind === 'webView') seen.push('the site');
      else if (n.kind === 'image') seen.push(`the image ${n.asset}`);
      else if (n.kind === 'text') seen.push(`"${n.text}"`);
      else if (n.kind === 'button') seen.push(`button "${n.label}"`);
      else if (n.kind === 'panel') seen.push(`panel "${n.title}"`);
      else if (n.kind === 'progressBar') seen.push(`a progress bar at ${Math.round(n.value * 100)}%`);
      else if (n.kind === 'message') seen.push(`"${n.title}: ${n.text}"`);
    }
  }
  if (view.frame?.snackBar) seen.push(`the snack bar "${view.frame.snackBar.text}"`);
  if (view.installer) seen.push(`the installer asking to update to ${view.installer.toVersion}`);
  if (view.systemDialog) seen.push(`the system dialog "${view.systemDialog.title}" (${view.systemDialog.buttons.map((b) => `"${b}"`).join(', ')})`);
  return `route ${view.route ?? 'none'}, showing ${seen.length === 0 ? 'nothing' : seen.join(', ')}`;
}

/** A readable outline of a view tree, one node a line. */
export function outline(node: ViewNode, depth = 0): string {
  const pad = '  '.repeat(depth);
  const line = (text: string) => `${pad}${text}\n`;
  switch (node.kind) {
    case 'text':
      return line(`text "${node.text}"`);
    case 'button':
      return line(`button "${node.label}"`);
    case 'image':
      return line(`image ${node.asset}`);
    case 'spinner':
      return line('spinner');
    case 'webView':
      return line(`web view ${node.webViewId}`);
    case 'progressBar':
      return line(`progress bar ${node.value.toFixed(3)}`);
    case 'message':
      return line(`message "${node.title}": ${node.text}`);
    case 'empty':
      return '';
    case 'panel':
      return line(`panel "${node.title}"`) + outline(node.content, depth + 1);
    case 'safeArea':
    case 'center':
    case 'backHandler':
      return line(node.kind) + outline(node.child, depth + 1);
    case 'sizedBox':
      return node.child ? outline(node.child, depth) : '';
    case 'stack':
    case 'column':
    case 'row':
      return line(node.kind) + node.children.map((c) => outline(c, depth + 1)).join('');
  }
}

// A device that is up answers in milliseconds; a stuck one must not hang the tool.
const DEFAULT_ANSWER_MS = 60_000;
// The device's own limit for a script when the caller gives none.
const DEFAULT_EVAL_MS = 10_000;

export class EmuClient {
  readonly entry: DeviceEntry;

  constructor(entry: DeviceEntry) {
    this.entry = entry;
  }

  static async connect(dataDir: string): Promise<EmuClient> {
    return new EmuClient(await readDeviceEntry(dataDir));
  }

  /** One call of the control API; a device that does not answer within `answerMs` fails it. */
  async request<T>(method: 'GET' | 'POST', path: string, body?: unknown, answerMs = DEFAULT_ANSWER_MS): Promise<T> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        req.destroy(new Error(`no answer within ${answerMs / 1000} s`));
      }, answerMs);
      const req = request(
        {
          host: '127.0.0.1',
          port: this.entry.port,
          method,
          path,
          headers: {
            authorization: `Bearer ${this.entry.token}`,
            ...(payload !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let value: unknown;
            try {
              value = JSON.parse(text);
            } catch {
              reject(new ControlRequestError(`The device answered ${path} with something that is not JSON (status ${res.statusCode}).`, res.statusCode ?? 0));
              return;
            }
            if ((res.statusCode ?? 500) >= 400) {
              const message = (value as { error?: unknown }).error;
              reject(new ControlRequestError(typeof message === 'string' ? message : `The device refused ${path} (status ${res.statusCode}).`, res.statusCode ?? 0));
              return;
            }
            resolve(value as T);
          });
        },
      );
      req.on('error', (e) => reject(new ControlRequestError(`The device at 127.0.0.1:${this.entry.port} does not answer: ${e.message}`, 0)));
      req.on('close', () => clearTimeout(timer));
      req.end(payload);
    });
  }

  status(): Promise<Record<string, unknown>> {
    return this.request('GET', '/api/status');
  }
  /** The device now, as a command's report compares it before and after. */
  async moment(): Promise<DeviceMoment> {
    const s = await this.status();
    const app = s.app as { state: AppState; pid: number | null };
    const dialog = s.systemDialog as { title: string } | null | undefined;
    const installer = s.installer as { toVersion: string } | null | undefined;
    return {
      app: app.state,
      pid: app.pid,
      route: typeof s.route === 'string' ? s.route : null,
      dialog: dialog?.title ?? null,
      installer: installer?.toVersion ?? null,
      installedVersion: String(s.installedVersion),
      notifications: (s.permissions as { notifications?: PermissionState } | undefined)?.notifications ?? 'notAsked',
    };
  }
  screen(): Promise<ScreenView> {
    return this.request('GET', '/api/screen');
  }
  state(): Promise<ScreenState> {
    return this.request('GET', '/api/state');
  }
  async key(key: SystemKey): Promise<void> {
    await this.request('POST', '/api/key', { key });
  }
  /** Starts the app, or brings it to the front; `httpDeadlineMs` shortens its HTTP deadline when this starts a process. */
  async launch(options: LaunchOptions = {}): Promise<void> {
    await this.request('POST', '/api/launch', options);
  }
  async kill(): Promise<void> {
    await this.request('POST', '/api/kill');
  }
  async press(text: string): Promise<void> {
    await this.request('POST', '/api/press', { text });
  }
  push(request: PushRequest): Promise<PushResult> {
    return this.request('POST', '/api/push', request);
  }
  async shade(): Promise<readonly ShadeNotification[]> {
    return (await this.request<{ notifications: ShadeNotification[] }>('GET', '/api/shade')).notifications;
  }
  /** Taps a notification; with `waitMs`, the device answers once it has seen what the app stored for this tap. */
  tap(which: number | string, waitMs?: number): Promise<TapAnswer> {
    return this.request('POST', '/api/tap', { which, ...(waitMs === undefined ? {} : { waitMs }) }, DEFAULT_ANSWER_MS + (waitMs ?? 0));
  }
  touch(touch: TouchRequest): Promise<TouchAnswer> {
    return this.request('POST', '/api/touch', touch);
  }
  screenshot(): Promise<ScreenshotAnswer> {
    return this.request('GET', '/api/screenshot');
  }
  typeText(text: string): Promise<TypeAnswer> {
    return this.request('POST', '/api/type', { text });
  }
  webKey(key: string): Promise<TypeAnswer> {
    return this.request('POST', '/api/web-key', { key });
  }
  network(): Promise<NetworkConditions> {
    return this.request('GET', '/api/network');
  }
  setNetwork(change: NetworkChange): Promise<NetworkConditions> {
    return this.request('POST', '/api/network', change);
  }
  async logs(since = 0): Promise<readonly LogEntry[]> {
    return (await this.request<{ entries: LogEntry[] }>('GET', `/api/logs?since=${since}`)).entries;
  }
  box(): Promise<BoxView> {
    return this.request('GET', '/api/box');
  }
  async publish(version: string): Promise<void> {
    await this.request('POST', '/api/publish', { version });
  }
  config(): Promise<OperatorConfigView> {
    return this.request('GET', '/api/config');
  }
  changeConfig(change: OperatorConfigChange): Promise<OperatorConfigView> {
    return this.request('POST', '/api/config', change);
  }
  async setBuildId(buildId: string): Promise<void> {
    await this.request('POST', '/api/device', { buildId });
  }
  /** Makes (or ends) one fault; answers every fault that is on after it. */
  fault(fault: OperatorFault): Promise<FaultsView> {
    return this.request('POST', '/api/fault', fault);
  }
  clearFaults(): Promise<FaultsView> {
    return this.request('POST', '/api/fault', { target: 'clear' });
  }
  async evaluate(js: string, timeoutMs?: number): Promise<unknown> {
    const answerMs = (timeoutMs ?? DEFAULT_EVAL_MS) + DEFAULT_ANSWER_MS;
    return (await this.request<{ result: unknown }>('POST', '/api/eval', { js, ...(timeoutMs === undefined ? {} : { timeoutMs }) }, answerMs)).result;
  }
  async setPermission(permission: 'notifications', command: PermissionCommand): Promise<PermissionState> {
    return (await this.request<{ notifications: PermissionState }>('POST', '/api/permission', { permission, command })).notifications;
  }
  async answerDialog(id: string, button: string): Promise<void> {
    await this.request('POST', '/api/dialog', { id, button });
  }
  async answerInstall(answer: 'confirm' | 'reject'): Promise<void> {
    await this.request('POST', '/api/install', { answer });
  }

  /** Follows the log: each new entry, until the returned stop is called or the device goes away. */
  followLogs(each: (entry: LogEntry) => void, since = 0): { stop(): void; ended: Promise<void> } {
    let stop = () => {};
    const ended = new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: this.entry.port, path: `/api/logs?follow=1&since=${since}`, headers: { authorization: `Bearer ${this.entry.token}` } }, (res) => {
        if ((res.statusCode ?? 500) >= 400) {
          reject(new ControlRequestError(`The device refused to stream its log (status ${res.statusCode}).`, res.statusCode ?? 0));
          return;
        }
        let buffered = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffered += chunk;
          let i;
          while ((i = buffered.indexOf('\n')) >= 0) {
            const line = buffered.slice(0, i);
            buffered = buffered.slice(i + 1);
            if (line.trim() !== '') each(JSON.parse(line) as LogEntry);
          }
        });
        res.on('end', () => resolve());
        res.on('close', () => resolve());
      });
      req.on('error', (e) => reject(new ControlRequestError(`The device does not answer: ${e.message}`, 0)));
      req.end();
      stop = () => req.destroy();
    });
    return { stop: () => stop(), ended };
  }

  /**
   * Taps notification `n` of the shade and waits (at most `timeoutMs`) for what
   * follows: with the app in the background, the record the app stores for
   * this tap (the device tells which, also when many taps run at once) and
   * the fresh home page; with the app not running, its start (which records nothing).
   */
  async tapAndSee(n: number, timeoutMs = 10_000): Promise<TapOutcome> {
    const started = Date.now();
    const answer = await this.tap(n, timeoutMs);
    const startsApp = answer.outcome === 'startedApp';
    for (;;) {
      const now = await this.state();
      const view: ScreenView = { app: now.app.state, route: now.app.state === 'foreground' ? (now.frame?.currentRoute ?? null) : null, frame: now.frame, installer: now.installer };
      const settled = view.app === 'foreground' && (view.frame?.pages.length ?? 0) === 1;
      const done = settled && (startsApp || answer.outcome !== 'stored' || view.route === '/HomePage');
      if (done || Date.now() - started >= timeoutMs) {
        return { notification: answer.notification, startedApp: startsApp, record: answer.record, reason: answer.reason, view, timedOut: !done || answer.outcome === 'pending' };
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Waits until the screen shows `target`: a route name (starting with "/"),
   * "launcher" (the app is not in the foreground), or a text a person can read.
   */
  async waitFor(target: string, timeoutMs = 15_000): Promise<ScreenView> {
    const deadline = Date.now() + timeoutMs;
    let last: ScreenView | null = null;
    for (;;) {
      last = await this.screen();
      if (screenShows(last, target)) return last;
      if (Date.now() >= deadline) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const seen = last.app !== 'foreground' ? `the app is ${last.app}` : `route ${last.route ?? 'none'}, texts: ${visibleTexts(last.frame).map((t) => `"${t}"`).join(', ') || 'none'}${last.systemDialog ? `, system dialog "${last.systemDialog.title}"` : ''}`;
    throw new ControlRequestError(`"${target}" did not show within ${timeoutMs / 1000} s (${seen}).`, 408);
  }
}

/** The device as a command finds and leaves it, enough to say what the command did. */
export interface DeviceMoment {
  readonly app: AppState;
  readonly pid: number | null;
  readonly route: string | null;
  /** The title of the system dialog over the app. */
  readonly dialog: string | null;
  /** The version the installer asks to update to. */
  readonly installer: string | null;
  readonly installedVersion: string;
  readonly notifications: PermissionState;
}

export interface TapOutcome {
  /** The notification this tap tapped. */
  readonly notification: TapAnswer['notification'];
  /** The tap started the app from scratch. */
  readonly startedApp: boolean;
  /** The record the app stored for this tap, if one came. */
  readonly record: BoxView['records'][number] | null;
  /** Why no record came, when the device knows. */
  readonly reason: string | null;
  readonly view: ScreenView;
  /** What was awaited did not come within the time. */
  readonly timedOut: boolean;
}

export function screenShows(view: ScreenView, target: string): boolean {
  if (target === 'launcher') return view.app !== 'foreground';
  if (view.app !== 'foreground') return false;
  if (target.startsWith('/')) {
    // Settled on that route: no transition under way.
    return view.route === target && (view.frame?.pages.length ?? 0) === 1;
  }
  const dialog = view.systemDialog ? [view.systemDialog.title, ...view.systemDialog.buttons] : [];
  return [...visibleTexts(view.frame), ...dialog].some((t) => t.includes(target));
}
