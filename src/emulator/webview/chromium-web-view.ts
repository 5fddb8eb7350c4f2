// EmbeddedWebView backed by one Chromium page: the port's calls in order, the
// page's lifecycle reported to the hooks, pixels and input for the screen.
// Which navigations go through is the navigation interception's business.
import type { EmbeddedWebView, NavigationRequest, NavigationVerdict, WebViewHooks } from '../../platform/ports';
import type { CdpConnection, CdpEvent, CdpParams } from './cdp-connection';
import { DEFAULT_EVALUATE_TIMEOUT_MS, evaluateInPage } from './evaluate';
import { backEntry, type NavigationHistory } from './history';
import { NavigationInterception } from './navigation-interception';
import { isInPageUrl, requestKey } from './navigation-policy';
import type { PopupOpener } from './popups';
import * as input from './screen-input';
import type { ScreencastFrame, ScreencastFrameMetadata, ScreencastListener } from './screen-input';
import { WebViewLoadError, type BridgedWebViewHooks, type ChromiumWebViewOptions, type Viewport } from './web-view-types';

export { ChromiumWebViewFactory, DENIED_PERMISSIONS, androidWebViewUserAgent } from './chromium-web-view-factory';
export { WebViewScriptTimeoutError } from './evaluate';
export type { ScreencastFrame, ScreencastFrameMetadata, ScreencastListener } from './screen-input';
export { WebViewInputError, WebViewLoadError, WebViewScriptError } from './web-view-types';
export type { BridgedWebViewHooks, ChromiumWebViewOptions, Viewport } from './web-view-types';

const DEFAULT_VIEWPORT: Viewport = { width: 412, height: 915 };

export interface PageSetup {
  readonly targetId: string;
  readonly sessionId: string;
  readonly userAgent: string;
}

export interface ViewEvents {
  disposed(): void;
  /** A frame joined the view (the factory may be holding one of its requests). */
  framesChanged(): void;
}

type SessionSend = <T = CdpParams>(method: string, params?: CdpParams) => Promise<T>;

export class ChromiumWebView implements EmbeddedWebView, PopupOpener {
  private hooks: WebViewHooks | BridgedWebViewHooks | undefined;
  private page: PageSetup | undefined;
  private disposed = false;
  private setupError: unknown = new Error('The web view has no page.');
  /** Serialises the port's calls, so setters land before the load that follows them. */
  private chain: Promise<void>;
  private readonly interception: NavigationInterception;
  private currentUrl = 'about:blank';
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
    private readonly events: ViewEvents,
  ) {
    this.interception = new NavigationInterception(connection, {
      ask: (request) => this.ask(request),
      framesChanged: () => events.framesChanged(),
      reportUncaught: (error) => this.reportUncaught(error),
    });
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
      this.interception.policy.armHistoryStep(entry.url);
      try {
        await s('Page.navigateToHistoryEntry', { entryId: entry.id });
      } finally {
        // A main-frame step has started by now; one that only moved a frame never will.
        this.interception.policy.historyStepTaken();
      }
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.interception.close();
    this.screencastListener = undefined;
    this.unsubscribe?.();
    this.releaseIdleWaiters();
    this.events.disposed();
    const page = this.page;
    const close = (p: PageSetup): Promise<unknown> => this.connection.send('Target.closeTarget', { targetId: p.targetId }).catch(() => undefined);
    if (page !== undefined) void close(page);
    else void this.chain.then(() => this.page !== undefined && close(this.page), () => undefined);
  }

  // ------------------------------------------------------------ for the factory

  knowsFrame(frameId: string): boolean {
    return !this.disposed && (frameId === this.page?.targetId || this.interception.policy.knowsFrame(frameId));
  }

  /** A window this view's page opened asked for its first document. */
  popupNavigated(url: string): void {
    this.onWindowOpen(url);
  }

  // ------------------------------------------------------------ for the device screen, the control tool and tests

  /** The URL of the document shown (with same-document changes). */
  get url(): string {
    return this.currentUrl;
  }

  /**
   * Runs a script and returns its value (promises awaited); throws what the
   * script threw, or a timeout error after `timeoutMs`. It runs beside the
   * port's queue, so a script that never settles holds up nothing else.
   */
  async evaluate<T = unknown>(expression: string, timeoutMs = DEFAULT_EVALUATE_TIMEOUT_MS): Promise<T> {
    // Wait for the calls made before this one (a load, the setters), not for their results.
    await this.chain;
    const page = this.page;
    if (this.disposed) return undefined as T;
    if (page === undefined) throw this.setupError;
    return evaluateInPage<T>((method, params) => this.connection.send(method, params, page.sessionId), expression, timeoutMs);
  }

  /** Resolves once the main frame has no navigation in flight. */
  async navigationIdle(): Promise<void> {
    await this.enqueue(async () => undefined);
    if (!this.mainFrameLoading || this.disposed) return;
    await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  async startScreencast(onFrame: ScreencastListener, quality = 80): Promise<void> {
    this.screencastListener = onFrame;
    await this.enqueue((s) => input.startScreencast(s, this.viewport, this.deviceScaleFactor, quality));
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
    input.checkViewport(width, height);
    this.viewport = { width, height };
    await this.enqueue((s) => input.applyMetrics(s, this.viewport, this.deviceScaleFactor));
  }

  /** A finger tap at CSS pixel (x, y) of the view's area. */
  async tap(x: number, y: number): Promise<void> {
    input.checkPoint(x, y);
    await this.enqueue((s) => input.tap(s, x, y));
  }

  /** Scrolls by (dx, dy) CSS pixels, as a wheel over (x, y). */
  async scroll(x: number, y: number, dx: number, dy: number): Promise<void> {
    input.checkPoint(x, y);
    input.checkScroll(dx, dy);
    await this.enqueue((s) => input.scroll(s, x, y, dx, dy));
  }

  /** Types text into the focused element. */
  async typeText(text: string): Promise<void> {
    await this.enqueue((s) => s('Input.insertText', { text }));
  }

  /** Presses and releases a named key, such as "Enter" or "Backspace". */
  async key(name: string): Promise<void> {
    input.checkKey(name);
    await this.enqueue((s) => input.pressKey(s, name));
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
      if (this.interception.owns(event.sessionId)) {
        this.interception.onEvent(event);
        this.onSessionEvent(event);
      }
    });
    const s: SessionSend = (method, params) => this.connection.send(method, params, page.sessionId);
    await Promise.all([
      this.interception.attachPage(page.sessionId, page.targetId),
      s('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
      input.applyMetrics(s, this.viewport, this.deviceScaleFactor),
      s('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      s('Emulation.setUserAgentOverride', { userAgent: page.userAgent, platform: 'Linux armv8l' }),
      // Off until the owner turns it on, as on Android.
      s('Emulation.setScriptExecutionDisabled', { value: true }),
    ]);
    const tree = await s<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    this.interception.policy.mainFrameId = tree.frameTree.frame.id;
    await s('Runtime.runIfWaitingForDebugger');
    this.page = page;
  }

  private startOwnLoad(s: SessionSend, url: string): void {
    this.interception.policy.armOwnLoad(url);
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

  private onSessionEvent(event: CdpEvent): void {
    const p = event.params;
    const sessionId = event.sessionId ?? '';
    switch (event.method) {
      case 'Page.frameStartedLoading':
        if (p.frameId === this.interception.policy.mainFrameId) this.mainFrameLoading = true;
        break;
      case 'Page.frameStoppedLoading':
        if (p.frameId === this.interception.policy.mainFrameId) {
          this.mainFrameLoading = false;
          this.releaseIdleWaiters();
        }
        break;
      case 'Page.frameNavigated': {
        const frame = p.frame as { id: string; url: string; urlFragment?: string };
        if (frame.id === this.interception.policy.mainFrameId) this.currentUrl = frame.url + (frame.urlFragment ?? '');
        break;
      }
      case 'Page.navigatedWithinDocument':
        if (p.frameId === this.interception.policy.mainFrameId && typeof p.url === 'string') this.currentUrl = p.url;
        break;
      case 'Page.loadEventFired':
        // Only the page's own session carries the main frame's load; error pages are loads too, but not successful ones.
        if (sessionId === this.page?.sessionId && !this.currentUrl.startsWith('chrome-error:')) this.callHook(() => this.hooks?.onPageFinished(this.currentUrl));
        break;
      case 'Page.windowOpen':
        // A network URL is put to the hook when the popup asks for it (the factory sees that);
        // a blank one when the popup is sent somewhere. The rest never reach the network.
        if (typeof p.url === 'string' && p.url !== '' && requestKey(p.url) === undefined && p.url !== 'about:blank') this.onWindowOpen(p.url);
        break;
      case 'Page.javascriptDialogOpening':
        // No dialog handler on the phone: alerts are dismissed, leaving a page is allowed.
        void this.send('Page.handleJavaScriptDialog', { accept: p.type === 'beforeunload' }, sessionId);
        break;
      case 'Page.screencastFrame':
        if (sessionId === this.page?.sessionId) this.onScreencastFrame(p);
        break;
    }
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

  private onWindowOpen(url: string): void {
    this.whenAnswered(this.ask({ url, kind: 'newWindow', isTopFrame: true }), (verdict) => {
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
    // A view without hooks follows links, as a plain web view does; what never reaches the network stays refused.
    if (hooks === undefined) return isInPageUrl(request.url) ? 'prevent' : 'navigate';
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

  private send(method: string, params: CdpParams, sessionId = this.page?.sessionId): Promise<unknown> {
    if (sessionId === undefined || this.disposed) return Promise.resolve();
    return this.connection.send(method, params, sessionId).catch((error: unknown) => {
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
