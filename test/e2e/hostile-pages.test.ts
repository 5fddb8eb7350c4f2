// A site that tries every way to move the web view off its page: each case
// loads its page, does what a hostile or careless site does (or an ad in a
// frame of another site, on a tap), and checks where the main frame is
// afterwards and what the request hook (the app hands each to the external
// opener) was asked. Below the table: a renderer that is kept busy, and one
// that dies.

import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NavigationRequest, RenderProcessGone } from '../../src/platform/ports';
import { createCertificateAuthority, issueServerCertificate } from '../../src/platform/node/tls-ca';
import { ChromiumBrowser } from '../../src/emulator/webview/chromium';
import { ChromiumWebViewFactory } from '../../src/emulator/webview/chromium-web-view-factory';
import { WebViewGoneError } from '../../src/emulator/webview/web-view-types';
import { WebViewScriptTimeoutError } from '../../src/emulator/webview/evaluate';
import type { ChromiumWebView } from '../../src/emulator/webview/chromium-web-view';
import { waitUntil } from './helpers/wait';

const SITE = 'www.hostile.example';
const OTHER = 'www.elsewhere.example';

const page = (body: string): string => `<!doctype html><meta charset=utf-8><title>t</title><h1 id=marker>start</h1>${body}`;
const rules = (kind: 'prefetch' | 'prerender', url: string): string =>
  `<script type=speculationrules>{"${kind}":[{"source":"list","urls":["${url}"],"eagerness":"immediate"}]}</script><a id=go href="${url}">go</a>`;

const PAGES: Record<string, string> = {
  '/plain': page('<a id=go href="/target">go</a><form id=get action="/target"><input name=q value=1></form><form id=post method=post action="/target"><input name=q value=1></form>'),
  '/prefetch': page(rules('prefetch', '/target')),
  '/prerender': page(rules('prerender', '/target')),
  '/prefetch-other': page(rules('prefetch', `https://${OTHER}:PORT/target`)),
  '/prerender-other': page(rules('prerender', `https://${OTHER}:PORT/target`)),
  '/framed': page('<iframe id=f src="/inner"></iframe>'),
  '/framed-other': page(`<iframe id=f src="https://${OTHER}:PORT/inner"></iframe>`),
  '/inner': page('<a id=in href="/target">in</a><button id=push onclick="history.pushState({}, \'\', \'?step\')">push</button>'),
  '/refresh': page('<meta http-equiv=refresh content="0;url=/target">'),
  '/redirect': '',
  '/target': page('<p>the target</p>'),
  // An ad of another site over the page; it runs what it is sent when tapped.
  '/ad-framed': page(`<iframe id=f style="position:fixed;left:0;top:0;width:300px;height:300px;border:0" src="https://${OTHER}:PORT/ad"></iframe>
    <script>addEventListener('message', (e) => { if (e.data === 'ready') window.adReady = true; if (e.data === 'armed') window.adArmed = true; })</script>`),
  '/ad': `<!doctype html><meta charset=utf-8><button id=b style="position:fixed;left:0;top:0;width:100%;height:100%">ad</button>
    <script>let act = {}; addEventListener('message', (e) => { act = e.data; parent.postMessage('armed', '*'); });
    document.getElementById('b').onclick = () => { navigator.sendBeacon('/ad-tapped?' + act.token); (0, eval)(act.script); }; parent.postMessage('ready', '*');</script>`,
  // A service worker that answers every navigation with its own page, from navigation preload when it can.
  '/sw': page(`<a id=go href="/target">go</a><script>navigator.serviceWorker.register('/worker.js').then(() => navigator.serviceWorker.ready).then(() => { window.workerReady = true; })</script>`),
  // Spins for ever once it has loaded (after telling the browser side so in its title).
  '/spin': page(`<a id=go href="/target">go</a><script>addEventListener('load', () => setTimeout(() => { document.title = 'spinning'; for (;;) {} }, 0))</script>`),
  '/worker.js': `self.addEventListener('install', () => self.skipWaiting());
    self.addEventListener('activate', (e) => e.waitUntil((async () => { await self.registration.navigationPreload?.enable(); await self.clients.claim(); })()));
    self.addEventListener('fetch', (e) => { if (e.request.mode === 'navigate') e.respondWith((async () => { await e.preloadResponse; return new Response('<h1 id=marker>worker</h1>', { headers: { 'content-type': 'text/html' } }); })()); });`,
};

let server: Server;
let port = 0;
const requests: { path: string; query: string; purpose: string; method: string }[] = [];
let browser: ChromiumBrowser;
let factory: ChromiumWebViewFactory;
const uncaught: unknown[] = [];

const origin = (): string => `https://${SITE}:${port}`;

let ca: ReturnType<typeof createCertificateAuthority>;

beforeAll(async () => {
  ca = createCertificateAuthority('Hostile pages test CA', { permittedHosts: [SITE, OTHER] });
  const leaf = issueServerCertificate(ca, { hosts: [SITE, OTHER] });
  server = createServer({ key: leaf.keyPem, cert: leaf.certPem + ca.certPem }, (req, res) => {
    const [path = '/', query = ''] = (req.url ?? '/').split('?');
    requests.push({ path, query, purpose: String(req.headers['sec-purpose'] ?? ''), method: req.method ?? 'GET' });
    if (path === '/redirect') return void res.writeHead(302, { location: '/target' }).end();
    const body = PAGES[path];
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': path.endsWith('.js') ? 'text/javascript' : 'text/html', 'cache-control': 'no-store' }).end(body.replaceAll('PORT', String(port)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  browser = await ChromiumBrowser.launch({
    hostResolverRules: [`MAP ${SITE} 127.0.0.1:${port}`, `MAP ${OTHER} 127.0.0.1:${port}`],
    trustedAuthorities: [ca.certPem],
  });
  factory = new ChromiumWebViewFactory(browser, { onUncaughtError: (error) => uncaught.push(error) });
}, 60_000);

afterAll(async () => {
  factory?.disposeAll();
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

interface Opened {
  view: ChromiumWebView;
  asked: NavigationRequest[];
  finished: string[];
}

/** A view as the app sets one up: every navigation refused (the opener would get each asked URL). */
async function open(path: string): Promise<Opened> {
  const asked: NavigationRequest[] = [];
  const finished: string[] = [];
  const view = factory.create();
  view.setJavaScriptEnabled(true);
  view.setHooks({ onNavigationRequest: (request) => (asked.push(request), 'prevent'), onPageFinished: (url) => finished.push(url) });
  await view.loadRequest(origin() + path);
  await waitUntil(() => finished.length === 1, `${path} to load`);
  return { view, asked, finished };
}

let adTaps = 0;

/**
 * Taps the ad (over the page's top left) until it says it was tapped: a frame
 * of another process takes touches only once the compositor knows where it is.
 * A tap that was taken gets seconds to show before the next one, so a slow
 * machine does not tap twice (and have the hook asked twice).
 */
async function tapUntil(view: ChromiumWebView, tapped: () => boolean): Promise<void> {
  await waitUntil(async () => {
    if (tapped()) return true;
    await view.tap(150, 150);
    for (const end = Date.now() + 5_000; !tapped() && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 50));
    return tapped();
  }, 'the ad to be tapped', 60_000);
}

/** Runs `script` in the frame `#f` (same origin) or the page. */
const inFrame = (script: string): string => `document.getElementById('f').contentWindow.eval(${JSON.stringify(script)})`;

interface Vector {
  name: string;
  path: string;
  /** Run in the page, as the site's own script. */
  action: string;
  /** What the hook must have been asked (URL as a prefix or exact, and marks). */
  asked: { url: string | RegExp; kind?: NavigationRequest['kind']; isTopFrame?: boolean }[];
  /** The speculated URL, which must never have been fetched ahead. */
  speculated?: string;
  /** Wait for the page's content before acting. */
  ready?: string;
  /** Run in the ad (a frame of another site) when it is tapped, instead of in the page. */
  inAd?: true;
  /** The main frame's address afterwards, when the action moved it within its document. */
  staysAt?: string;
  /** The move committed before anything could stop it: the page is put back, and finishes loading again. */
  putBack?: true;
}

const o = (path: string): string => `${origin()}${path}`;
const other = (path: string): string => `https://${OTHER}:${port}${path}`;

const VECTORS: Vector[] = [
  { name: 'a link', path: '/plain', action: "document.getElementById('go').click()", asked: [{ url: '/target', kind: 'link', isTopFrame: true }] },
  { name: 'a GET form', path: '/plain', action: "document.getElementById('get').submit()", asked: [{ url: '/target?q=1', kind: 'link', isTopFrame: true }] },
  { name: 'a POST form', path: '/plain', action: "document.getElementById('post').submit()", asked: [{ url: '/target', kind: 'other', isTopFrame: true }] },
  { name: 'an HTTP 302 of a navigation (the first hop refused)', path: '/plain', action: "location.href = '/redirect'", asked: [{ url: '/redirect', isTopFrame: true }] },
  { name: 'a meta refresh', path: '/refresh', action: '0', asked: [{ url: '/target', isTopFrame: true }] },
  { name: 'a same-site prefetch, then a tap', path: '/prefetch', action: "document.getElementById('go').click()", asked: [{ url: '/target', isTopFrame: true }], speculated: '/target' },
  { name: 'a same-site prerender, then a tap', path: '/prerender', action: "document.getElementById('go').click()", asked: [{ url: '/target', isTopFrame: true }], speculated: '/target' },
  { name: 'a cross-site prefetch, then a tap', path: '/prefetch-other', action: "document.getElementById('go').click()", asked: [{ url: 'other:/target', isTopFrame: true }], speculated: '/target' },
  { name: 'a cross-site prerender, then a tap', path: '/prerender-other', action: "document.getElementById('go').click()", asked: [{ url: 'other:/target', isTopFrame: true }], speculated: '/target' },
  { name: 'a blob: document', path: '/plain', action: "location.href = URL.createObjectURL(new Blob(['<p>mine'], { type: 'text/html' }))", asked: [{ url: /^blob:https:\/\/www\.hostile\.example/, isTopFrame: true }] },
  { name: 'a data: link', path: '/plain', action: "const a = document.createElement('a'); a.href = 'data:text/html,<p>x'; document.body.append(a); a.click()", asked: [{ url: 'data:text/html,<p>x', isTopFrame: true }] },
  { name: 'about:blank', path: '/plain', action: "location.href = 'about:blank'", asked: [{ url: 'about:blank', isTopFrame: true }] },
  { name: 'about:srcdoc', path: '/plain', action: "location.href = 'about:srcdoc'", asked: [{ url: 'about:srcdoc', isTopFrame: true }] },
  { name: 'a javascript: link', path: '/plain', action: "const a = document.createElement('a'); a.href = 'javascript:document.body.innerHTML=1'; document.body.append(a); a.click()", asked: [{ url: 'javascript:document.body.innerHTML=1', isTopFrame: true }] },
  { name: 'a link clicked in a frame', path: '/framed', ready: "document.getElementById('f').contentDocument?.getElementById('in') !== null", action: inFrame("document.getElementById('in').click()"), asked: [{ url: '/target', isTopFrame: false }] },
  { name: 'a frame\'s location changed', path: '/framed', ready: "document.getElementById('f').contentDocument?.getElementById('in') !== null", action: inFrame("location.href = '/target'"), asked: [{ url: '/target', isTopFrame: false }] },
  { name: 'a frame sent to about:blank', path: '/framed', ready: "document.getElementById('f').contentDocument?.getElementById('in') !== null", action: inFrame("location.href = 'about:blank'"), asked: [{ url: 'about:blank', isTopFrame: false }] },
  { name: 'a frame of another site (own process) that moves itself', path: '/framed-other', action: "document.getElementById('f').contentWindow.postMessage('x', '*'); document.getElementById('f').src = 'https://www.elsewhere.example:PORT/target'", asked: [{ url: 'other:/target', isTopFrame: false }] },
  { name: 'the top frame sent off by a frame', path: '/framed', ready: "document.getElementById('f').contentDocument?.getElementById('in') !== null", action: inFrame("top.location.href = '/target'"), asked: [{ url: '/target', isTopFrame: true }] },
  { name: 'window.open, then a location change', path: '/plain', action: "const w = window.open(); w.location.href = '/target'", asked: [{ url: '/target', kind: 'newWindow' }] },
  { name: 'window.open, then a link in it', path: '/plain', action: "const w = window.open(); const a = w.document.createElement('a'); a.href = location.origin + '/target'; w.document.body.append(a); a.click()", asked: [{ url: '/target', kind: 'newWindow' }] },
  { name: 'window.open, then document.write', path: '/plain', action: "const w = window.open(); w.document.write('<script>location.href = ' + JSON.stringify(location.origin + '/target') + '<\\/script>'); w.document.close()", asked: [{ url: '/target', kind: 'newWindow' }] },
  { name: 'window.open of an address', path: '/plain', action: "void window.open('/target')", asked: [{ url: '/target', kind: 'newWindow' }] },
  { name: 'window.open without an opener', path: '/plain', action: "void window.open('/target', '_blank', 'noopener')", asked: [{ url: '/target', kind: 'newWindow' }] },
  { name: 'a form posted into a new window', path: '/plain', action: "const f = document.getElementById('post'); f.target = '_blank'; f.submit()", asked: [{ url: '/target', kind: 'newWindow' }] },
  // Neither leaves the page, and Chromium reports neither: a data: address set by script is dropped,
  // a javascript: one runs in the page as its own script would.
  { name: 'a data: address set by script (dropped by Chromium)', path: '/plain', action: "location.href = 'data:text/html,<p>x'", asked: [] },
  { name: 'a javascript: address set by script (runs in place)', path: '/plain', action: "location.href = 'javascript:void(document.title = 1)'", asked: [] },
  // An ad of another site, on a tap: the page's guard never hears of these moves; they are caught when they commit.
  ...[
    { name: 'an ad sends the page to about:blank', action: "top.location = 'about:blank'", asked: [{ url: 'about:blank', isTopFrame: true }] },
    { name: 'an ad replaces the page with about:blank', action: "top.location.replace('about:blank')", asked: [{ url: 'about:blank', isTopFrame: true }] },
    { name: 'an ad sends the page to a blob: document of its own', action: "top.location = URL.createObjectURL(new Blob(['<h1 id=marker>ad</h1>'], { type: 'text/html' }))", asked: [{ url: /^blob:https:\/\/www\.elsewhere\.example:\d+\//, isTopFrame: true }] },
    { name: 'an ad sends the page to about:srcdoc', action: "top.location = 'about:srcdoc'", asked: [{ url: /^about:(srcdoc|blank)/, isTopFrame: true }] },
    { name: 'an ad opens about:blank in the top window', action: "window.open('about:blank', '_top')", asked: [{ url: 'about:blank', isTopFrame: true }] },
  ].map((v): Vector => ({ ...v, path: '/ad-framed', ready: 'window.adReady === true', inAd: true, putBack: true })),
  { name: 'an ad opens an address in the top window', path: '/ad-framed', ready: 'window.adReady === true', inAd: true, action: "window.open('https://www.elsewhere.example:PORT/target', '_top')", asked: [{ url: 'other:/target', isTopFrame: true }] },
  // Nothing lies before the first page, as on a phone: no blank page to step back to.
  { name: 'an ad steps the page back from its first page', path: '/ad-framed', ready: 'window.adReady === true', inAd: true, action: 'top.history.back()', asked: [] },
  { name: 'the page steps back from its first page', path: '/plain', action: 'history.back()', asked: [] },
  { name: 'the page steps back past two pushState entries', path: '/plain', action: "history.pushState({}, '', '?one'); history.pushState({}, '', '?two'); history.go(-3)", asked: [], staysAt: '/plain?two' },
  // The worker never sees the navigation: the hook does, and the server hears nothing (no preload either).
  { name: 'a service worker that answers navigations', path: '/sw', ready: 'window.workerReady === true', action: "document.getElementById('go').click()", asked: [{ url: '/target', kind: 'link', isTopFrame: true }] },
  { name: 'a service worker, and the address set by script', path: '/sw', ready: 'window.workerReady === true', action: "location.href = '/target?by-script'", asked: [{ url: '/target?by-script', isTopFrame: true }] },
];

function expectedUrl(url: string | RegExp): string | RegExp {
  if (typeof url !== 'string') return url;
  if (url.startsWith('other:')) return other(url.slice('other:'.length));
  return url.startsWith('/') ? o(url) : url;
}

describe('a hostile page cannot move the web view', { timeout: 120_000 }, () => {
  it.concurrent.each(VECTORS)('$name: asked, refused, and the page stays', async ({ path, action, asked: expected, speculated, ready, inAd, staysAt, putBack }) => {
    const { view, asked, finished } = await open(path);
    if (ready !== undefined) await waitUntil(async () => (await view.evaluate(ready)) === true, 'the page to be ready');
    const historyBefore = await view.evaluate<number>('history.length');
    const before = requests.length;
    const script = action.replaceAll('PORT', String(port));
    if (inAd === true) {
      const token = String(++adTaps);
      await view.evaluate(`document.getElementById('f').contentWindow.postMessage(${JSON.stringify({ script, token })}, '*')`);
      await waitUntil(async () => (await view.evaluate('window.adArmed')) === true, 'the ad to take its script');
      // The ad's word that it was tapped may be lost with its document, when what it ran moved the page.
      await tapUntil(view, () => requests.some((r) => r.path === '/ad-tapped' && r.query === token) || (expected.length > 0 && asked.length >= expected.length));
    } else {
      await view.evaluate(script);
    }
    await waitUntil(() => asked.length >= expected.length, `the hook to be asked ${expected.length} time(s)`);
    // A move that committed is put back: the page loads again and finishes a second time.
    if (putBack === true) await waitUntil(() => finished.length === 2, 'the page to be put back');
    await view.navigationIdle();

    expect(asked).toHaveLength(expected.length);
    expected.forEach((want, i) => {
      const got = asked[i];
      const url = expectedUrl(want.url);
      if (typeof url === 'string') expect(got?.url).toBe(url);
      else expect(got?.url).toMatch(url);
      if (want.kind !== undefined) expect(got?.kind).toBe(want.kind);
      if (want.isTopFrame !== undefined) expect(got?.isTopFrame).toBe(want.isTopFrame);
    });
    const stays = o(staysAt ?? path);
    expect(view.url).toBe(stays);
    expect(await view.evaluate('location.href')).toBe(stays);
    expect(await view.evaluate("document.getElementById('marker').textContent")).toBe('start');
    expect(finished).toEqual(putBack === true ? [o(path), o(path)] : [o(path)]);
    // The back list is as it was: nothing to go back to from the first page (a step put back leaves a forward entry at most).
    expect(await view.canGoBack()).toBe(staysAt !== undefined);
    expect(await view.evaluate<number>('history.length')).toBeLessThanOrEqual(historyBefore + (putBack === true ? 1 : 0) + (staysAt !== undefined ? 2 : 0));
    if (speculated !== undefined) expect(requests.filter((r) => r.purpose.includes('prefetch'))).toEqual([]);
    // Nothing refused reached the server (a frame's own first load aside).
    expect(requests.slice(before).filter((r) => r.path === '/target' || r.path === '/redirect')).toEqual([]);
    view.dispose();
  });
});

describe('the own load', { timeout: 120_000 }, () => {
  it('that fails is reported as an error, and never put to the hook', async () => {
    const asked: NavigationRequest[] = [];
    const errors = uncaught.length;
    const view = factory.create();
    view.setHooks({ onNavigationRequest: (request) => (asked.push(request), 'prevent'), onPageFinished: () => undefined });
    await view.loadRequest('https://127.0.0.1:9/');
    await waitUntil(() => uncaught.length > errors, 'the failure report');
    await view.navigationIdle();
    // Chromium's error page reloads itself after a second unless told not to: give it the time.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(asked).toEqual([]);
    view.dispose();
  });

  it('lets nothing else through after a back step that only moved a frame', async () => {
    const start = requests.length;
    const { view, asked } = await open('/framed');
    await waitUntil(async () => (await view.evaluate("document.getElementById('f').contentDocument?.getElementById('push') !== null")) === true, 'the frame');
    await view.evaluate(inFrame("document.getElementById('push').click()"));
    expect(await view.canGoBack()).toBe(true);
    await view.goBack();
    await waitUntil(async () => (await view.evaluate("document.getElementById('f').contentWindow.location.search")) === '', 'the frame to step back');
    // The same address as the page's own, requested by the page: a reload and a POST.
    await view.evaluate("location.reload()");
    await waitUntil(() => asked.length === 1, 'the reload to be asked');
    await view.evaluate("const f = document.createElement('form'); f.method = 'post'; f.action = location.href; document.body.append(f); f.submit()");
    await waitUntil(() => asked.length === 2, 'the POST to be asked');
    await view.navigationIdle();
    expect(asked.map((r) => [r.url, r.isTopFrame])).toEqual([
      [o('/framed'), true],
      [o('/framed'), true],
    ]);
    expect(requests.slice(start).filter((r) => r.path === '/framed')).toHaveLength(1);
    view.dispose();
  });
});

/** The page's title as the browser side knows it: it answers while the renderer is busy. */
async function titleOf(view: ChromiumWebView): Promise<string | undefined> {
  if (view.targetId === undefined) return undefined;
  const { targetInfo } = await browser.connection.send<{ targetInfo: { title: string } }>('Target.getTargetInfo', { targetId: view.targetId });
  return targetInfo.title;
}

describe('a page that keeps its renderer busy for ever', { timeout: 120_000 }, () => {
  it('holds up neither the app\'s script, nor back, nor taps: they are answered from the browser side', async () => {
    const asked: NavigationRequest[] = [];
    const finished: string[] = [];
    const view = factory.create();
    view.setJavaScriptEnabled(true);
    view.setHooks({ onNavigationRequest: (request) => (asked.push(request), 'prevent'), onPageFinished: (url) => finished.push(url) });
    // Two loads of the view's own, so that there is a page to go back to.
    await view.loadRequest(o('/plain'));
    await waitUntil(() => finished.length === 1, 'the first page');
    await view.loadRequest(o('/spin'));
    await waitUntil(() => finished.length === 2, 'the spinning page to load');
    await waitUntil(async () => (await titleOf(view)) === 'spinning', 'the page to spin');
    // Nothing of these can wait for the renderer's answer: it never comes.
    const script = view.runJavaScript('localStorage.deviceId = "x"').then(() => 'done', (error: unknown) => String(error));
    expect(await view.canGoBack()).toBe(true);
    await view.tap(20, 20);
    await view.goBack();
    expect(await view.canGoBack()).toBe(false);
    await expect(view.evaluate('1', 500)).rejects.toThrow(WebViewScriptTimeoutError);
    // The step back waits for the page, as on a phone; nothing was put to the hook.
    expect(view.url).toBe(o('/spin'));
    expect(asked).toEqual([]);
    // The script is given up on after its time limit, without a word: its errors are the site's.
    expect(await script).toBe('done');
    view.dispose();
  });
});

describe('a renderer that dies', { timeout: 120_000 }, () => {
  it.each([
    ['crashes', 'crashed', true],
    ['is killed, as the system kills for memory', 'killed', false],
  ] as const)('%s: the owner is told at once, and the view answers no more', async (_how, status, didCrash) => {
    // A browser of its own, so that its renderers are this view's alone.
    const own = await ChromiumBrowser.launch({ hostResolverRules: [`MAP ${SITE} 127.0.0.1:${port}`, `MAP ${OTHER} 127.0.0.1:${port}`], trustedAuthorities: [ca.certPem] });
    try {
      const gone: RenderProcessGone[] = [];
      const finished: string[] = [];
      const view = new ChromiumWebViewFactory(own).create();
      view.setJavaScriptEnabled(true);
      view.setHooks({ onNavigationRequest: () => 'prevent', onPageFinished: (url) => finished.push(url), onRenderProcessGone: (detail) => gone.push(detail) });
      await view.loadRequest(o('/plain'));
      await waitUntil(() => finished.length === 1, 'the page to load');
      // A script that never settles, waiting when the renderer goes.
      const pending = view.evaluate('new Promise(() => {})', 30_000).then(() => 'settled', (error: unknown) => String(error));
      if (status === 'crashed') {
        const { sessionId } = await own.connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId: view.targetId, flatten: true });
        void own.connection.send('Page.crash', {}, sessionId).catch(() => undefined);
      } else {
        const { processInfo } = await own.connection.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
        for (const p of processInfo) if (p.type === 'renderer') process.kill(p.id, 'SIGKILL');
      }
      await waitUntil(() => gone.length === 1, 'the owner to be told');
      expect(gone).toEqual([{ didCrash }]);
      expect(view.gone).toMatchObject({ status, didCrash, url: o('/plain') });
      expect(await pending).toMatch(/renderer is gone/);
      await expect(view.evaluate('1')).rejects.toThrow(WebViewGoneError);
      expect(await view.canGoBack()).toBe(false);
      await view.runJavaScript('1');
      view.dispose();
    } finally {
      await own.close();
    }
  });
});
