// EmbeddedWebView backed by one Chromium page. Navigations other than the
// view's own loads are paused in the network stack (CDP Fetch) and put to the
// hooks; 'prevent' aborts them with the one error code that leaves the page as
// it was. Popups are never let load: the site's request is put to the hook and
// the new target closed.
import type {
  EmbeddedWebView,
  NavigationRequest,
  NavigationVerdict,
  WebViewFactory,
  WebViewHooks,
} from '../../platform/ports';
import type { CdpConnection, CdpEvent, CdpParams } from './cdp-connection';
import type { ChromiumBrowser } from './chromium';

/**
 * Hooks whose navigation answer may come later: the device asks an app in
 * another process, and Chromium's request stays paused until the answer.
 */
export interface BridgedWebViewHooks {
  onNavigationRequest(request: NavigationRequest): NavigationVerdict | Promise<NavigationVerdict>;
  onPageFinished(url: string): void;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export interface ChromiumWebViewOptions {
  /** CSS pixels of the area the page gives the view; default 412 x 915. */
  readonly viewport?: Viewport;
  /** Default 1: software rasterising at a phone's 2.625 costs more than it shows on the screen page. */
  readonly deviceScaleFactor?: number;
  /** Default: an Android WebView's user agent for the running Chromium version. */
  readonly userAgent?: string;
  /** Failures nobody waits for (a load that failed after it started, a hook that threw). */
  readonly onUncaughtError?: (error: unknown) => void;
}

export interface ScreencastFrameMetadata {
  readonly offsetTop: number;
  readonly pageScaleFactor: number;
  readonly deviceWidth: number;
  readonly deviceHeight: number;
  readonly scrollOffsetX: number;
  readonly scrollOffsetY: number;
  readonly timestamp?: number;
}

export interface ScreencastFrame {
  readonly jpegBase64: string;
  readonly metadata: ScreencastFrameMetadata;
}

export type ScreencastListener = (jpegBase64: string, metadata: ScreencastFrameMetadata) => void;

export class WebViewLoadError extends Error {
  readonly url: string;
  constructor(url: string, reason: string) {
    super(`Loading ${url} failed: ${reason}`);
    this.name = 'WebViewLoadError';
    this.url = url;
  }
}

export class WebViewScriptError extends Error {
  constructor(message: string) {
    super(`The script failed: ${message}`);
    this.name = 'WebViewScriptError';
  }
}

export class WebViewInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebViewInputError';
  }
}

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

const DOCUMENT_PATTERNS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
const DEFAULT_VIEWPORT: Viewport = { width: 412, height: 915 };

/** The key by which an own load is recognised: requests carry no fragment. */
/** A URL for another application: not loaded by the page itself (http, https) nor one of its own (about:, data:, blob:...). */
function isOtherAppUrl(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && !['http', 'https', 'about', 'data', 'blob', 'javascript', 'chrome-error', 'file', 'filesystem'].includes(scheme);
}

function requestKey(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    parsed.hash = '';
    return parsed.href;
  } catch {
    return undefined;
  }
}

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

interface AttachedToTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; openerId?: string; openerFrameId?: string };
  waitingForDebugger: boolean;
}

interface NavigationHistory {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

const KEYS: Readonly<Record<string, { code: string; keyCode: number; text?: string }>> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  Delete: { code: 'Delete', keyCode: 46 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
};

/**
 * Makes the web views of one browser. It owns the browser-wide settings:
 * popups are caught before they load, downloads are never saved, and
 * permissions are denied.
 */
export class ChromiumWebViewFactory implements WebViewFactory {
  private readonly connection: CdpConnection;
  private readonly ready: Promise<void>;
  private readonly unclaimed = new Map<string, string>();
  private readonly claims = new Map<string, (sessionId: string) => void>();
  private readonly views = new Set<ChromiumWebView>();
  /** Target ids of the views' pages, and of popups seen (kept small: ids are dropped on detach). */
  private readonly pageTargets = new Set<string>();
  private readonly popups = new Set<string>();
  private nextId = 1;
  private failedPermissions: string[] = [];

  constructor(
    readonly browser: ChromiumBrowser,
    private readonly options: ChromiumWebViewOptions = {},
  ) {
    this.connection = browser.connection;
    this.connection.onEvent((event) => this.onBrowserEvent(event));
    this.ready = this.setUp();
  }

  /** Names from DENIED_PERMISSIONS that this Chromium refused to set (unknown to it). */
  async permissionsNotSet(): Promise<readonly string[]> {
    await this.ready;
    return this.failedPermissions;
  }

  create(): ChromiumWebView {
    const view = new ChromiumWebView(`webview-${this.nextId++}`, this.connection, this.openPage(), this.options, () =>
      this.views.delete(view),
    );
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
      c.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS }),
      ...DENIED_PERMISSIONS.map((name) =>
        c
          .send('Browser.setPermission', { permission: { name, ...(name === 'midi' ? { sysex: true } : {}) }, setting: 'denied' })
          .catch(() => this.failedPermissions.push(name)),
      ),
    ]);
    this.resolvedUserAgent = userAgent;
  }

  private resolvedUserAgent = '';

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

  private onBrowserEvent(event: CdpEvent): void {
    if (event.sessionId !== undefined) return;
    if (event.method === 'Fetch.requestPaused') {
      this.onBrowserRequest(String(event.params.requestId), String(event.params.frameId));
    } else if (event.method === 'Target.attachedToTarget') {
      const attached = event.params as unknown as AttachedToTarget;
      const { targetInfo, sessionId } = attached;
      if (targetInfo.type === 'page' && (targetInfo.openerId !== undefined || targetInfo.openerFrameId !== undefined)) {
        void this.closePopup(targetInfo.targetId, sessionId);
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
      // Workers and anything else: let them run, we do not drive them.
      if (attached.waitingForDebugger) {
        void this.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      }
      void this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    } else if (event.method === 'Target.detachedFromTarget') {
      const targetId = event.params.targetId;
      if (typeof targetId === 'string') {
        this.unclaimed.delete(targetId);
        this.pageTargets.delete(targetId);
        this.popups.delete(targetId);
      }
    }
  }

  /**
   * The popup's navigation was put to the opener's hook (Page.windowOpen).
   * Its own document request is refused browser-wide (see onBrowserRequest);
   * it is resumed before closing, as closing a target still paused at start
   * can take its opener's renderer with it.
   */
  private async closePopup(targetId: string, sessionId: string): Promise<void> {
    this.popups.add(targetId);
    await this.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    await this.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /**
   * A popup can start its load before anything can attach to it, so document
   * requests are also held at the browser: a popup's is refused, every other
   * one goes on to its view's own interception (or is a subframe's).
   */
  private onBrowserRequest(requestId: string, frameId: string): void {
    const c = this.connection;
    const answer = (popup: boolean): void => {
      const reply = popup
        ? c.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        : c.send('Fetch.continueRequest', { requestId });
      reply.catch(() => undefined);
    };
    if (this.popups.has(frameId)) return answer(true);
    if (this.pageTargets.has(frameId)) return answer(false);
    c.send<{ targetInfo: { type: string; openerId?: string; openerFrameId?: string } }>('Target.getTargetInfo', { targetId: frameId }).then(
      ({ targetInfo }) => {
        const popup = targetInfo.type === 'page' && (targetInfo.openerId !== undefined || targetInfo.openerFrameId !== undefined);
        if (popup) this.popups.add(frameId);
        answer(popup);
      },
      // No target of that id: a subframe.
      () => answer(false),
    );
  }
}

interface PageSetup {
  readonly targetId: string;
  readonly sessionId: string;
  readonly userAgent: string;
}

export function androidWebViewUserAgent(product: string): string {
  const major = /\/(\d+)/.exec(product)?.[1] ?? '120';
  return `Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

export class ChromiumWebView implements EmbeddedWebView {
  private hooks: WebViewHooks | BridgedWebViewHooks | undefined;
  private page: PageSetup | undefined;
  private disposed = false;
  private setupError: unknown = new Error('The web view has no page.');
  /** Serialises the port's calls, so setters land before the load that follows them. */
  private chain: Promise<void>;
  private mainFrameId = '';
  private currentUrl = 'about:blank';
  private ownLoad: string | undefined;
  private readonly startedNavigations = new Map<string, string>();
  private mainFrameLoading = false;
  private idleWaiters: (() => void)[] = [];
  private viewport: Viewport;
  private readonly deviceScaleFactor: number;
  private screencastListener: ScreencastListener | undefined;
  private latestFrame: ScreencastFrame | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    readonly id: string,
    private readonly connection: CdpConnection,
    pageSetup: Promise<PageSetup>,
    private readonly options: ChromiumWebViewOptions,
    private readonly onDisposed: () => void,
  ) {
    this.viewport = options.viewport ?? DEFAULT_VIEWPORT;
    this.deviceScaleFactor = options.deviceScaleFactor ?? 1;
    // A failed set-up is reported by whichever call runs next.
    this.chain = pageSetup.then((page) => this.attach(page)).catch((error: unknown) => {
      this.setupError = error;
    });
  }

  // ------------------------------------------------------------ the port

  setJavaScriptEnabled(enabled: boolean): void {
    this.enqueueReported((s) => s('Emulation.setScriptExecutionDisabled', { value: !enabled }));
  }

  setBackgroundColor(argb: number): void {
    const color = {
      r: (argb >>> 16) & 0xff,
      g: (argb >>> 8) & 0xff,
      b: argb & 0xff,
      a: ((argb >>> 24) & 0xff) / 255,
    };
    this.enqueueReported((s) => s('Emulation.setDefaultBackgroundColorOverride', { color }));
  }

  setHooks(hooks: WebViewHooks | BridgedWebViewHooks): void {
    this.hooks = hooks;
  }

  loadRequest(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new WebViewLoadError(url, 'not an absolute URL'));
    }
    this.enqueueReported((s) => {
      this.startOwnLoad(s, parsed.href);
      return Promise.resolve();
    });
    return Promise.resolve();
  }

  runJavaScript(script: string): Promise<void> {
    return this.enqueue(async (s) => {
      // The result is not read; a throwing script is the site's business.
      await s('Runtime.evaluate', { expression: script, awaitPromise: false, returnByValue: false });
    });
  }

  async canGoBack(): Promise<boolean> {
    let answer = false;
    await this.enqueue(async (s) => {
      answer = backEntry(await s<NavigationHistory>('Page.getNavigationHistory')) !== undefined;
    });
    return answer;
  }

  goBack(): Promise<void> {
    return this.enqueue(async (s) => {
      const entry = backEntry(await s<NavigationHistory>('Page.getNavigationHistory'));
      if (entry === undefined) return;
      this.ownLoad = requestKey(entry.url);
      await s('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.screencastListener = undefined;
    this.unsubscribe?.();
    this.releaseIdleWaiters();
    this.onDisposed();
    const page = this.page;
    const close = (p: PageSetup): Promise<unknown> => this.connection.send('Target.closeTarget', { targetId: p.targetId }).catch(() => undefined);
    if (page !== undefined) void close(page);
    else void this.chain.then(() => this.page !== undefined && close(this.page), () => undefined);
  }

  // ------------------------------------------------------------ for the device screen, the control tool and tests

  /** The URL of the document shown (with same-document changes). */
  get url(): string {
    return this.currentUrl;
  }

  /** Runs a script and returns its value (promises awaited); throws what the script threw. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    let value: unknown;
    await this.enqueue(async (s) => {
      const result = await s<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      );
      if (result.exceptionDetails !== undefined) {
        throw new WebViewScriptError(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      }
      value = result.result.value;
    });
    return value as T;
  }

  /** Resolves once the main frame has no navigation in flight. */
  async navigationIdle(): Promise<void> {
    await this.enqueue(async () => undefined);
    if (!this.mainFrameLoading || this.disposed) return;
    await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  async startScreencast(onFrame: ScreencastListener, quality = 80): Promise<void> {
    this.screencastListener = onFrame;
    await this.enqueue((s) =>
      s('Page.startScreencast', {
        format: 'jpeg',
        quality,
        maxWidth: Math.round(this.viewport.width * this.deviceScaleFactor),
        maxHeight: Math.round(this.viewport.height * this.deviceScaleFactor),
        everyNthFrame: 1,
      }),
    );
  }

  async stopScreencast(): Promise<void> {
    this.screencastListener = undefined;
    await this.enqueue((s) => s('Page.stopScreencast'));
  }

  /** The last frame sent, for a viewer that comes late. */
  lastFrame(): ScreencastFrame | undefined {
    return this.latestFrame;
  }

  async setViewportSize(width: number, height: number): Promise<void> {
    if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
      throw new WebViewInputError(`The viewport must be whole positive CSS pixels, not ${width} x ${height}.`);
    }
    this.viewport = { width, height };
    await this.enqueue((s) => this.applyMetrics(s));
  }

  /** A finger tap at CSS pixel (x, y) of the view's area. */
  async tap(x: number, y: number): Promise<void> {
    checkPoint(x, y);
    await this.enqueue(async (s) => {
      const point = { x, y, radiusX: 1, radiusY: 1, force: 1, id: 0 };
      await Promise.all([
        s('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }),
        s('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
      ]);
    });
  }

  /** Scrolls by (dx, dy) CSS pixels, as a wheel over (x, y). */
  async scroll(x: number, y: number, dx: number, dy: number): Promise<void> {
    checkPoint(x, y);
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) throw new WebViewInputError(`A scroll needs finite distances, not ${dx}, ${dy}.`);
    await this.enqueue((s) => s('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: dx, deltaY: dy }));
  }

  /** Types text into the focused element. */
  async typeText(text: string): Promise<void> {
    await this.enqueue((s) => s('Input.insertText', { text }));
  }

  /** Presses and releases a named key, such as "Enter" or "Backspace". */
  async key(name: string): Promise<void> {
    const key = KEYS[name];
    if (key === undefined) throw new WebViewInputError(`Unknown key "${name}"; known keys: ${Object.keys(KEYS).join(', ')}.`);
    await this.enqueue(async (s) => {
      const common = { key: name, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode };
      await s('Input.dispatchKeyEvent', { type: key.text === undefined ? 'rawKeyDown' : 'keyDown', ...common, ...(key.text === undefined ? {} : { text: key.text }) });
      await s('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    });
  }

  // ------------------------------------------------------------ inside

  /** Runs a step after every earlier call; after dispose a step does nothing. */
  private enqueue(step: (send: SessionSend) => Promise<unknown>): Promise<void> {
    const run = this.chain.then(async () => {
      if (this.disposed) return;
      const page = this.page;
      if (page === undefined) throw this.setupError;
      await step((method, params) => this.connection.send(method, params, page.sessionId));
    });
    this.chain = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      if (!this.disposed) throw error;
    });
  }

  /** For the port's calls that return nothing: a failure has nobody to go to but the uncaught report. */
  private enqueueReported(step: (send: SessionSend) => Promise<unknown>): void {
    this.enqueue(step).catch((error: unknown) => this.reportUncaught(error));
  }

  private async attach(page: PageSetup): Promise<void> {
    if (this.disposed) {
      await this.connection.send('Target.closeTarget', { targetId: page.targetId }).catch(() => undefined);
      return;
    }
    this.unsubscribe = this.connection.onEvent((event) => {
      if (event.sessionId === page.sessionId) this.onPageEvent(event);
    });
    const s: SessionSend = (method, params) => this.connection.send(method, params, page.sessionId);
    await Promise.all([
      s('Page.enable'),
      s('Fetch.enable', { patterns: DOCUMENT_PATTERNS }),
      s('Network.setBypassServiceWorker', { bypass: true }),
      s('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
      this.applyMetrics(s),
      s('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      s('Emulation.setUserAgentOverride', { userAgent: page.userAgent, platform: 'Linux armv8l' }),
      // Off until the owner turns it on, as on Android.
      s('Emulation.setScriptExecutionDisabled', { value: true }),
    ]);
    const tree = await s<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    await s('Runtime.runIfWaitingForDebugger');
    this.page = page;
  }

  private applyMetrics(s: SessionSend): Promise<unknown> {
    return s('Emulation.setDeviceMetricsOverride', {
      width: this.viewport.width,
      height: this.viewport.height,
      deviceScaleFactor: this.deviceScaleFactor,
      mobile: true,
      screenWidth: this.viewport.width,
      screenHeight: this.viewport.height,
    });
  }

  private startOwnLoad(s: SessionSend, url: string): void {
    this.ownLoad = requestKey(url);
    void s<{ errorText?: string }>('Page.navigate', { url, transitionType: 'typed' }).then(
      (result) => {
        // net::ERR_ABORTED is our own refusal of a redirect hop, not a failure.
        if (result.errorText !== undefined && result.errorText !== '' && result.errorText !== 'net::ERR_ABORTED') {
          this.reportUncaught(new WebViewLoadError(url, result.errorText));
        }
      },
      (error: unknown) => {
        if (!this.disposed) this.reportUncaught(error);
      },
    );
  }

  private onPageEvent(event: CdpEvent): void {
    const p = event.params;
    switch (event.method) {
      case 'Fetch.requestPaused':
        this.onRequestPaused(p as unknown as PausedRequest);
        break;
      case 'Page.frameStartedNavigating':
        if (p.frameId === this.mainFrameId && typeof p.url === 'string') {
          const key = requestKey(p.url);
          if (key !== undefined) this.startedNavigations.set(key, String(p.navigationType));
          // Links to other apps (mailto:, tel:, whatsapp:) never reach the network, so Fetch never sees them.
          else if (isOtherAppUrl(p.url)) this.whenAnswered(this.ask({ url: p.url, kind: 'link' }), () => {});
        }
        break;
      case 'Page.frameStartedLoading':
        if (p.frameId === this.mainFrameId) this.mainFrameLoading = true;
        break;
      case 'Page.frameStoppedLoading':
        if (p.frameId === this.mainFrameId) {
          this.mainFrameLoading = false;
          this.releaseIdleWaiters();
        }
        break;
      case 'Page.frameNavigated': {
        const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        if (frame.parentId === undefined) {
          this.currentUrl = frame.url + (frame.urlFragment ?? '');
          this.startedNavigations.clear();
        }
        break;
      }
      case 'Page.navigatedWithinDocument':
        if (p.frameId === this.mainFrameId && typeof p.url === 'string') {
          this.currentUrl = p.url;
          // A back step within the document sends no request: drop its mark.
          this.ownLoad = undefined;
        }
        break;
      case 'Page.loadEventFired':
        // Error pages are loads too, but not successful ones.
        if (!this.currentUrl.startsWith('chrome-error:')) this.callHook(() => this.hooks?.onPageFinished(this.currentUrl));
        break;
      case 'Page.windowOpen':
        this.onWindowOpen(String(p.url));
        break;
      case 'Page.javascriptDialogOpening':
        // No dialog handler on the phone: alerts are dismissed, leaving a page is allowed.
        void this.send('Page.handleJavaScriptDialog', { accept: p.type === 'beforeunload' });
        break;
      case 'Page.screencastFrame':
        this.onScreencastFrame(p);
        break;
    }
  }

  private onRequestPaused(paused: PausedRequest): void {
    const { requestId, request } = paused;
    const url = request.url + (request.urlFragment ?? '');
    const key = requestKey(request.url);
    // Subframes are the page's own content (players, payment forms): only the top-level navigations are put to the hook.
    if (paused.frameId !== this.mainFrameId) {
      void this.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (paused.redirectedRequestId === undefined && key !== undefined && key === this.ownLoad) {
      this.ownLoad = undefined;
      void this.send('Fetch.continueRequest', { requestId });
      return;
    }
    this.whenAnswered(this.ask({ url, kind: this.kindOf(paused, key) }), (verdict) => {
      if (verdict === 'navigate') void this.send('Fetch.continueRequest', { requestId });
      else void this.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    });
  }

  private whenAnswered(answer: NavigationVerdict | Promise<NavigationVerdict>, then: (verdict: NavigationVerdict) => void): void {
    if (typeof answer === 'string') {
      then(answer);
      return;
    }
    answer.then(
      (verdict) => then(verdict === 'navigate' ? 'navigate' : 'prevent'),
      (error: unknown) => {
        this.reportUncaught(error);
        then('prevent');
      },
    );
  }

  private kindOf(paused: PausedRequest, key: string | undefined): NavigationRequest['kind'] {
    if (paused.redirectedRequestId !== undefined) return 'redirect';
    const started = key === undefined ? undefined : this.startedNavigations.get(key);
    if (key !== undefined) this.startedNavigations.delete(key);
    // <a download> fetches without starting a navigation of the frame.
    if (started === undefined) return 'download';
    if (paused.request.method !== 'GET' || started !== 'differentDocument') return 'other';
    return 'link';
  }

  private onWindowOpen(url: string): void {
    this.whenAnswered(this.ask({ url, kind: 'newWindow' }), (verdict) => {
      // One window per view here: a followed popup opens in the view itself.
      if (verdict === 'navigate' && requestKey(url) !== undefined) {
        this.enqueueReported((s) => {
          this.startOwnLoad(s, url);
          return Promise.resolve();
        });
      }
    });
  }

  private ask(request: NavigationRequest): NavigationVerdict | Promise<NavigationVerdict> {
    const hooks = this.hooks;
    // A view without hooks follows links, as a plain web view does.
    if (hooks === undefined) return 'navigate';
    try {
      const answer = hooks.onNavigationRequest(request);
      if (typeof answer !== 'string') return answer;
      return answer === 'navigate' ? 'navigate' : 'prevent';
    } catch (error) {
      this.reportUncaught(error);
      return 'prevent';
    }
  }

  private callHook(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.reportUncaught(error);
    }
  }

  private onScreencastFrame(p: CdpParams): void {
    void this.send('Page.screencastFrameAck', { sessionId: p.sessionId });
    const frame: ScreencastFrame = { jpegBase64: String(p.data), metadata: p.metadata as ScreencastFrameMetadata };
    this.latestFrame = frame;
    const listener = this.screencastListener;
    if (listener !== undefined) this.callHook(() => listener(frame.jpegBase64, frame.metadata));
  }

  private send(method: string, params: CdpParams): Promise<unknown> {
    const page = this.page;
    if (page === undefined || this.disposed) return Promise.resolve();
    return this.connection.send(method, params, page.sessionId).catch((error: unknown) => {
      if (!this.disposed && !this.connection.closed) this.reportUncaught(error);
    });
  }

  private releaseIdleWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private reportUncaught(error: unknown): void {
    if (this.options.onUncaughtError !== undefined) this.options.onUncaughtError(error);
    else console.error(`[${this.id}]`, error);
  }
}

type SessionSend = <T = CdpParams>(method: string, params?: CdpParams) => Promise<T>;

/** The entry before the current one, not counting the blank page every view starts on. */
function backEntry(history: NavigationHistory): { id: number; url: string } | undefined {
  const index = history.currentIndex - 1;
  if (index < 0) return undefined;
  if (index === 0 && history.entries[0]?.url === 'about:blank') return undefined;
  return history.entries[index];
}

function checkPoint(x: number, y: number): void {
  if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0) {
    throw new WebViewInputError(`A point in the web view needs finite, non-negative CSS pixels, not (${x}, ${y}).`);
  }
}
