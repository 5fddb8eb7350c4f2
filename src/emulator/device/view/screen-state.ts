// What the screen shows of the device: the listeners of state patches and of
// web view pixels, the milestones of the app's start, and the panel views
// built from the device's services.

import { existsSync } from 'node:fs';
import type { Frame, ViewNode } from '../../../toolkit/view';
import { walk } from '../../../toolkit/view';
import type { ChannelView, DownloadInfo, InstallerView, OperatorView, ScreenState, ShadeNotification, TextInputFocus } from '../../common/views';
import type { WebFrame } from '../../common/messages';
import type { PushService } from '../services/push-service';
import type { InstallOutcome, PackageInstaller } from '../services/package-installer';
import type { DeviceNotificationService } from '../services/notification-service';
import type { DeviceDownloadService } from '../services/download-service';
import type { OperatorBackend } from '../../operator/backend';

type Listener<T> = (value: T) => void;

export class ScreenStateHub {
  /** When the app's milestones reached the device (for the benchmark and the curious). */
  readonly timeline: { readonly at: number; readonly what: string }[] = [];
  #stateListeners = new Set<Listener<Partial<ScreenState>>>();
  #frameListeners = new Set<Listener<WebFrame>>();
  #lastWebFrames = new Map<string, WebFrame>();
  #syncListeners = new Set<Listener<string>>();
  #syncWaiters = new Map<string, () => void>();
  #syncSeq = 0;
  /** The web views whose page has a text field focused, the newest last. */
  #focused = new Map<string, TextInputFocus>();
  #keyboardDown = false;

  emit(patch: Partial<ScreenState>): void {
    for (const l of [...this.#stateListeners]) l(patch);
  }

  onState(listener: Listener<Partial<ScreenState>>): () => void {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  onWebFrame(listener: Listener<WebFrame>): () => void {
    this.#frameListeners.add(listener);
    return () => this.#frameListeners.delete(listener);
  }

  onSync(listener: Listener<string>): () => void {
    this.#syncListeners.add(listener);
    return () => this.#syncListeners.delete(listener);
  }

  /** Sends a sync mark to the viewers; settles when the tool's view answers it, or fails after `timeoutMs`. */
  sync(timeoutMs: number): Promise<void> {
    const id = `sync-${++this.#syncSeq}`;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#syncWaiters.delete(id);
        reject(new Error(`The tool's view of the screen did not answer within ${timeoutMs / 1000} s.`));
      }, timeoutMs);
      this.#syncWaiters.set(id, () => {
        clearTimeout(timer);
        this.#syncWaiters.delete(id);
        resolve();
      });
      for (const l of [...this.#syncListeners]) l(id);
    });
  }

  synced(id: string): void {
    this.#syncWaiters.get(id)?.();
  }

  lastWebFrames(): readonly WebFrame[] {
    return [...this.#lastWebFrames.values()];
  }

  webFrame(frame: WebFrame): void {
    this.#lastWebFrames.set(frame.viewId, frame);
    for (const l of [...this.#frameListeners]) l(frame);
  }

  forgetWebView(viewId: string): void {
    this.#lastWebFrames.delete(viewId);
    this.textInput(viewId, null);
  }

  /** A web view's page gave a text field the focus, or took it away. A field newly focused brings the keyboard up. */
  textInput(viewId: string, focus: { readonly kind: TextInputFocus['kind']; readonly multiline: boolean } | null): void {
    this.#changeKeyboard(() => {
      const before = JSON.stringify(this.#newestField());
      this.#focused.delete(viewId);
      if (focus !== null) this.#focused.set(viewId, { viewId, kind: focus.kind, multiline: focus.multiline });
      if (JSON.stringify(this.#newestField()) !== before) this.#keyboardDown = false;
    });
  }

  /** The field the keyboard is up for: the one that took the focus last, unless the keyboard was put away. */
  focusedInput(): TextInputFocus | null {
    return this.#keyboardDown ? null : this.#newestField();
  }

  /** Back while the keyboard is up puts it away, the field keeping the focus; says whether it was up. */
  putKeyboardAway(): boolean {
    if (this.focusedInput() === null) return false;
    this.#changeKeyboard(() => (this.#keyboardDown = true));
    return true;
  }

  /** A tap on the page brings a put-away keyboard back for the field that still has the focus. */
  bringKeyboardBack(): void {
    this.#changeKeyboard(() => (this.#keyboardDown = false));
  }

  #newestField(): TextInputFocus | null {
    return [...this.#focused.values()].at(-1) ?? null;
  }

  /** Makes a change, and tells the screen when the keyboard it shows changed with it. */
  #changeKeyboard(change: () => void): void {
    const before = JSON.stringify(this.focusedInput());
    change();
    if (JSON.stringify(this.focusedInput()) !== before) this.emit({ textInput: this.focusedInput() });
  }

  mark(what: string): void {
    this.timeline.push({ at: performance.now(), what });
    if (this.timeline.length > 1000) this.timeline.splice(0, this.timeline.length - 1000);
  }

  /** Frame milestones: a new route on top, the web view first on screen. */
  markFrame(before: Frame | null, frame: Frame): void {
    const top = frame.pages[frame.pages.length - 1];
    if (!top) return;
    const beforeTop = before?.pages[before.pages.length - 1];
    if (!before) this.mark(`frame ${top.route}`);
    else if (beforeTop?.route !== top.route) this.mark(`frame ${top.route}`);
    const shows = (tree: ViewNode | undefined) => tree !== undefined && [...walk(tree)].some((n) => n.kind === 'webView');
    if (shows(top.tree) && !shows(beforeTop?.tree)) this.mark(`webView shown ${top.route}`);
  }
}

export function shadeViews(push: PushService): ShadeNotification[] {
  return push.shade.map((n) => ({ id: String(n.id), title: n.title, body: n.body, postedAt: n.postedAt, headsUp: n.headsUp }));
}

export function installerView(installer: PackageInstaller): InstallerView | null {
  const r = installer.pending;
  if (!r) return null;
  return { id: String(r.id), path: r.path, packageName: r.packageName, fromVersion: r.installedVersionName, toVersion: r.versionName };
}

export function channelViews(notifications: DeviceNotificationService): ChannelView[] {
  return notifications.channels().map((c) => ({ id: c.id, name: c.name, description: c.description, importance: c.importance }));
}

export function downloadViews(downloads: DeviceDownloadService, discarded: ReadonlyMap<string, InstallOutcome> = new Map()): DownloadInfo[] {
  return downloads.transfers.map((t) => ({
    id: String(t.id),
    url: t.url,
    percent: t.total ? (100 * t.received) / t.total : t.state === 'completed' ? 100 : null,
    state: t.state,
    path: t.path,
    error: t.error,
    // The installer deletes a used package: the panel must not point at a file that is gone.
    ...(t.state === 'completed' && t.path !== null && !existsSync(t.path) ? { fileDeleted: discarded.get(t.path) ?? 'unknown' } : {}),
  }));
}

export function operatorView(backend: OperatorBackend | null): OperatorView | null {
  if (!backend) return null;
  return { publishedVersion: backend.publishedVersion, configUrl: `https://${backend.hosts.config}/api/config/google-config`, siteUrl: backend.siteUrl, hosts: backend.hostNames, port: backend.port };
}
