// What one web view lets through: the one load the view itself started (or a
// back/forward step it was told to take), and a subframe's first load from its
// own src. Every other navigation of any of its frames is put to the hook;
// requests the view cannot place are refused without asking.
//
// This module holds the decisions only; the view feeds it Chromium's events
// and carries out what it answers.
import type { NavigationRequest } from '../../platform/ports';

export type PolicyDecision =
  | { readonly action: 'continue' }
  | { readonly action: 'refuse' }
  | { readonly action: 'ask'; readonly request: NavigationRequest };

export interface PausedDocumentRequest {
  readonly frameId: string;
  /** With its fragment. */
  readonly url: string;
  readonly method: string;
  /** A hop of a redirect the server answered. */
  readonly redirected: boolean;
}

/** The key by which navigations and requests are matched: requests carry no fragment. */
export function requestKey(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    parsed.hash = '';
    return parsed.href;
  } catch {
    return undefined;
  }
}

/** The URL's scheme in lower case, such as "blob"; undefined for no URL. */
export function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
}

/** Schemes the page shows itself, which never reach the network. */
const IN_PAGE_SCHEMES = new Set(['about', 'data', 'blob', 'javascript', 'filesystem']);

/** A URL for another application (mailto:, tel:, whatsapp:): Chromium hands it off without a request. */
export function isOtherAppUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && scheme !== 'http' && scheme !== 'https' && !IN_PAGE_SCHEMES.has(scheme) && scheme !== 'chrome-error' && scheme !== 'file';
}

/** Schemes of navigations the network never sees; the page-side guard catches them. */
export function isInPageUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && IN_PAGE_SCHEMES.has(scheme);
}

interface OwnMark {
  readonly key: string;
  /** A step in the history (back), not a load. */
  readonly history: boolean;
}

interface StartedNavigation {
  readonly key: string | undefined;
  readonly type: string;
  own: boolean;
}

interface Subframe {
  /** It has shown a document of its own (its first load from src is done). */
  committed: boolean;
}

export class NavigationPolicy {
  private mainFrame = '';
  /** Armed by the view just before it starts a load or a history step; bound to the next navigation of the main frame. */
  private mark: OwnMark | undefined;
  private main: StartedNavigation | undefined;
  private showingErrorPage = false;
  private readonly subframes = new Map<string, Subframe>();

  get mainFrameId(): string {
    return this.mainFrame;
  }

  set mainFrameId(id: string) {
    this.mainFrame = id;
  }

  knowsFrame(frameId: string): boolean {
    return frameId === this.mainFrame || this.subframes.has(frameId);
  }

  /** The view is about to load `url` itself. */
  armOwnLoad(url: string): void {
    const key = requestKey(url);
    this.mark = key === undefined ? undefined : { key, history: false };
  }

  /** The view is about to step back to an entry showing `url`. */
  armHistoryStep(url: string): void {
    const key = requestKey(url);
    this.mark = key === undefined ? undefined : { key, history: true };
  }

  /**
   * The history step was taken. A step that only moved a subframe, or stayed
   * in the document, started no navigation of the main frame: its mark must
   * not wait for one the page starts later.
   */
  historyStepTaken(): void {
    if (this.mark?.history === true) this.mark = undefined;
  }

  frameAttached(frameId: string): void {
    if (frameId !== this.mainFrame && !this.subframes.has(frameId)) this.subframes.set(frameId, { committed: false });
  }

  /** A frame in a process of its own, attached once it has a document. */
  outOfProcessFrameAttached(frameId: string): void {
    this.subframes.set(frameId, { committed: true });
  }

  frameDetached(frameId: string): void {
    this.subframes.delete(frameId);
  }

  navigationStarted(frameId: string, url: string, navigationType: string): void {
    if (frameId !== this.mainFrame) return;
    const key = requestKey(url);
    const mark = this.mark;
    // Whatever the main frame does next settles the mark: it is this navigation's or nobody's.
    this.mark = undefined;
    const history = navigationType.startsWith('history');
    const own = mark !== undefined && key === mark.key && (mark.history ? navigationType === 'historyDifferentDocument' : !history && navigationType !== 'sameDocument');
    this.main = { key, type: navigationType, own };
  }

  frameNavigated(frameId: string, url: string): void {
    if (frameId === this.mainFrame) {
      this.showingErrorPage = url.startsWith('chrome-error:');
      this.main = undefined;
      return;
    }
    const frame = this.subframes.get(frameId);
    // The empty document a new frame starts with is not its load.
    if (url === 'about:blank' && frame?.committed !== true) {
      if (frame === undefined) this.subframes.set(frameId, { committed: false });
      return;
    }
    if (frame === undefined) this.subframes.set(frameId, { committed: true });
    else frame.committed = true;
  }

  sameDocumentNavigated(frameId: string): void {
    if (frameId === this.mainFrame) this.main = undefined;
  }

  /** A document request that one of this view's sessions holds. */
  decide(request: PausedDocumentRequest): PolicyDecision {
    const key = requestKey(request.url);
    if (request.frameId === this.mainFrame) return this.decideMain(request, key);
    let frame = this.subframes.get(request.frameId);
    if (frame === undefined) {
      // Chromium placed it in this view's page: a frame whose attach event is still on its way.
      frame = { committed: false };
      this.subframes.set(request.frameId, frame);
    }
    if (!frame.committed) return { action: 'continue' };
    return { action: 'ask', request: { url: request.url, kind: request.redirected ? 'redirect' : request.method === 'GET' ? 'link' : 'other', isTopFrame: false } };
  }

  /** A navigation Chromium never requests (blob:, about:, data:, javascript:), caught in the page. */
  inPageNavigation(url: string, top: boolean): PolicyDecision {
    return { action: 'ask', request: { url, kind: 'link', isTopFrame: top } };
  }

  private decideMain(request: PausedDocumentRequest, key: string | undefined): PolicyDecision {
    const ask = (kind: NonNullable<NavigationRequest['kind']>): PolicyDecision => ({ action: 'ask', request: { url: request.url, kind, isTopFrame: true } });
    if (request.redirected) return ask('redirect');
    const started = this.main;
    // <a download> fetches without starting a navigation of the frame.
    if (started === undefined || started.key !== key) return ask('download');
    this.main = undefined;
    if (started.own) return { action: 'continue' };
    // Chromium reloading the error page of a failed own load: not the page's doing, and not a navigation.
    if (this.showingErrorPage && started.type === 'reload') return { action: 'refuse' };
    return ask(request.method !== 'GET' || started.type !== 'differentDocument' ? 'other' : 'link');
  }
}
