// The Chromium web view's options, hooks and errors, shared by its parts.
import type { NavigationRequest, NavigationVerdict, RenderProcessGone } from '../../platform/ports';
import { ownCopy } from '../text-copy';

/**
 * Hooks whose navigation answer may come later: the device asks an app in
 * another process, and Chromium's request stays paused until the answer.
 */
export interface BridgedWebViewHooks {
  onNavigationRequest(request: NavigationRequest): NavigationVerdict | Promise<NavigationVerdict>;
  onPageFinished(url: string): void;
  onRenderProcessGone?(detail: RenderProcessGone): void;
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

/** What became of a view whose renderer died. */
export interface RendererGone {
  /** Chromium's word for the end: "crashed", "killed", "oom"... */
  readonly status: string;
  /** As Android tells it: false when the system killed the process (most likely for memory), true otherwise. */
  readonly didCrash: boolean;
  /** ms since the epoch */
  readonly at: number;
  /** The page it showed. */
  readonly url: string;
}

export class WebViewGoneError extends Error {
  readonly gone: RendererGone;
  constructor(gone: RendererGone) {
    super(`The web view's renderer ${gone.didCrash ? `crashed (${gone.status})` : 'was killed'} at ${new Date(gone.at).toISOString().slice(11, 19)} while it showed ${cutUrl(gone.url)}; the view shows nothing any more.`);
    this.name = 'WebViewGoneError';
    this.gone = gone;
  }
}

/** A URL fit for a message: long ones are cut, with their full length given. */
export function cutUrl(url: string, keep = 200): string {
  return url.length <= keep ? url : ownCopy(`${url.slice(0, keep)}… (${url.length} characters)`);
}
