// EmbeddedWebView on react-native-webview. A port object holds what the app set
// (settings, hooks, the page to load) and answers the component's events; the
// renderer mounts one <WebView> per live port object, found by id in the
// registry, and hands the mounted component's handle back with `attach`.

import { canonicalUrl } from './canonical-url';
import type { DebugLog, EmbeddedWebView, NavigationRequest, NavigationVerdict, WebViewFactory, WebViewHooks } from '../../../src/platform/ports';

/** What the port needs of a mounted <WebView>. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
}

/** A navigation as react-native-webview reports it (Android sends only the url). */
export interface StartLoadRequest {
  readonly url: string;
  readonly isTopFrame?: boolean;
  readonly navigationType?: 'click' | 'formsubmit' | 'backforward' | 'reload' | 'formresubmit' | 'other';
  /** iOS (our patch of the library): where a step back went when the navigation was decided; "" for nowhere. */
  readonly backItemUrl?: string;
}

export interface WebViewProps {
  readonly javaScriptEnabled: boolean;
  /** ARGB. */
  readonly backgroundColor: number;
  /** Null until the first load is asked for: nothing is mounted before that. */
  readonly uri: string | null;
}

export interface WebViewEnvironment {
  readonly log: DebugLog;
  /** One-shot timer; the port uses it to let a failure report catch up with a finish report. */
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

// Android reports a failed load as "finished" and then, right after, as failed
// (react-native-webview turns the error into that pair). A finish is held this
// long, and dropped when a failure of the same address follows.
export const FINISH_SETTLE_MS = 100;

export class NativeWebView implements EmbeddedWebView {
  readonly id: string;
  readonly #registry: WebViewRegistry;
  readonly #env: WebViewEnvironment;
  #javaScriptEnabled = false;
  #backgroundColor = 0xffffffff;
  #hooks: WebViewHooks | null = null;
  #uri: string | null = null;
  #handle: WebViewHandle | null = null;
  #queuedScripts: string[] = [];
  #canGoBack = false;
  // Navigations that are this view's own doing and pass without asking (iOS asks for them too).
  #ownLoads: string[] = [];
  #ownBackSteps = 0;
  #pendingFinish: { url: string; timer: unknown } | null = null;
  #disposed = false;
  /** The renderer died: the view shows nothing any more and takes no more calls. */
  #gone = false;

  constructor(id: string, registry: WebViewRegistry, env: WebViewEnvironment) {
    this.id = id;
    this.#registry = registry;
    this.#env = env;
  }

  // ---------------------------------------------------------- the port

  setJavaScriptEnabled(enabled: boolean): void {
    this.#javaScriptEnabled = enabled;
    this.#changed();
  }

  setBackgroundColor(argb: number): void {
    this.#backgroundColor = argb >>> 0;
    this.#changed();
  }

  setHooks(hooks: WebViewHooks): void {
    this.#hooks = hooks;
  }

  async loadRequest(url: string): Promise<void> {
    this.#load(url);
  }

  async runJavaScript(script: string): Promise<void> {
    // A released view, or one whose renderer died, runs nothing and keeps nothing.
    if (this.#disposed || this.#gone) return;
    if (this.#handle) this.#handle.injectJavaScript(script);
    else this.#queuedScripts.push(script);
  }

  async canGoBack(): Promise<boolean> {
    return this.#canGoBack && !this.#gone;
  }

  async goBack(): Promise<void> {
    if (!this.#handle || this.#gone) return;
    this.#ownBackSteps++;
    this.#handle.goBack();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelPendingFinish();
    this.#queuedScripts = [];
    this.#handle = null;
    this.#registry.remove(this.id);
  }

  // ---------------------------------------------------------- the renderer's side

  get props(): WebViewProps {
    return { javaScriptEnabled: this.#javaScriptEnabled, backgroundColor: this.#backgroundColor, uri: this.#uri };
  }

  attach(handle: WebViewHandle): void {
    this.#handle = handle;
    const scripts = this.#queuedScripts;
    this.#queuedScripts = [];
    for (const script of scripts) handle.injectJavaScript(script);
  }

  detach(handle: WebViewHandle): void {
    if (this.#handle === handle) this.#handle = null;
  }

  /**
   * onShouldStartLoadWithRequest: true lets the navigation through. Synchronous and cheap:
   * Android waits at most 250 ms for it. The main frame shows the own load and moves only
   * by the back steps this view started; every other navigation is put to the hook.
   */
  shouldStartLoad(request: StartLoadRequest): boolean {
    const topFrame = request.isTopFrame !== false;
    if (topFrame && this.#takeOwnLoad(request.url)) return true;
    // A step back passes only while one the app started is pending, and only to the entry it went
    // for (the back item): not a step the page takes meanwhile (history.go(-2), history.forward()).
    if (request.navigationType === 'backforward' && this.#ownBackSteps > 0 && topFrame && request.backItemUrl !== undefined && request.backItemUrl !== '' && canonicalUrl(request.url) === canonicalUrl(request.backItemUrl)) {
      this.#ownBackSteps--;
      return true;
    }
    // iOS asks for a frame's first load from its src too, and tells it apart from a later
    // navigation that a script starts in the frame by nothing: both come as "other".
    // Android asks for no frame's first load, so its frame requests (no type) are asked.
    if (!topFrame && request.navigationType === 'other') return true;
    const kind: NavigationRequest['kind'] = request.navigationType === 'click' ? 'link' : 'other';
    return this.#ask({ url: request.url, kind }) === 'navigate';
  }

  /** onOpenWindow: window.open and target=_blank, which never open a window of their own. */
  openWindow(url: string): void {
    if (this.#ask({ url, kind: 'newWindow' }) === 'navigate') this.#load(url);
  }

  /**
   * onFileDownload: a download the page started (a download link, an attachment answer).
   * The library (patched on Android) starts none itself; the verdict cannot make it start
   * one, as no download happens inside the view.
   */
  fileDownload(url: string): void {
    this.#ask({ url, kind: 'download' });
  }

  /** onLoadStart: a navigation has begun, so whatever was let through for it is used up (Android never asks for its own loads). */
  loadStarted(url: string): void {
    this.#takeOwnLoad(url);
    this.#ownBackSteps = 0;
  }

  loaded(url: string): void {
    this.#ownLoads = [];
    this.#cancelPendingFinish();
    const timer = this.#env.setTimeout(() => {
      this.#pendingFinish = null;
      if (this.#disposed) return;
      try {
        this.#hooks?.onPageFinished(url);
      } catch (error) {
        this.#env.log.reportUncaughtError(error);
      }
    }, FINISH_SETTLE_MS);
    this.#pendingFinish = { url, timer };
  }

  failed(url: string): void {
    this.#ownLoads = [];
    if (this.#pendingFinish && this.#pendingFinish.url === url) this.#cancelPendingFinish();
  }

  navigationStateChanged(canGoBack: boolean): void {
    this.#canGoBack = canGoBack;
  }

  /**
   * onRenderProcessGone (Android), onContentProcessDidTerminate (iOS, which does not
   * say whether it crashed): the view is dead. The app is told, and releases it.
   */
  renderProcessGone(didCrash: boolean | undefined): void {
    if (this.#disposed || this.#gone) return;
    this.#gone = true;
    this.#cancelPendingFinish();
    this.#queuedScripts = [];
    this.#ownLoads = [];
    this.#ownBackSteps = 0;
    try {
      this.#hooks?.onRenderProcessGone?.(didCrash === undefined ? {} : { didCrash });
    } catch (error) {
      this.#env.log.reportUncaughtError(error);
    }
  }

  // ---------------------------------------------------------- inside

  #ask(request: NavigationRequest): NavigationVerdict {
    const hooks = this.#hooks;
    if (!hooks) return 'navigate';
    try {
      return hooks.onNavigationRequest(request);
    } catch (error) {
      // Never follow a navigation that could not be decided.
      this.#env.log.reportUncaughtError(error);
      return 'prevent';
    }
  }

  #load(url: string): void {
    this.#uri = url;
    this.#ownLoads.push(canonicalUrl(url));
    this.#changed();
  }

  /** Uses up the mark of an own load of `url`; WebKit and Chromium report the canonical form of what was loaded. */
  #takeOwnLoad(url: string): boolean {
    const own = this.#ownLoads.indexOf(canonicalUrl(url));
    if (own < 0) return false;
    this.#ownLoads.splice(own, 1);
    return true;
  }

  #cancelPendingFinish(): void {
    if (this.#pendingFinish) this.#env.clearTimeout(this.#pendingFinish.timer);
    this.#pendingFinish = null;
  }

  #changed(): void {
    if (!this.#disposed) this.#registry.changed();
  }
}

/** The live web views, by id; the renderer subscribes to draw them. */
export class WebViewRegistry implements WebViewFactory {
  readonly #env: WebViewEnvironment;
  readonly #views = new Map<string, NativeWebView>();
  readonly #listeners = new Set<() => void>();
  #nextId = 1;
  #version = 0;

  constructor(env: WebViewEnvironment) {
    this.#env = env;
  }

  create(): NativeWebView {
    const view = new NativeWebView(`webview-${this.#nextId++}`, this, this.#env);
    this.#views.set(view.id, view);
    this.changed();
    return view;
  }

  get(id: string): NativeWebView | undefined {
    return this.#views.get(id);
  }

  get views(): readonly NativeWebView[] {
    return [...this.#views.values()];
  }

  /** Changes with every change of a view; for useSyncExternalStore. */
  get version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  remove(id: string): void {
    if (this.#views.delete(id)) this.changed();
  }

  changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
