import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { NavigationRequest, NavigationVerdict } from '../../../src/platform/ports';
import { FINISH_SETTLE_MS, WebViewRegistry } from '../ports/web-view';
import type { NativeWebView } from '../ports/web-view';
import { mockWebViewHandles } from '../test-support/mocks';
import { SlotLayouts, WebViewLayer } from './web-view-layer';

const SITE = 'https://site.example/start';
// A hidden web view is hidden from accessibility too; the queries must still find it.
const hidden = { includeHiddenElements: true };

function setUp(verdict: NavigationVerdict = 'prevent') {
  const log = { debugPrint: jest.fn(), reportUncaughtError: jest.fn() };
  const registry = new WebViewRegistry({ log, setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) });
  const slots = new SlotLayouts();
  const requests: NavigationRequest[] = [];
  const finished: string[] = [];
  const view = registry.create();
  view.setJavaScriptEnabled(true);
  view.setBackgroundColor(0x00000000);
  view.setHooks({
    onNavigationRequest: (request) => {
      requests.push(request);
      return verdict;
    },
    onPageFinished: (url) => finished.push(url),
  });
  render(<WebViewLayer registry={registry} slots={slots} />);
  return { registry, slots, view, requests, finished, log };
}

async function load(view: NativeWebView, url = SITE) {
  await act(async () => {
    await view.loadRequest(url);
  });
  return screen.getByTestId(`webview:${view.id}`, hidden);
}

describe('the web view binding', () => {
  it('mounts the web view with the standing settings once a load is asked for', async () => {
    const { view } = setUp();
    expect(screen.queryByTestId(`webview:${view.id}`, hidden)).toBeNull();
    const web = await load(view);
    expect(web.props).toMatchObject({
      source: { uri: SITE, method: 'GET' },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      scalesPageToFit: true,
      allowFileAccess: false,
      mediaCapturePermissionGrantType: 'deny',
      originWhitelist: ['*'],
    });
    expect(web.props.style).toMatchObject({ backgroundColor: 'rgba(0, 0, 0, 0)' });
  });

  it.each([
    { name: 'a link on Android', event: { url: 'https://site.example/other' }, kind: 'other' },
    { name: 'a tapped link on iOS', event: { url: 'https://site.example/other', isTopFrame: true, navigationType: 'click' }, kind: 'link' },
    { name: 'a redirect of the own load', event: { url: 'https://site.example/moved' }, kind: 'other' },
    { name: 'a link with another scheme', event: { url: 'whatsapp://send?phone=1' }, kind: 'other' },
  ])('puts $name to the hook and answers with its verdict', async ({ event, kind }) => {
    for (const verdict of ['prevent', 'navigate'] as const) {
      const { view, requests } = setUp(verdict);
      const web = await load(view);
      expect(web.props.onShouldStartLoadWithRequest(event)).toBe(verdict === 'navigate');
      expect(requests).toEqual([{ url: event.url, kind }]);
      screen.unmount();
    }
  });

  it('lets the own load through once without asking (iOS asks for it), and asks again afterwards', async () => {
    const { view, requests } = setUp();
    const web = await load(view);
    expect(web.props.onShouldStartLoadWithRequest({ url: SITE, isTopFrame: true, navigationType: 'other' })).toBe(true);
    expect(requests).toEqual([]);
    expect(web.props.onShouldStartLoadWithRequest({ url: SITE, isTopFrame: true, navigationType: 'click' })).toBe(false);
    expect(requests).toEqual([{ url: SITE, kind: 'link' }]);
  });

  it('forgets the own load once it has started, so a later link to the same address is asked for (Android never asks for its own load)', async () => {
    const { view, requests } = setUp();
    const web = await load(view);
    fireEvent(web, 'loadStart', { nativeEvent: { url: SITE } });
    expect(web.props.onShouldStartLoadWithRequest({ url: SITE })).toBe(false);
    expect(requests).toHaveLength(1);
  });

  describe('the same policy for every navigation the library reports', () => {
    const OTHER = 'https://elsewhere.example/x';
    it.each([
      { name: 'iOS: a frame\'s load (its first from src cannot be told from a later scripted one)', event: { url: OTHER, isTopFrame: false, navigationType: 'other' }, asked: null },
      { name: 'iOS: a link tapped in a frame', event: { url: OTHER, isTopFrame: false, navigationType: 'click' }, asked: 'link' },
      { name: 'iOS: a form sent in a frame', event: { url: OTHER, isTopFrame: false, navigationType: 'formsubmit' }, asked: 'other' },
      { name: 'iOS: a form sent again in a frame', event: { url: OTHER, isTopFrame: false, navigationType: 'formresubmit' }, asked: 'other' },
      { name: 'iOS: a frame reloaded by its script', event: { url: OTHER, isTopFrame: false, navigationType: 'reload' }, asked: 'other' },
      { name: 'iOS: a back step in a frame that the app did not start', event: { url: OTHER, isTopFrame: false, navigationType: 'backforward' }, asked: 'other' },
      { name: 'iOS: the main frame reloaded by the page', event: { url: SITE, isTopFrame: true, navigationType: 'reload' }, asked: 'other' },
      { name: 'iOS: a back step that the app did not start', event: { url: OTHER, isTopFrame: true, navigationType: 'backforward' }, asked: 'other' },
      // Android asks for no frame's first load: what a frame reports is a later navigation.
      { name: 'Android: a navigation in a frame', event: { url: 'intent://scan#Intent;end', isTopFrame: false }, asked: 'other' },
      { name: 'Android: a frame sent to the own load\'s address', event: { url: SITE, isTopFrame: false }, asked: 'other' },
    ])('$name', async ({ event, asked }) => {
      const { view, requests } = setUp();
      const web = await load(view);
      if (event.isTopFrame === false) {
        // The own load is under way, but a frame's request is never the own load.
        expect(web.props.onShouldStartLoadWithRequest(event)).toBe(asked === null);
      } else {
        fireEvent(web, 'loadStart', { nativeEvent: { url: SITE } });
        expect(web.props.onShouldStartLoadWithRequest(event)).toBe(false);
      }
      expect(requests).toEqual(asked === null ? [] : [{ url: event.url, kind: asked }]);
    });

    it.each([
      { loaded: 'https://Site.Example', reported: 'https://site.example/' },
      { loaded: 'https://site.example:443/start', reported: 'https://site.example/start' },
      { loaded: 'HTTPS://SITE.example/start?a=B', reported: 'https://site.example/start?a=B' },
    ])('iOS: the own load $loaded, reported as $reported, passes once', async ({ loaded, reported }) => {
      const { view, requests } = setUp();
      const web = await load(view, loaded);
      expect(web.props.onShouldStartLoadWithRequest({ url: reported, isTopFrame: true, navigationType: 'other' })).toBe(true);
      expect(web.props.onShouldStartLoadWithRequest({ url: reported, isTopFrame: true, navigationType: 'other' })).toBe(false);
      expect(requests).toEqual([{ url: reported, kind: 'other' }]);
    });

    it('Android: the start of the own load, reported in its canonical form, uses up its mark', async () => {
      const { view, requests } = setUp();
      const web = await load(view, 'https://Site.example');
      fireEvent(web, 'loadStart', { nativeEvent: { url: 'https://site.example/' } });
      expect(web.props.onShouldStartLoadWithRequest({ url: 'https://site.example/', isTopFrame: true })).toBe(false);
      expect(requests).toHaveLength(1);
    });
  });

  it('answers prevent when the hook fails, and reports the failure', async () => {
    const { view, log } = setUp();
    view.setHooks({
      onNavigationRequest: () => {
        throw new Error('hook broke');
      },
      onPageFinished: () => undefined,
    });
    const web = await load(view);
    expect(web.props.onShouldStartLoadWithRequest({ url: 'https://x.example/' })).toBe(false);
    expect(log.reportUncaughtError).toHaveBeenCalledWith(expect.objectContaining({ message: 'hook broke' }));
  });

  it('puts new windows (window.open, target=_blank) to the hook and opens none', async () => {
    const { view, requests } = setUp('prevent');
    const web = await load(view);
    fireEvent(web, 'openWindow', { nativeEvent: { targetUrl: 'https://elsewhere.example/w' } });
    expect(requests).toEqual([{ url: 'https://elsewhere.example/w', kind: 'newWindow' }]);
    expect(screen.getByTestId(`webview:${view.id}`, hidden).props.source.uri).toBe(SITE);
  });

  it('loads a new window in place when the hook lets it navigate', async () => {
    const { view } = setUp('navigate');
    const web = await load(view);
    await act(async () => fireEvent(web, 'openWindow', { nativeEvent: { targetUrl: 'https://elsewhere.example/w' } }));
    expect(screen.getByTestId(`webview:${view.id}`, hidden).props.source.uri).toBe('https://elsewhere.example/w');
  });

  it.each(['prevent', 'navigate'] as const)('puts a download to the hook as a download, and the view stays (verdict %s)', async (verdict) => {
    const { view, requests } = setUp(verdict);
    const web = await load(view);
    await act(async () => fireEvent(web, 'fileDownload', { nativeEvent: { downloadUrl: 'https://site.example/files/report.pdf' } }));
    expect(requests).toEqual([{ url: 'https://site.example/files/report.pdf', kind: 'download' }]);
    expect(screen.getByTestId(`webview:${view.id}`, hidden).props.source.uri).toBe(SITE);
  });

  it('hands the script to injectJavaScript unchanged, also one run before the view was mounted', async () => {
    const { view } = setUp();
    const early = 'localStorage["a"] = "1";';
    await view.runJavaScript(early);
    await load(view);
    const handle = mockWebViewHandles().find((h) => h.testID === `webview:${view.id}`);
    const script = 'caches.open("test_caches_entry"); localStorage["deviceId"] = "QP1A.190711.020";';
    await view.runJavaScript(script);
    expect(handle?.injectJavaScript.mock.calls).toEqual([[early], [script]]);
  });

  it.each([
    { history: true, back: 1 },
    { history: false, back: 0 },
  ])('goes back when there is history ($history)', async ({ history, back }) => {
    const { view } = setUp();
    const web = await load(view);
    expect(await view.canGoBack()).toBe(false);
    fireEvent(web, 'navigationStateChange', { url: SITE, canGoBack: history });
    expect(await view.canGoBack()).toBe(history);
    if (await view.canGoBack()) await view.goBack();
    const handle = mockWebViewHandles().find((h) => h.testID === `webview:${view.id}`);
    expect(handle?.goBack).toHaveBeenCalledTimes(back);
  });

  describe('iOS, which asks for every step back or forward', () => {
    const PREV = 'https://site.example/prev';
    const step = (url: string, backItemUrl = PREV) => ({ url, isTopFrame: true, navigationType: 'backforward' as const, backItemUrl });
    it.each([
      { name: 'the step the app started, to the back item', appStep: true, request: step(PREV), passes: true },
      { name: 'the same step reported in another spelling', appStep: true, request: step('https://SITE.example:443/prev'), passes: true },
      { name: 'a step of the page two entries back while the app\'s is pending', appStep: true, request: step('https://site.example/older'), passes: false },
      { name: 'a step forward of the page while the app\'s is pending', appStep: true, request: step('https://site.example/next'), passes: false },
      { name: 'a step of a frame while the app\'s is pending', appStep: true, request: { ...step(PREV), isTopFrame: false }, passes: false },
      { name: 'a step with no word of the back item (an unpatched library)', appStep: true, request: step(PREV, ''), passes: false },
      { name: 'a step back of the page itself', appStep: false, request: step(PREV), passes: false },
    ])('$name: passes $passes', async ({ appStep, request, passes }) => {
      const { view, requests } = setUp();
      const web = await load(view);
      fireEvent(web, 'loadStart', { nativeEvent: { url: SITE } });
      if (appStep) await view.goBack();
      expect(web.props.onShouldStartLoadWithRequest(request)).toBe(passes);
      expect(requests).toEqual(passes ? [] : [{ url: request.url, kind: 'other' }]);
    });

    it('lets the app\'s step through once', async () => {
      const { view, requests } = setUp();
      const web = await load(view);
      fireEvent(web, 'loadStart', { nativeEvent: { url: SITE } });
      await view.goBack();
      expect(web.props.onShouldStartLoadWithRequest(step(PREV))).toBe(true);
      expect(web.props.onShouldStartLoadWithRequest(step(PREV))).toBe(false);
      expect(requests).toHaveLength(1);
    });
  });

  describe('a renderer that dies', () => {
    it.each([
      { platform: 'Android', fire: (web: ReturnType<typeof screen.getByTestId>) => fireEvent(web, 'renderProcessGone', { nativeEvent: { didCrash: false } }), detail: { didCrash: false } },
      { platform: 'iOS', fire: (web: ReturnType<typeof screen.getByTestId>) => fireEvent(web, 'contentProcessDidTerminate', { nativeEvent: { url: SITE } }), detail: {} },
    ])('is told to the app once ($platform), and the dead view runs and steps nothing', async ({ fire, detail }) => {
      const gone: unknown[] = [];
      const { view } = setUp();
      view.setHooks({ onNavigationRequest: () => 'prevent', onPageFinished: () => undefined, onRenderProcessGone: (d) => gone.push(d) });
      const web = await load(view);
      fireEvent(web, 'navigationStateChange', { url: SITE, canGoBack: true });
      fire(web);
      fire(web);
      expect(gone).toEqual([detail]);
      await view.runJavaScript('1');
      expect(await view.canGoBack()).toBe(false);
      await view.goBack();
      const handle = mockWebViewHandles().find((h) => h.testID === `webview:${view.id}`);
      expect(handle?.injectJavaScript).not.toHaveBeenCalled();
      expect(handle?.goBack).not.toHaveBeenCalled();
      // The app releases it: the native view goes with it.
      act(() => view.dispose());
      expect(screen.queryByTestId(`webview:${view.id}`, hidden)).toBeNull();
    });
  });

  describe('page finished', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('reports a successful load with its URL', async () => {
      const { view, finished } = setUp();
      const web = await load(view);
      fireEvent(web, 'load', { nativeEvent: { url: SITE } });
      expect(finished).toEqual([]);
      act(() => jest.advanceTimersByTime(FINISH_SETTLE_MS));
      expect(finished).toEqual([SITE]);
      fireEvent(web, 'load', { nativeEvent: { url: 'https://site.example/after-back' } });
      act(() => jest.advanceTimersByTime(FINISH_SETTLE_MS));
      expect(finished).toEqual([SITE, 'https://site.example/after-back']);
    });

    it('does not report a failed load, which Android announces as finished and then as failed', async () => {
      const { view, finished } = setUp();
      const web = await load(view);
      fireEvent(web, 'load', { nativeEvent: { url: SITE } });
      fireEvent(web, 'error', { nativeEvent: { url: SITE, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } });
      act(() => jest.advanceTimersByTime(FINISH_SETTLE_MS * 5));
      expect(finished).toEqual([]);
    });

    it('reports nothing after the view was disposed', async () => {
      const { view, finished } = setUp();
      const web = await load(view);
      fireEvent(web, 'load', { nativeEvent: { url: SITE } });
      act(() => view.dispose());
      act(() => jest.advanceTimersByTime(FINISH_SETTLE_MS));
      expect(finished).toEqual([]);
      expect(screen.queryByTestId(`webview:${view.id}`, hidden)).toBeNull();
    });
  });

  it('keeps a web view without a slot mounted but hidden, and shows it at its slot', async () => {
    const { view, slots } = setUp();
    await load(view);
    const frame = () => screen.getByTestId(`webview-frame:${view.id}`, hidden);
    expect(frame()).toHaveStyle({ opacity: 0 });
    expect(frame().props.pointerEvents).toBe('none');
    act(() => slots.set(view.id, { x: 0, y: 24, width: 360, height: 600 }));
    expect(frame()).toHaveStyle({ opacity: 1, left: 0, top: 24, width: 360, height: 600 });
    expect(frame().props.pointerEvents).toBe('auto');
    act(() => slots.delete(view.id));
    expect(frame()).toHaveStyle({ opacity: 0 });
  });
});
