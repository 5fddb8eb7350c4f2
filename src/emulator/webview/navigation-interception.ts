// Carries out the navigation policy in Chromium: holds every frame's document
// requests (CDP Fetch on the page's session and on the session of each frame
// in a process of its own), hears the in-page guard, and answers each with
// what the policy and the hook decide.
import type { NavigationRequest, NavigationVerdict } from '../../platform/ports';
import { CdpCommandError, type CdpConnection, type CdpEvent, type CdpParams } from './cdp-connection';
import { guardReport, installGuard } from './in-page-guard';
import { isOtherAppUrl, NavigationPolicy, type PolicyDecision, type UnaskedCommit } from './navigation-policy';

export const DOCUMENT_PATTERNS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];

type SessionSend = <T = CdpParams>(method: string, params?: CdpParams) => Promise<T>;

export interface InterceptionHost {
  /** Puts a request to the hook; a thrown or failed answer counts as prevent. */
  ask(request: NavigationRequest): NavigationVerdict | Promise<NavigationVerdict>;
  /** A frame joined the view (the factory may be holding one of its requests). */
  framesChanged(): void;
  /** A document committed in the main frame; `unasked` when nobody let it through. */
  mainFrameCommitted(url: string, unasked: UnaskedCommit | undefined): void;
  reportUncaught(error: unknown): void;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string };
  frameId: string;
  redirectedRequestId?: string;
}

interface AttachedToTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
  waitingForDebugger: boolean;
}

export class NavigationInterception {
  readonly policy = new NavigationPolicy();
  /** The page's session and those of its frames in other processes. */
  private readonly sessions = new Set<string>();
  private closed = false;

  constructor(
    private readonly connection: CdpConnection,
    private readonly host: InterceptionHost,
  ) {}

  /** Whether an event belongs to one of the view's sessions. */
  owns(sessionId: string | undefined): boolean {
    return sessionId !== undefined && this.sessions.has(sessionId);
  }

  /** Sets up the page's own session before it runs. */
  async attachPage(sessionId: string, mainFrameId: string): Promise<void> {
    this.sessions.add(sessionId);
    this.policy.mainFrameId = mainFrameId;
    await this.intercept((method, params) => this.connection.send(method, params, sessionId));
  }

  close(): void {
    this.closed = true;
  }

  /** Every event of the view's sessions passes here first. */
  onEvent(event: CdpEvent): void {
    const p = event.params;
    const sessionId = event.sessionId ?? '';
    switch (event.method) {
      case 'Fetch.requestPaused':
        this.onRequestPaused(p as unknown as PausedRequest, sessionId);
        break;
      case 'Runtime.bindingCalled': {
        const report = guardReport(p);
        if (report !== undefined) this.carryOut(this.policy.inPageNavigation(report.url, report.top), () => undefined);
        break;
      }
      case 'Target.attachedToTarget':
        void this.attachFrame(p as unknown as AttachedToTarget).catch(() => undefined);
        break;
      case 'Target.detachedFromTarget':
        if (typeof p.sessionId === 'string') this.sessions.delete(p.sessionId);
        if (typeof p.targetId === 'string') this.policy.frameDetached(p.targetId);
        break;
      case 'Page.frameAttached':
        this.policy.frameAttached(String(p.frameId));
        this.host.framesChanged();
        break;
      case 'Page.frameDetached':
        // A frame moving to another process is detached here and attached as a target.
        if (p.reason !== 'swap') this.policy.frameDetached(String(p.frameId));
        break;
      case 'Page.frameStartedNavigating':
        if (typeof p.url === 'string') {
          this.policy.navigationStarted(String(p.frameId), p.url, String(p.navigationType), String(p.loaderId));
          // Links to other apps (mailto:, tel:, whatsapp:) never reach the network, so Fetch never sees them.
          if (isOtherAppUrl(p.url)) this.carryOut({ action: 'ask', request: { url: p.url, kind: 'link', isTopFrame: p.frameId === this.policy.mainFrameId } }, () => undefined);
        }
        break;
      case 'Page.frameNavigated': {
        const frame = p.frame as { id: string; url: string; loaderId: string };
        const unasked = this.policy.frameNavigated(frame.id, frame.url, frame.loaderId);
        if (frame.id === this.policy.mainFrameId) this.host.mainFrameCommitted(frame.url, unasked);
        break;
      }
      case 'Page.navigatedWithinDocument':
        this.policy.sameDocumentNavigated(String(p.frameId));
        break;
    }
  }

  /** What every session of the view needs before it runs. */
  private async intercept(s: SessionSend): Promise<void> {
    await Promise.all([
      s('Page.enable'),
      s('Fetch.enable', { patterns: DOCUMENT_PATTERNS }),
      // A service worker would answer navigations before any request reaches Fetch (and
      // send refused ones to the server as preload requests). Android asks the hook before
      // a worker sees a navigation; here the page's requests bypass workers altogether.
      // The bypass holds only while the Network domain is on; it keeps no bodies.
      s('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }).then(() => s('Network.setBypassServiceWorker', { bypass: true })),
      installGuard(s),
      s('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  private async attachFrame(attached: AttachedToTarget): Promise<void> {
    const { sessionId, targetInfo } = attached;
    const s: SessionSend = (method, params) => this.connection.send(method, params, sessionId);
    if (targetInfo.type !== 'iframe' || this.closed) {
      // Workers: let them run, we do not drive them.
      await s('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    this.sessions.add(sessionId);
    this.policy.outOfProcessFrameAttached(targetInfo.targetId);
    this.host.framesChanged();
    try {
      await this.intercept(s);
    } finally {
      await s('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  private onRequestPaused(paused: PausedRequest, sessionId: string): void {
    const { requestId, request } = paused;
    const decision = this.policy.decide({
      frameId: paused.frameId,
      url: request.url + (request.urlFragment ?? ''),
      method: request.method,
      redirected: paused.redirectedRequestId !== undefined,
    });
    this.carryOut(decision, (go) => {
      const reply = go
        ? this.connection.send('Fetch.continueRequest', { requestId }, sessionId)
        : this.connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId);
      reply.catch((error: unknown) => {
        // A request of a closed frame or view has nobody to answer, nor one a newer navigation cancelled meanwhile.
        const cancelled = error instanceof CdpCommandError && error.message.includes('Invalid InterceptionId');
        if (!cancelled && !this.closed && !this.connection.closed && this.sessions.has(sessionId)) this.host.reportUncaught(error);
      });
    });
  }

  private carryOut(decision: PolicyDecision, then: (go: boolean) => void): void {
    if (decision.action === 'continue') return then(true);
    if (decision.action === 'refuse') return then(false);
    const answered = (go: boolean): void => {
      if (go && decision.loaderId !== undefined) this.policy.allowCommit(decision.loaderId);
      then(go);
    };
    const answer = this.host.ask(decision.request);
    if (typeof answer === 'string') return answered(answer === 'navigate');
    answer.then(
      (verdict) => answered(verdict === 'navigate'),
      (error: unknown) => {
        this.host.reportUncaught(error);
        answered(false);
      },
    );
  }
}
