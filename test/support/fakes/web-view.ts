// A web view that records what the page asks of it and lets a test fire the
// hooks the way a real one would.

import type { EmbeddedWebView, NavigationVerdict, WebViewFactory, WebViewHooks } from '../../../src/platform/ports';

/**
 * The `method` tag decides which other fields exist: `value` is a boolean for setJavaScriptEnabled
 * and a number for setBackgroundColor. Checking the tag first is what lets `scripts` read `script`
 * without a cast.
 */
export type WebViewCall =
  | { readonly method: 'setJavaScriptEnabled'; readonly value: boolean }
  | { readonly method: 'setBackgroundColor'; readonly value: number }
  | { readonly method: 'setHooks' }
  | { readonly method: 'loadRequest'; readonly url: string }
  | { readonly method: 'runJavaScript'; readonly script: string }
  | { readonly method: 'canGoBack' }
  | { readonly method: 'goBack' }
  | { readonly method: 'dispose' };

export class FakeWebView implements EmbeddedWebView {
  readonly calls: WebViewCall[] = [];
  #hooks: WebViewHooks | undefined;
  /** Entries before the current one. */
  back = 0;
  /**
   * Read at each loadRequest, so setting or clearing it affects the next load only, not one
   * already answered.
   */
  loadFailure: Error | undefined;

  constructor(readonly id: string) {}

  setJavaScriptEnabled(enabled: boolean): void {
    this.calls.push({ method: 'setJavaScriptEnabled', value: enabled });
  }
  setBackgroundColor(argb: number): void {
    this.calls.push({ method: 'setBackgroundColor', value: argb });
  }
  setHooks(hooks: WebViewHooks): void {
    // A later call replaces the earlier hooks. The recorded entry tells only that hooks were set,
    // not which ones.
    this.#hooks = hooks;
    this.calls.push({ method: 'setHooks' });
  }
  loadRequest(url: string): Promise<void> {
    // Recorded before the result is chosen, so a load that fails still shows up in `calls`.
    this.calls.push({ method: 'loadRequest', url });
    return this.loadFailure === undefined ? Promise.resolve() : Promise.reject(this.loadFailure);
  }
  runJavaScript(script: string): Promise<void> {
    this.calls.push({ method: 'runJavaScript', script });
    return Promise.resolve();
  }
  canGoBack(): Promise<boolean> {
    this.calls.push({ method: 'canGoBack' });
    return Promise.resolve(this.back > 0);
  }
  goBack(): Promise<void> {
    this.calls.push({ method: 'goBack' });
    // Stops at zero. Loading a page does not raise `back`, so the test sets the history itself:
    // with back = 1, canGoBack gives true, goBack lowers it to 0, and canGoBack then gives false.
    if (this.back > 0) this.back--;
    return Promise.resolve();
  }
  dispose(): void {
    this.calls.push({ method: 'dispose' });
  }

  /**
   * The test-side triggers below go through this getter, so firing one before the page has called
   * setHooks throws instead of passing unnoticed.
   */
  get hooks(): WebViewHooks {
    if (this.#hooks === undefined) throw new Error('The page installed no hooks on this web view.');
    return this.#hooks;
  }
  /** The site asks to navigate; returns the page's answer. */
  navigate(url: string): NavigationVerdict {
    return this.hooks.onNavigationRequest({ url, kind: 'link' });
  }
  finishPage(url = 'https://site.example/'): void {
    this.hooks.onPageFinished(url);
  }
  /** The renderer dies, as the platform reports it. */
  renderProcessGone(didCrash = true): void {
    // This hook is optional: if the page's hooks lack it, nothing happens. Having no hooks at all
    // still throws.
    this.hooks.onRenderProcessGone?.({ didCrash });
  }
  get scripts(): string[] {
    return this.calls.flatMap((c) => (c.method === 'runJavaScript' ? [c.script] : []));
  }
  count(method: WebViewCall['method']): number {
    return this.calls.filter((c) => c.method === method).length;
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];
  /** Makes the load of every view created from now on fail after it started. */
  loadFailure: Error | undefined;

  create(): FakeWebView {
    // Numbered from the count before the push, so the first view is webview-1 and the second
    // webview-2.
    const view = new FakeWebView(`webview-${this.created.length + 1}`);
    // Copied at creation: changing the factory's value later leaves existing views as they are.
    view.loadFailure = this.loadFailure;
    this.created.push(view);
    return view;
  }

  get only(): FakeWebView {
    // Throws for none as well as for several, so a test that uses `only` also checks that the page
    // made exactly one view.
    if (this.created.length !== 1) throw new Error(`Expected one web view, found ${this.created.length}.`);
    return this.created[0] as FakeWebView;
  }
}
