// Navigations that never reach the network (blob:, about:, data: and
// javascript: URLs) are invisible to request interception. A script in an
// isolated world of every frame, where the site's own scripts cannot reach
// it, stops them through the Navigation API and reports them to the view.
import type { CdpParams } from './cdp-connection';

export const GUARD_WORLD = 'varnok-navigation-guard';
export const GUARD_BINDING = 'varnokInPageNavigation';

/** What the guard reports: the URL, and whether its frame is the top one. */
export interface InPageNavigation {
  readonly url: string;
  readonly top: boolean;
}

const GUARD_SOURCE = `(() => {
  const report = globalThis[${JSON.stringify(GUARD_BINDING)}];
  if (typeof report !== 'function') return;
  const tell = (url) => report(JSON.stringify({ url: String(url), top: window === window.top }));
  const network = /^https?:/i;
  if (typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (network.test(url) || event.destination.sameDocument) return;
      // One that cannot be stopped (a traversal) is caught when it commits, and asked about then.
      if (!event.cancelable) return;
      event.preventDefault();
      tell(url);
    });
  }
  // Chromium drops a top-level data: navigation and runs a javascript: one
  // in place, without a navigate event; a tapped link to either is stopped here.
  addEventListener('click', (event) => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement || node instanceof SVGAElement) {
        const href = node instanceof SVGAElement ? node.href.baseVal : node.href;
        if (/^(javascript|data):/i.test(href)) {
          event.preventDefault();
          tell(href);
        }
        return;
      }
    }
  }, true);
})();`;

type Send = (method: string, params?: CdpParams) => Promise<unknown>;

/** Installs the guard in every frame of a session's target, now and on every new document. */
export async function installGuard(send: Send): Promise<void> {
  // Bindings report only while Runtime is enabled.
  await send('Runtime.enable');
  await send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD });
  await send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SOURCE, worldName: GUARD_WORLD, runImmediately: true });
}

/** The guard's report in a Runtime.bindingCalled event, or undefined if the event is not the guard's. */
export function guardReport(params: CdpParams): InPageNavigation | undefined {
  if (params.name !== GUARD_BINDING || typeof params.payload !== 'string') return undefined;
  try {
    const value = JSON.parse(params.payload) as { url?: unknown; top?: unknown };
    if (typeof value.url !== 'string') return undefined;
    return { url: value.url, top: value.top === true };
  } catch {
    return undefined;
  }
}
