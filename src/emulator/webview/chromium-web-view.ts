// EmbeddedWebView backed by one Chromium page: the port's calls in order, the
// page's lifecycle reported to the hooks, pixels and input for the screen.
// Which navigations go through is the navigation interception's business; a
// main-frame document that committed without being let through is put to the
// hook here and undone. What a phone's browser side answers (history, back,
// input) never waits on a busy renderer, and a renderer that dies is told.
import type { EmbeddedWebView, NavigationRequest, NavigationVerdict, WebViewHooks } from '../../platform/ports';
import { CdpCommandError, type CdpConnection, type CdpEvent, type CdpParams } from './cdp-connection';
import { EditableFocusWatch, type EditableFocus } from './editable-focus';
import { DEFAULT_EVALUATE_TIMEOUT_MS, evaluateInPage } from './evaluate';
import { backEntry, currentEntry, type NavigationHistory } from './history';
import { ownCopy } from '../text-copy';
import { NavigationInterception } from './navigation-interception';
import { isInPageUrl, requestKey, type UnaskedCommit } from './navigation-policy';
import type { PopupOpener } from './popups';
import * as input from './screen-input';
import { emulateNetwork, type PageNetwork } from './network-conditions';
import type { ScreencastFrame, ScreencastFrameMetadata, ScreencastListener } from './screen-input';
import { WebViewGoneError, WebViewLoadError, type BridgedWebViewHooks, type ChromiumWebViewOptions, type RendererGone, type Viewport } from './web-view-types';

const DEFAULT_VIEWPORT: Viewport = { width: 412, height: 915 };

/** The app's own scripts (the page-finished script) are stopped after this long. */
export const APP_SCRIPT_LIMIT_MS = 5_000;

/**
 * The longest a call waits for an answer that only the page's renderer gives
 * (input, metrics) before it goes on: the command stays with Chromium, in
 * order, and lands once the renderer is free again.
 */
export const RENDERER_ANSWER_WAIT_MS = 2_000;

/** Browser-side commands (history) answer at once; this bounds a Chromium that does not. */
const BROWSER_ANSWER_WAIT_MS = 5_000;

/** Resolves with the promise's value, or with undefined once `ms` have passed; never rejects. */
async function settled<T>(promise: Promise<T>, ms: number): Promise<{ value: T } | { error: unknown } | undefined> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The copy of the history kept for when Chromium gives none: ids, and a few
 * KiB of each address (a page can push 50 entries of 2 MiB; a step to one of
 * those from the copy is then asked about, as its address no longer matches).
 */
function keptHistory(history: NavigationHistory): NavigationHistory {
  return { currentIndex: history.currentIndex, entries: history.entries.map((e) => ({ id: e.id, url: e.url.length <= 4096 ? e.url : ownCopy(`${e.url.slice(0, 4096)}#cut`) })) };
}

/** A commit that nobody let through, shown until it is undone. */
interface ForeignDocument {
  readonly seq: number;
  readonly url: string;
  loadSeen: boolean;
}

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
  private readonly focus = new EditableFocusWatch();
  private page: PageSetup | undefined;
  private disposed = false;
  private goneDetail: RendererGone | undefined;
  private setupError: unknown = new Error('The web view has no page.');
  /**
   * Serialises the port's calls, so setters land before the load that follows
   * them. Once the site has shown a document, a step waits for the renderer's
   * answer only so long: a busy page must not hold up the calls after it.
   */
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
  /** The site has committed a document of its own: from now on a busy renderer can hold things up. */
  private siteShown = false;
  /** The last history Chromium gave, for when it gives none (a step pending on a busy renderer). */
  private history: NavigationHistory | undefined;
  /** The entry and address of the last document the view let through: where an undo goes back to. */
  private shownEntryId: number | undefined;
  private shownUrl: string | undefined;
  /** Entries of documents that were undone: back steps pass over them. */
  private readonly undone = new Set<number>();
  private foreign: ForeignDocument | undefined;
  private foreignSeq = 0;
  /** The blank page the view started on: no page may step back to it. */
  private initialEntryId: number | undefined;
  /** Settles once the blank page the view started on is out of its history. */
  private historyReset: Promise<void> = Promise.resolve();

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
      mainFrameCommitted: (url, unasked) => this.onMainFrameCommitted(url, unasked),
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

  /**
   * Runs the app's script in the page shown, beside the queue: a page that
   * spins holds up nothing, and the script is stopped after its time limit.
   * What the script does is the site's business, as are its errors.
   */
  async runJavaScript(script: string): Promise<void> {
    const send = await this.besideQueue();
    if (send === undefined) return;
    const answer = await settled(
      send('Runtime.evaluate', { expression: script, awaitPromise: false, returnByValue: false, timeout: APP_SCRIPT_LIMIT_MS }),
      APP_SCRIPT_LIMIT_MS + RENDERER_ANSWER_WAIT_MS,
    );
    if (answer === undefined || !('error' in answer) || this.disposed || this.goneDetail !== undefined) return;
    // The page it was meant for is going (a navigation started): a phone drops the script as quietly.
    if (answer.error instanceof CdpCommandError && answer.error.message.includes('navigated or closed')) return;
    throw answer.error;
  }

  /** Answered from the browser side, as a phone does, however busy the page is. */
  async canGoBack(): Promise<boolean> {
    const send = await this.besideQueue();
    if (send === undefined) return false;
    const history = await this.readHistory(send);
    return history !== undefined && backEntry(history, this.undone) !== undefined;
  }

  /** Starts the step from the browser side and does not wait for the page to move. */
  async goBack(): Promise<void> {
    const send = await this.besideQueue();
    if (send === undefined) return;
    const history = await this.readHistory(send);
    const entry = history === undefined ? undefined : backEntry(history, this.undone);
    if (entry === undefined) return;
    const policy = this.interception.policy;
    policy.armHistoryStep(entry.url);
    try {
      // While a step already waits for a busy page, Chromium refuses another; it is not tried again then.
      const step = this.mainFrameLoading ? send('Page.navigateToHistoryEntry', { entryId: entry.id }) : this.browserSide(send, 'Page.navigateToHistoryEntry', { entryId: entry.id });
      const answer = await settled(step, BROWSER_ANSWER_WAIT_MS * 2);
      // A step already waiting for a busy page: Chromium refuses another until it is done.
      if (answer !== undefined && 'error' in answer && !this.mainFrameLoading && !this.disposed && this.goneDetail === undefined) throw answer.error;
    } finally {
      // A main-frame step has started by now; one that only moved a frame never will.
      policy.historyStepTaken();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.interception.close();
    this.screencastListener = undefined;
    this.focus.onChange(undefined);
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

  /** The page's target, once it is set up. */
  get targetId(): string | undefined {
    return this.page?.targetId;
  }

  /** A window this view's page opened asked for its first document. */
  popupNavigated(url: string): void {
    this.onWindowOpen(url);
  }

  /**
   * The page's renderer died (Chromium's termination status). The view shows
   * nothing from now on; the owner is told as Android tells an app.
   */
  rendererGone(status: string): void {
    if (this.disposed || this.goneDetail !== undefined) return;
    const gone: RendererGone = { status, didCrash: status !== 'killed', at: Date.now(), url: this.currentUrl };
    this.goneDetail = gone;
    this.focus.clear();
    // Chromium never answers what was sent to the dead renderer.
    if (this.page !== undefined) this.connection.failSession(this.page.sessionId, `the page's renderer is gone (${status})`);
    this.mainFrameLoading = false;
    this.releaseIdleWaiters();
    this.callHook(() => this.hooks?.onRenderProcessGone?.({ didCrash: gone.didCrash }));
  }

  // ------------------------------------------------------------ for the device screen, the control tool and tests

  /** The text field of the page that has the focus, if any: the phone shows its keyboard for it. */
  get editableFocus(): EditableFocus | null {
    return this.focus.current;
  }

  /** Calls `listener` each time a text field gains or loses the focus. */
  onEditableFocus(listener: (focus: EditableFocus | null) => void): void {
    this.focus.onChange(listener);
  }

  /** The URL of the document shown (with same-document changes). */
  get url(): string {
    return this.currentUrl;
  }

  /** Set once the page's renderer has died. */
  get gone(): RendererGone | undefined {
    return this.goneDetail;
  }

  /**
   * Runs a script and returns its value (promises awaited); throws what the
   * script threw, or a timeout error after `timeoutMs`. It runs beside the
   * port's queue, so a script that never settles holds up nothing else.
   */
  async evaluate<T = unknown>(expression: string, timeoutMs = DEFAULT_EVALUATE_TIMEOUT_MS): Promise<T> {
    const page = await this.pageBesideQueue();
    if (page === undefined) return undefined as T;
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
    await this.sendInput((s) => input.tap(s, x, y));
  }

  /** Scrolls by (dx, dy) CSS pixels, as a wheel over (x, y). */
  async scroll(x: number, y: number, dx: number, dy: number): Promise<void> {
    input.checkPoint(x, y);
    input.checkScroll(dx, dy);
    await this.sendInput((s) => input.scroll(s, x, y, dx, dy));
  }

  /** Types text into the focused element. */
  async typeText(text: string): Promise<void> {
    await this.sendInput((s) => s('Input.insertText', { text }));
  }

  /** Presses and releases a named key, such as "Enter" or "Backspace". */
  async key(name: string): Promise<void> {
    input.checkKey(name);
    await this.sendInput((s) => input.pressKey(s, name));
  }

  /** The phone's network as this page meets it from now on. */
  async setNetwork(network: PageNetwork): Promise<void> {
    await this.enqueue((s) => emulateNetwork(s, network));
  }

  // ------------------------------------------------------------ inside

  /** Runs a step after every earlier call; after dispose, or once the renderer is gone, a step does nothing. */
  private enqueue(step: (send: SessionSend) => Promise<unknown>): Promise<void> {
    let release!: () => void;
    const turn = new Promise<void>((resolve) => (release = resolve));
    const run = this.chain.then(async () => {
      if (this.disposed || this.goneDetail !== undefined) return;
      const page = this.page;
      if (page === undefined) throw this.setupError;
      const timer = this.siteShown ? setTimeout(release, RENDERER_ANSWER_WAIT_MS) : undefined;
      try {
        await step((method, params) => this.connection.send(method, params, page.sessionId));
      } finally {
        clearTimeout(timer);
      }
    });
    void run.then(release, release);
    this.chain = turn;
    return run.catch((error: unknown) => {
      if (!this.disposed && this.goneDetail === undefined) throw error;
    });
  }

  /** For the port's calls that return nothing: a failure has nobody to go to but the uncaught report. */
  private enqueueReported(step: (send: SessionSend) => Promise<unknown>): void {
    this.enqueue(step).catch((error: unknown) => this.reportUncaught(error));
  }

  /**
   * The page, after the calls made before this one (a load, the setters) but
   * not waiting on their results; undefined once disposed. Throws when the
   * set-up failed, or the renderer is gone.
   */
  private async pageBesideQueue(): Promise<PageSetup | undefined> {
    await this.chain;
    if (this.disposed) return undefined;
    if (this.goneDetail !== undefined) throw new WebViewGoneError(this.goneDetail);
    if (this.page === undefined) throw this.setupError;
    return this.page;
  }

  /** As pageBesideQueue, for the port's calls: a gone renderer makes them do nothing. */
  private async besideQueue(): Promise<SessionSend | undefined> {
    await this.chain;
    if (this.disposed || this.goneDetail !== undefined) return undefined;
    const page = this.page;
    if (page === undefined) throw this.setupError;
    return (method, params) => this.connection.send(method, params, page.sessionId);
  }

  /**
   * Input goes out in order at once; the renderer acknowledges it when it is
   * free, and the caller waits for that only so long.
   */
  private async sendInput(step: (send: SessionSend) => Promise<unknown>): Promise<void> {
    const page = await this.pageBesideQueue();
    if (page === undefined) return;
    const answer = await settled(step((method, params) => this.connection.send(method, params, page.sessionId)), RENDERER_ANSWER_WAIT_MS);
    if (answer !== undefined && 'error' in answer && !this.disposed && this.goneDetail === undefined) throw answer.error;
  }

  /**
   * A browser-side command of the page. Right after a document commits in a
   * new frame host, Chromium refuses them for a moment ("Not attached to an
   * active page"): they are tried again, for a few seconds at most.
   */
  private async browserSide<T = CdpParams>(send: SessionSend, method: string, params?: CdpParams): Promise<T> {
    const deadline = Date.now() + BROWSER_ANSWER_WAIT_MS;
    for (;;) {
      try {
        return await send<T>(method, params);
      } catch (error) {
        if (!(error instanceof CdpCommandError) || !error.message.includes('active page') || Date.now() > deadline || this.disposed || this.goneDetail !== undefined) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** Chromium's history of the main frame, or the last one it gave when it gives none now. */
  private async readHistory(send: SessionSend): Promise<NavigationHistory | undefined> {
    const answer = await settled(send<NavigationHistory>('Page.getNavigationHistory'), BROWSER_ANSWER_WAIT_MS);
    if (answer === undefined || !('value' in answer)) return this.history;
    this.history = keptHistory(answer.value);
    return answer.value;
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
      // Each view is the one in front on its own screen: input reaches it whichever page Chromium last focused.
      s('Emulation.setFocusEmulationEnabled', { enabled: true }),
      s('Emulation.setUserAgentOverride', { userAgent: page.userAgent, platform: 'Linux armv8l' }),
      // Off until the owner turns it on, as on Android.
      s('Emulation.setScriptExecutionDisabled', { value: true }),
      EditableFocusWatch.install(s),
    ]);
    const [tree, history] = await Promise.all([s<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree'), s<NavigationHistory>('Page.getNavigationHistory')]);
    this.interception.policy.mainFrameId = tree.frameTree.frame.id;
    this.initialEntryId = currentEntry(history)?.id;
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
        if (!this.disposed && this.goneDetail === undefined) this.reportUncaught(error);
      },
    );
  }

  // ------------------------------------------------------------ documents that commit

  private onMainFrameCommitted(url: string, unasked: UnaskedCommit | undefined): void {
    if (this.disposed || this.page === undefined) return;
    const send: SessionSend = (method, params) => this.connection.send(method, params, (this.page as PageSetup).sessionId);
    if (unasked === undefined) {
      this.foreign = undefined;
      if (url.startsWith('chrome-error:')) return;
      this.shownUrl = url;
      if (!this.siteShown) {
        this.siteShown = true;
        // A phone's web view has no entry before its first load: the blank page this one started on goes.
        // The first page finish waits for it, so that a page's step back finds the history a phone has.
        this.historyReset = this.browserSide(send, 'Page.resetNavigationHistory')
          .catch(() => undefined)
          .then(() => this.noteShownEntry(send));
      } else {
        this.noteShownEntry(send);
      }
      return;
    }
    const foreign: ForeignDocument = { seq: ++this.foreignSeq, url: unasked.url, loadSeen: false };
    this.foreign = foreign;
    void this.putBack(send, foreign, unasked).catch((error: unknown) => {
      if (!this.disposed && this.goneDetail === undefined) this.reportUncaught(error);
    });
  }

  /** Remembers the entry of the document let through, unless something else committed meanwhile. */
  private noteShownEntry(send: SessionSend): void {
    const seq = this.foreignSeq;
    void this.readHistory(send).then((history) => {
      if (history === undefined || this.foreign !== undefined || seq !== this.foreignSeq) return;
      this.shownEntryId = currentEntry(history)?.id;
      // Chromium keeps a few dozen entries: forget undone ones it has dropped.
      const kept = new Set(history.entries.map((e) => e.id));
      for (const id of this.undone) if (!kept.has(id)) this.undone.delete(id);
    });
  }

  /**
   * A document the hook never saw committed in the main frame: it is put to
   * the hook now, and unless the hook lets it stay, the view goes back to the
   * page it showed (by its history entry, else by loading it again). A step
   * to the blank page the view started on is undone without asking, as a
   * phone has no such entry.
   */
  private async putBack(send: SessionSend, foreign: ForeignDocument, unasked: UnaskedCommit): Promise<void> {
    // The history as it is now, with the foreign entry: an older copy would put back the wrong one.
    const history = await this.browserSide<NavigationHistory>(send, 'Page.getNavigationHistory').then(
      (h) => {
        this.history = keptHistory(h);
        return h;
      },
      () => undefined,
    );
    const current = history === undefined ? undefined : currentEntry(history);
    const initialBlank = current !== undefined && current.id === this.initialEntryId;
    if (!initialBlank) {
      const kind: NavigationRequest['kind'] = unasked.navigationType === 'differentDocument' ? 'link' : 'other';
      const verdict = await this.verdictOf(this.ask({ url: foreign.url, kind, isTopFrame: true }));
      if (this.foreign !== foreign || this.disposed) return;
      if (verdict === 'navigate') {
        this.foreign = undefined;
        this.shownUrl = foreign.url;
        this.noteShownEntry(send);
        if (foreign.loadSeen) this.callHook(() => this.hooks?.onPageFinished(this.currentUrl));
        return;
      }
    }
    if (current !== undefined && !initialBlank) this.undone.add(current.id);
    const back = this.shownEntryId === undefined ? undefined : history?.entries.find((e) => e.id === this.shownEntryId);
    const shownUrl = this.shownUrl;
    await this.enqueue(async (s) => {
      // A later commit (another foreign one, or this undo's own) has taken over.
      if (this.foreign !== foreign) return;
      if (back !== undefined && back.id !== current?.id) {
        const policy = this.interception.policy;
        policy.armHistoryStep(back.url);
        try {
          await this.browserSide(s, 'Page.navigateToHistoryEntry', { entryId: back.id });
        } finally {
          policy.historyStepTaken();
        }
      } else if (shownUrl !== undefined) {
        // The entry is gone (the document replaced it): the page is loaded again.
        this.startOwnLoad(s, shownUrl);
      }
    });
  }

  private async verdictOf(answer: NavigationVerdict | Promise<NavigationVerdict>): Promise<NavigationVerdict> {
    try {
      return (await answer) === 'navigate' ? 'navigate' : 'prevent';
    } catch (error) {
      this.reportUncaught(error);
      return 'prevent';
    }
  }

  private onSessionEvent(event: CdpEvent): void {
    const p = event.params;
    const sessionId = event.sessionId ?? '';
    this.focus.onEvent(event);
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
        if (p.frameId === this.interception.policy.mainFrameId && typeof p.url === 'string') {
          this.currentUrl = p.url;
          if (this.foreign === undefined && this.page !== undefined) {
            this.shownUrl = p.url;
            const page = this.page;
            this.noteShownEntry((method, params) => this.connection.send(method, params, page.sessionId));
          }
        }
        break;
      case 'Page.loadEventFired':
        // Only the page's own session carries the main frame's load; error pages are loads too, but not
        // successful ones; a document that is being undone never finished for the app.
        if (sessionId !== this.page?.sessionId || this.currentUrl.startsWith('chrome-error:')) break;
        if (this.foreign !== undefined) {
          this.foreign.loadSeen = true;
        } else {
          const url = this.currentUrl;
          void this.historyReset.then(() => {
            if (!this.disposed) this.callHook(() => this.hooks?.onPageFinished(url));
          });
        }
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
      if (!this.disposed && !this.connection.closed && this.goneDetail === undefined) this.reportUncaught(error);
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
