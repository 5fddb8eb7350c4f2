// What one web view lets through: the one load the view itself started (or a
// back/forward step it was told to take), and a subframe's first load from its
// own src. Every other navigation of any of its frames is put to the hook;
// requests the view cannot place are refused without asking. What no hook can
// hold before it commits (a traversal, a move of the top frame by a frame of
// another site, a document no request serves) is caught when it commits.
//
// This module holds the decisions only; the view feeds it Chromium's events
// and carries out what it answers.
import type { NavigationRequest } from '../../platform/ports';

export type PolicyDecision =
  | { readonly action: 'continue' }
  | { readonly action: 'refuse' }
  | {
      readonly action: 'ask';
      readonly request: NavigationRequest;
      /** The main frame's navigation that may commit if the hook lets it through. */
      readonly loaderId?: string;
    };

/** A main-frame document that committed without having been let through. */
export interface UnaskedCommit {
  readonly url: string;
  /** As Chromium started it: "differentDocument", "historyDifferentDocument", "reload"... */
  readonly navigationType: string;
}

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
  readonly loaderId: string;
  own: boolean;
}

/** Main-frame navigations remembered between their start and their commit; more are never in flight. */
const REMEMBERED_NAVIGATIONS = 16;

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
  /** Main-frame navigations by loader id, as they started; those let through are marked. */
  private readonly started = new Map<string, { readonly type: string; readonly url: string; allowed: boolean }>();
  private latestStarted: { readonly type: string; readonly url: string } | undefined;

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

  navigationStarted(frameId: string, url: string, navigationType: string, loaderId: string): void {
    if (frameId !== this.mainFrame) return;
    const key = requestKey(url);
    const mark = this.mark;
    // Whatever the main frame does next settles the mark: it is this navigation's or nobody's.
    this.mark = undefined;
    const history = navigationType.startsWith('history');
    const own = mark !== undefined && key === mark.key && (mark.history ? navigationType === 'historyDifferentDocument' : !history && navigationType !== 'sameDocument');
    this.main = { key, type: navigationType, loaderId, own };
    // The address is kept only where it never reaches the network (about:srcdoc...): what an error page
    // of such a navigation is asked about. One that does reach it has been asked about already.
    const kept = key === undefined ? url : '';
    this.started.set(loaderId, { type: navigationType, url: kept, allowed: own });
    this.latestStarted = { type: navigationType, url: kept };
    for (const oldest of this.started.keys()) {
      if (this.started.size <= REMEMBERED_NAVIGATIONS) break;
      this.started.delete(oldest);
    }
  }

  /** The hook let the main frame's navigation `loaderId` through: it may commit. */
  allowCommit(loaderId: string): void {
    const started = this.started.get(loaderId);
    if (started !== undefined) started.allowed = true;
  }

  /**
   * A document committed in a frame. For the main frame, the answer is the
   * commit that nobody let through (undefined when it was let through).
   */
  frameNavigated(frameId: string, url: string, loaderId: string): UnaskedCommit | undefined {
    if (frameId === this.mainFrame) {
      const errorPage = url.startsWith('chrome-error:');
      this.showingErrorPage = errorPage;
      this.main = undefined;
      const started = this.started.get(loaderId);
      this.started.delete(loaderId);
      if (started?.allowed === true) return undefined;
      // An error page stands for the navigation that failed (about:srcdoc at the top, say): that is what is
      // asked about. Chromium may give it a loader of its own: then it is the latest navigation's.
      const failed = started ?? (errorPage ? this.latestStarted : undefined);
      return { url: errorPage && failed !== undefined && failed.url !== '' ? failed.url : url, navigationType: failed?.type ?? 'unknown' };
    }
    const frame = this.subframes.get(frameId);
    // The empty document a new frame starts with is not its load.
    if (url === 'about:blank' && frame?.committed !== true) {
      if (frame === undefined) this.subframes.set(frameId, { committed: false });
      return undefined;
    }
    if (frame === undefined) this.subframes.set(frameId, { committed: true });
    else frame.committed = true;
    return undefined;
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
    const kind = request.method !== 'GET' || started.type !== 'differentDocument' ? 'other' : 'link';
    return { action: 'ask', request: { url: request.url, kind, isTopFrame: true }, loaderId: started.loaderId };
  }
}
