import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NavigationRequest, NavigationVerdict } from '../../platform/ports';
import { ChromiumBrowser } from './chromium';
import { ChromiumWebViewFactory } from './chromium-web-view-factory';
import type { ChromiumWebView } from './chromium-web-view';
import { WebViewLoadError } from './web-view-types';
import { WebViewScriptTimeoutError } from './evaluate';
import { startTestSite, type TestSite } from './test-site';

let browser: ChromiumBrowser;
let factory: ChromiumWebViewFactory;
let site: TestSite;
const uncaught: unknown[] = [];
const views: ChromiumWebView[] = [];

async function waitFor(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Opened {
  view: ChromiumWebView;
  asked: NavigationRequest[];
  finished: string[];
}

/** A view as the home page sets one up: JavaScript on, transparent, hooks, then the load. */
function createView(verdict: (request: NavigationRequest) => NavigationVerdict = () => 'prevent'): Opened {
  const asked: NavigationRequest[] = [];
  const finished: string[] = [];
  const view = factory.create();
  views.push(view);
  view.setJavaScriptEnabled(true);
  view.setBackgroundColor(0x00000000);
  view.setHooks({
    onNavigationRequest: (request) => {
      asked.push(request);
      return verdict(request);
    },
    onPageFinished: (url) => finished.push(url),
  });
  return { view, asked, finished };
}

async function open(path: string, verdict?: (request: NavigationRequest) => NavigationVerdict): Promise<Opened> {
  const opened = createView(verdict);
  await opened.view.loadRequest(site.origin + path);
  await waitFor(`${path} to finish loading`, () => opened.finished.length === 1);
  return opened;
}

async function historyLength(view: ChromiumWebView): Promise<number> {
  return view.evaluate<number>('history.length');
}

async function popupTargets(): Promise<number> {
  const { targetInfos } = await browser.connection.send<{ targetInfos: { type: string; openerId?: string }[] }>('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page' && t.openerId !== undefined).length;
}

beforeAll(async () => {
  site = await startTestSite();
  browser = await ChromiumBrowser.launch();
  factory = new ChromiumWebViewFactory(browser, { onUncaughtError: (error) => uncaught.push(error) });
});

afterEach(() => {
  for (const view of views.splice(0)) view.dispose();
  uncaught.length = 0;
  site.requests.length = 0;
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('the own load', () => {
  it('goes through without asking and reports the finished page with its URL', async () => {
    const { view, asked, finished } = await open('/framed');
    expect(finished).toEqual([`${site.origin}/framed`]);
    // the iframe is the page's own content, not a navigation of the view
    expect(site.requested('/second')).toBe(true);
    expect(asked).toEqual([]);
    expect(view.url).toBe(`${site.origin}/framed`);
  });

  it('applies the setters made before it: scripts run in the first page', async () => {
    const { view } = await open('/scripted');
    expect(await view.evaluate('document.getElementById("marker").textContent')).toBe('scripted');
  });

  it('keeps scripts off until they are enabled, as a phone does', async () => {
    const view = factory.create();
    views.push(view);
    const finished: string[] = [];
    view.setHooks({ onNavigationRequest: () => 'prevent', onPageFinished: (url) => finished.push(url) });
    await view.loadRequest(`${site.origin}/scripted`);
    await waitFor('the page to finish', () => finished.length === 1);
    expect(await view.evaluate('document.getElementById("marker").textContent')).toBe('static');
  });

  it('reports a load that fails after it started, and never calls it finished', async () => {
    const closed = await startTestSite();
    await closed.close();
    const { view, finished } = createView();
    await view.loadRequest(`${closed.origin}/`);
    await waitFor('the failure report', () => uncaught.length === 1);
    expect(uncaught[0]).toBeInstanceOf(WebViewLoadError);
    expect(String(uncaught[0])).toContain('ERR_CONNECTION_REFUSED');
    await view.navigationIdle();
    expect(finished).toEqual([]);
  });
});

describe('navigations the site starts', () => {
  const cases: { name: string; action: string; url: string; kind: NavigationRequest['kind']; path: string }[] = [
    { name: 'a link', action: 'document.getElementById("link").click()', url: '/second', kind: 'link', path: '/second' },
    { name: 'a redirecting link', action: 'document.getElementById("redirect").click()', url: '/redirect', kind: 'link', path: '/redirect' },
    { name: 'a download (attachment)', action: 'document.getElementById("download").click()', url: '/file', kind: 'link', path: '/file' },
    { name: 'an <a download>', action: 'document.getElementById("adownload").click()', url: '/data.txt', kind: 'download', path: '/data.txt' },
    { name: 'window.open', action: 'document.getElementById("open").click()', url: '/popup-open', kind: 'newWindow', path: '/popup-open' },
    { name: 'window.open from a timer', action: 'setTimeout(() => window.open("/popup-open"), 0)', url: '/popup-open', kind: 'newWindow', path: '/popup-open' },
    { name: 'target=_blank', action: 'document.getElementById("blank").click()', url: '/popup-blank', kind: 'newWindow', path: '/popup-blank' },
    { name: 'a form post', action: 'document.getElementById("form").requestSubmit()', url: '/submitted', kind: 'other', path: '/submitted' },
  ];

  it.each(cases)('$name reaches the hook, and when prevented the page stays as it was', async ({ action, url, kind, path }) => {
    const { view, asked, finished } = await open('/');
    const historyBefore = await historyLength(view);

    await view.evaluate(action);
    await waitFor('the hook to be asked', () => asked.length === 1);
    await view.navigationIdle();

    expect(asked).toEqual([{ url: site.origin + url, kind, isTopFrame: true }]);
    expect(view.url).toBe(`${site.origin}/`);
    expect(await view.evaluate('location.href')).toBe(`${site.origin}/`);
    expect(await view.evaluate('document.getElementById("marker").textContent')).toBe('home');
    expect(await historyLength(view)).toBe(historyBefore);
    expect(finished).toHaveLength(1);
    expect(site.requested(path)).toBe(false);
    await waitFor('no popup left open', async () => (await popupTargets()) === 0);
    expect(uncaught).toEqual([]);
  });

  it('puts each redirect hop to the hook', async () => {
    const { view, asked, finished } = await open('/', (request) => (request.kind === 'redirect' ? 'prevent' : 'navigate'));
    await view.evaluate('document.getElementById("redirect").click()');
    await waitFor('the redirect hop', () => asked.length === 2);
    await view.navigationIdle();
    expect(asked).toEqual([
      { url: `${site.origin}/redirect`, kind: 'link', isTopFrame: true },
      { url: `${site.origin}/second`, kind: 'redirect', isTopFrame: true },
    ]);
    expect(site.requested('/second')).toBe(false);
    expect(await view.evaluate('document.getElementById("marker").textContent')).toBe('home');
    expect(finished).toHaveLength(1);
  });

  it('follows a link when the hook says navigate', async () => {
    const { view, finished } = await open('/', () => 'navigate');
    await view.evaluate('document.getElementById("link").click()');
    await waitFor('the second page', () => finished.length === 2);
    expect(finished[1]).toBe(`${site.origin}/second`);
    expect(await view.evaluate('document.getElementById("marker").textContent')).toBe('second');
  });

  it('opens a new window it is told to follow in the view itself, leaving no popup', async () => {
    const { view, asked, finished } = await open('/', () => 'navigate');
    await view.evaluate('document.getElementById("open").click()');
    await waitFor('the opened page', () => finished.length === 2);
    expect(asked).toEqual([{ url: `${site.origin}/popup-open`, kind: 'newWindow', isTopFrame: true }]);
    expect(finished[1]).toBe(`${site.origin}/popup-open`);
    expect(site.requests.filter((line) => line === 'GET /popup-open')).toHaveLength(1);
    await waitFor('no popup left open', async () => (await popupTargets()) === 0);
  });

  it('saves nothing of a download it is told to follow, and stays on the page', async () => {
    const { view, asked } = await open('/', () => 'navigate');
    await view.evaluate('document.getElementById("download").click()');
    await waitFor('the hook to be asked', () => asked.length === 1);
    await waitFor('the file to be fetched', () => site.requested('/file'));
    await view.navigationIdle();
    expect(view.url).toBe(`${site.origin}/`);
    expect(await view.evaluate('document.getElementById("marker").textContent')).toBe('home');
  });
});

describe('history', () => {
  it('cannot go back from the first page, can after a real navigation, and going back finishes the page again', async () => {
    const { view, finished } = await open('/', () => 'navigate');
    expect(await view.canGoBack()).toBe(false);

    await view.evaluate('document.getElementById("link").click()');
    await waitFor('the second page', () => finished.length === 2);
    expect(await view.canGoBack()).toBe(true);

    await view.goBack();
    await waitFor('the first page again', () => finished.length === 3);
    expect(finished[2]).toBe(`${site.origin}/`);
    expect(await view.evaluate('document.getElementById("marker").textContent')).toBe('home');
    expect(await view.canGoBack()).toBe(false);
  });

  it('goes back to a page that holds a beforeunload handler', async () => {
    const { view, finished } = await open('/second', () => 'navigate');
    await view.evaluate('location.href = "/unload"');
    await waitFor('the unload page', () => finished.length === 2);
    await view.evaluate('document.body.click()'); // a gesture, so the handler counts
    await view.goBack();
    await waitFor('the first page again', () => finished.length === 3);
    expect(finished[2]).toBe(`${site.origin}/second`);
  });

  it('goes back over a pushState entry within the page, and still asks about the next link', async () => {
    const { view, asked, finished } = await open('/history');
    await view.evaluate('document.getElementById("push").click()');
    expect(await view.canGoBack()).toBe(true);

    await view.goBack();
    await waitFor('the URL to step back', () => view.url === `${site.origin}/history`);
    expect(await view.canGoBack()).toBe(false);

    await view.evaluate('document.getElementById("link").click()');
    await waitFor('the hook to be asked', () => asked.length === 1);
    await view.navigationIdle();
    expect(site.requested('/second')).toBe(false);
    expect(finished).toHaveLength(1);
  });
});

describe('scripts and storage', () => {
  const deviceScript = 'caches.open("test_caches_entry"); localStorage["deviceId"] = "TP1A.220624.014";';

  it('writes localStorage on a loopback origin, where Cache Storage exists', async () => {
    const { view } = await open('/device');
    await view.runJavaScript(deviceScript);
    expect(await view.evaluate('localStorage.deviceId')).toBe('TP1A.220624.014');
    expect(await view.evaluate('caches.has("test_caches_entry")')).toBe(true);
  });

  it('writes nothing on a plain-http origin of another host: the first statement fails', async () => {
    const plain = await ChromiumBrowser.launch({ hostResolverRules: [`MAP plain.varnok.example 127.0.0.1:${site.port}`] });
    try {
      const plainFactory = new ChromiumWebViewFactory(plain);
      const view = plainFactory.create();
      const finished: string[] = [];
      view.setJavaScriptEnabled(true);
      view.setHooks({ onNavigationRequest: () => 'prevent', onPageFinished: (url) => finished.push(url) });
      await view.loadRequest('http://plain.varnok.example/device');
      await waitFor('the page to finish', () => finished.length === 1);
      await view.runJavaScript(deviceScript);
      expect(await view.evaluate('typeof caches')).toBe('undefined');
      expect(await view.evaluate('localStorage.deviceId ?? null')).toBe(null);
    } finally {
      await plain.close();
    }
  });

  it('returns what evaluate computes, and throws what the script throws', async () => {
    const { view } = await open('/');
    expect(await view.evaluate('Promise.resolve(6 * 7)')).toBe(42);
    await expect(view.evaluate('null.x')).rejects.toThrow(/TypeError/);
  });

  it('gives up on a script whose promise never settles, with a clear error, and holds up nothing after it', async () => {
    const { view } = await open('/');
    const stuck = expect(view.evaluate('new Promise(() => {})', 300)).rejects.toThrow(WebViewScriptTimeoutError);
    expect(await view.canGoBack()).toBe(false);
    expect(await view.evaluate('1 + 1')).toBe(2);
    await stuck;
    await expect(view.evaluate('while (true) {}', 300)).rejects.toThrow(WebViewScriptTimeoutError);
    expect(await view.evaluate('document.getElementById("marker").textContent')).toBe('home');
  });
});

describe('frames that belong to no view', () => {
  it('a page nobody opened through the factory loads nothing', async () => {
    await open('/'); // the factory is set up
    const before = site.requests.length;
    const c = browser.connection;
    const { targetId } = await c.send<{ targetId: string }>('Target.createTarget', { url: `${site.origin}/second` });
    try {
      const { sessionId } = await c.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const shown: string[] = [];
      let stopped = false;
      const stop = c.onEvent((e) => {
        if (e.sessionId !== sessionId) return;
        if (e.method === 'Page.frameNavigated') shown.push(String((e.params.frame as { url: string }).url));
        if (e.method === 'Page.frameStoppedLoading') stopped = true;
      });
      await c.send('Page.enable', {}, sessionId);
      await c.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      // The factory waits up to a second for a frame to be placed, then refuses.
      await waitFor('the load to end', () => stopped);
      stop();
      expect(shown).toEqual([]);
      expect(site.requests.slice(before)).not.toContain('GET /second');
    } finally {
      await c.send('Target.closeTarget', { targetId });
    }
  });
});

describe('standing settings', () => {
  it('denies every permission this Chromium knows, camera and microphone among them', async () => {
    expect(await factory.permissionsNotSet()).toEqual([]);
    const { view } = await open('/');
    const answer = await view.evaluate<string>(
      'navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => "granted", (e) => e.name)',
    );
    expect(answer).toBe('NotAllowedError');
    expect(await view.evaluate('navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)')).toBe('denied');
  });

  it('answers a file chooser with no file and the page goes on', async () => {
    const { view } = await open('/');
    await view.evaluate('document.getElementById("chooser").click()');
    expect(await view.evaluate('document.getElementById("chooser").files.length')).toBe(0);
  });

  it('looks like a phone to the site', async () => {
    const { view } = await open('/');
    expect(await view.evaluate('[innerWidth, innerHeight, navigator.maxTouchPoints > 0, /Android.*Mobile/.test(navigator.userAgent)]')).toEqual([
      412, 915, true, true,
    ]);
  });

  it('takes the size of the area it is given', async () => {
    const { view } = await open('/');
    await view.setViewportSize(360, 640);
    expect(await view.evaluate('[innerWidth, innerHeight]')).toEqual([360, 640]);
    await expect(view.setViewportSize(0, 640)).rejects.toThrow(/whole positive CSS pixels/);
  });

  it('dismisses the page\'s dialogs instead of hanging on them', async () => {
    const { view } = await open('/');
    expect(await view.evaluate('alert("hi"); [confirm("sure?"), prompt("name?")]')).toEqual([false, null]);
  });

  it('refuses a navigation when the hook throws, and reports the error', async () => {
    const { view, asked } = await open('/', () => {
      throw new Error('hook broke');
    });
    await view.evaluate('document.getElementById("link").click()');
    await waitFor('the hook to be asked', () => asked.length === 1);
    await view.navigationIdle();
    expect(site.requested('/second')).toBe(false);
    expect(uncaught).toEqual([new Error('hook broke')]);
  });

  it('closes its page on dispose', async () => {
    const { view } = await open('/second');
    const pages = async (): Promise<number> =>
      (await browser.connection.send<{ targetInfos: { url: string }[] }>('Target.getTargets')).targetInfos.filter((t) => t.url === `${site.origin}/second`).length;
    expect(await pages()).toBe(1);
    view.dispose();
    await waitFor('the page to close', async () => (await pages()) === 0);
    expect(await view.canGoBack()).toBe(false);
  });
});

describe('pixels and touches', () => {
  it('streams frames, keeps the last one, and a tap lands where it is aimed', async () => {
    const { view } = await open('/');
    const frames: string[] = [];
    await view.startScreencast((jpeg) => frames.push(jpeg));
    await waitFor('a first frame', () => frames.length > 0);
    expect(Buffer.from(frames[0] ?? '', 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    const seen = frames.length;
    await view.tap(120, 450);
    await waitFor('the button to react', async () => (await view.evaluate('document.getElementById("tapme").textContent')) === 'tapped');
    await waitFor('new pixels', () => frames.length > seen);
    expect(view.lastFrame()?.jpegBase64).toBe(frames.at(-1));
    expect(view.lastFrame()?.metadata.deviceWidth).toBe(412);
    await view.stopScreencast();
  });

  it('scrolls the page under the finger', async () => {
    const { view } = await open('/');
    await view.evaluate('document.body.style.height = "5000px"');
    await view.scroll(200, 200, 0, 600);
    await waitFor('the page to scroll', async () => (await view.evaluate<number>('scrollY')) > 0);
  });

  it('types into the focused field and presses keys', async () => {
    const { view } = await open('/', () => 'prevent');
    await view.evaluate('document.querySelector("input[name=q]").value = "1"; document.querySelector("input[name=q]").select()');
    await view.typeText('abc');
    await view.key('Backspace');
    expect(await view.evaluate('document.querySelector("input[name=q]").value')).toBe('ab');
    await expect(view.key('NoSuchKey')).rejects.toThrow(/Unknown key "NoSuchKey"/);
  });
});
