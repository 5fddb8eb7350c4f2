// Makes the web views of one browser and holds what is browser-wide: popups
// are caught before they load, downloads are never saved, permissions are
// denied, a document request that belongs to none of the views' frames
// (a prerendered page, a window nobody opened) is refused, and a view whose
// renderer died is told.
import type { WebViewFactory } from '../../platform/ports';
import type { CdpConnection, CdpEvent } from './cdp-connection';
import type { ChromiumBrowser } from './chromium';
import { ChromiumWebView, type PageSetup } from './chromium-web-view';
import { DOCUMENT_PATTERNS } from './navigation-interception';
import { isPopup, Popups } from './popups';
import type { ChromiumWebViewOptions } from './web-view-types';

/** Permissions a page may ask for; all are answered "denied" as no handler is installed on the phone. */
export const DENIED_PERMISSIONS: readonly string[] = [
  'geolocation',
  'camera',
  'microphone',
  'notifications',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'screen-wake-lock',
  'speaker-selection',
];

/** How long a request of a frame nobody has placed yet waits for its frame to be announced. */
const UNPLACED_FRAME_WAIT_MS = 1_000;

interface AttachedToTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; openerId?: string; openerFrameId?: string };
  waitingForDebugger: boolean;
}

export function androidWebViewUserAgent(product: string): string {
  const major = /\/(\d+)/.exec(product)?.[1] ?? '120';
  return `Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

export class ChromiumWebViewFactory implements WebViewFactory {
  private readonly connection: CdpConnection;
  private readonly ready: Promise<void>;
  private readonly unclaimed = new Map<string, string>();
  private readonly claims = new Map<string, (sessionId: string) => void>();
  private readonly views = new Set<ChromiumWebView>();
  /** Target ids of the views' pages (dropped on detach). */
  private readonly pageTargets = new Set<string>();
  private readonly popups: Popups;
  private frameWaiters: (() => void)[] = [];
  private nextId = 1;
  private failedPermissions: string[] = [];
  private resolvedUserAgent = '';

  constructor(
    readonly browser: ChromiumBrowser,
    private readonly options: ChromiumWebViewOptions = {},
  ) {
    this.connection = browser.connection;
    this.popups = new Popups(this.connection, (frameId) => this.viewOwning(frameId));
    this.connection.onEvent((event) => this.onBrowserEvent(event));
    this.ready = this.setUp();
  }

  /** Names from DENIED_PERMISSIONS that this Chromium refused to set (unknown to it). */
  async permissionsNotSet(): Promise<readonly string[]> {
    await this.ready;
    return this.failedPermissions;
  }

  create(): ChromiumWebView {
    const view = new ChromiumWebView(`webview-${this.nextId++}`, this.connection, this.openPage(), this.options, {
      disposed: () => this.views.delete(view),
      framesChanged: () => this.releaseFrameWaiters(),
    });
    this.views.add(view);
    return view;
  }

  /** Disposes every view still open. */
  disposeAll(): void {
    for (const view of [...this.views]) view.dispose();
  }

  private async setUp(): Promise<void> {
    const c = this.connection;
    const userAgent = this.options.userAgent ?? androidWebViewUserAgent(this.browser.product);
    await Promise.all([
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      c.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      // Pages only: what this brings is the word of a renderer that died, and how it died.
      c.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
      c.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS }),
      ...DENIED_PERMISSIONS.map((name) =>
        c
          .send('Browser.setPermission', { permission: { name, ...(name === 'midi' ? { sysex: true } : {}) }, setting: 'denied' })
          .catch(() => this.failedPermissions.push(name)),
      ),
    ]);
    this.resolvedUserAgent = userAgent;
  }

  private async openPage(): Promise<PageSetup> {
    await this.ready;
    const { targetId } = await this.connection.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    this.pageTargets.add(targetId);
    const sessionId = await new Promise<string>((resolve) => {
      const early = this.unclaimed.get(targetId);
      if (early !== undefined) {
        this.unclaimed.delete(targetId);
        resolve(early);
      } else {
        this.claims.set(targetId, resolve);
      }
    });
    return { targetId, sessionId, userAgent: this.resolvedUserAgent };
  }

  private viewOwning(frameId: string): ChromiumWebView | undefined {
    for (const view of this.views) if (view.knowsFrame(frameId)) return view;
    return undefined;
  }

  private onBrowserEvent(event: CdpEvent): void {
    if (event.sessionId !== undefined) return;
    if (event.method === 'Fetch.requestPaused') {
      const request = event.params.request as { url: string; urlFragment?: string };
      this.onBrowserRequest(String(event.params.requestId), String(event.params.frameId), request.url + (request.urlFragment ?? ''));
    } else if (event.method === 'Target.attachedToTarget') {
      const attached = event.params as unknown as AttachedToTarget;
      const { targetInfo, sessionId } = attached;
      if (isPopup(targetInfo)) {
        this.popups.opened(targetInfo, sessionId);
        return;
      }
      if (targetInfo.type === 'page' && attached.waitingForDebugger) {
        const claim = this.claims.get(targetInfo.targetId);
        if (claim !== undefined) {
          this.claims.delete(targetInfo.targetId);
          claim(sessionId);
        } else {
          this.unclaimed.set(targetInfo.targetId, sessionId);
        }
        return;
      }
      // Workers and anything else auto-attached: let them run, we do not drive them.
      // (A session someone attached on purpose is not waiting, and is theirs.)
      if (attached.waitingForDebugger) {
        void this.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
        void this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      }
    } else if (event.method === 'Target.targetCrashed') {
      const targetId = event.params.targetId;
      for (const view of this.views) if (view.targetId === targetId) view.rendererGone(String(event.params.status ?? 'crashed'));
    } else if (event.method === 'Target.detachedFromTarget') {
      const targetId = event.params.targetId;
      if (typeof targetId === 'string') {
        this.unclaimed.delete(targetId);
        this.pageTargets.delete(targetId);
        this.popups.gone(targetId);
      }
    }
  }

  /**
   * Every document request passes here first. A view's own frames go on to
   * its session, where its policy decides; a popup's is refused and its URL
   * put to the opener's hook; anything else is nobody's and is refused.
   */
  private onBrowserRequest(requestId: string, frameId: string, url: string): void {
    const c = this.connection;
    const answer = (go: boolean): void => {
      const reply = go ? c.send('Fetch.continueRequest', { requestId }) : c.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      reply.catch(() => undefined);
    };
    if (this.popups.has(frameId)) {
      answer(false);
      this.popups.navigated(frameId, url);
      return;
    }
    if (this.pageTargets.has(frameId) || this.viewOwning(frameId) !== undefined) return answer(true);
    c.send<{ targetInfo: { targetId: string; type: string; openerId?: string; openerFrameId?: string } }>('Target.getTargetInfo', { targetId: frameId }).then(
      ({ targetInfo }) => {
        if (isPopup(targetInfo)) {
          answer(false);
          this.popups.seen(targetInfo);
          this.popups.navigated(frameId, url);
        } else {
          void this.waitForFrame(frameId).then(answer);
        }
      },
      // No target of that id: a subframe.
      () => void this.waitForFrame(frameId).then(answer),
    );
  }

  /** Whether a view comes to own the frame soon; its events may trail the request. */
  private async waitForFrame(frameId: string): Promise<boolean> {
    const deadline = Date.now() + UNPLACED_FRAME_WAIT_MS;
    while (!this.pageTargets.has(frameId) && this.viewOwning(frameId) === undefined) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.frameWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return true;
  }

  private releaseFrameWaiters(): void {
    const waiters = this.frameWaiters;
    this.frameWaiters = [];
    for (const release of waiters) release();
  }
}
