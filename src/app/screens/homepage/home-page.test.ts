import { beforeEach, describe, expect, it } from 'vitest';
import { Deferred, HomePorts, bytesResponse, jsonResponse } from '../../../../test/support/fakes/home-ports';
import type { DeviceRecord, HttpResponse } from '../../../platform/ports';
import { MountedHome, settle } from '../../../../test/support/harnesses/home-page';
import { pinkLightTheme } from '../../theme';
import { HomePage } from './home-page';

const SITE = 'https://site.example/start';
const site = (url: unknown) => ({ moduleName: 'appHost', model: { varnok: url } });
const version = (v: string) => ({ moduleName: 'version', model: { 'tessel-android-version': v } });
const config = (...modules: unknown[]) => ({ result: { appConfig: Object.fromEntries(modules.map((m, i) => [`m${i}`, m])) } });

let ports: HomePorts;
beforeEach(() => {
  ports = new HomePorts('android').install();
  ports.http.answer = jsonResponse(config(site(SITE)));
});

async function started(page?: HomePage): Promise<MountedHome> {
  const home = new MountedHome(page);
  await settle();
  return home;
}

async function siteShown(): Promise<MountedHome> {
  const home = await started();
  ports.webViews.only.finishPage(SITE);
  await settle();
  return home;
}

describe('the home page while it sets up', () => {
  it('shows a centred spinner in the theme colour inside a safe area, with no back handler', async () => {
    const home = new MountedHome();
    const tree = home.screen.tree;
    expect(tree).toMatchObject({ kind: 'safeArea', top: true, right: true, bottom: true, left: true, minimum: { top: 0, right: 0, bottom: 0, left: 0 } });
    expect(tree).toMatchObject({ child: { kind: 'center', child: { kind: 'spinner', strokeWidth: 4, color: pinkLightTheme.primary } } });
    expect(home.screen.backHandler).toBeNull();
    await settle();
  });

  it('sets up the web view in order, loads the site off screen and keeps the spinner', async () => {
    const home = await started();
    const view = ports.webViews.only;
    expect(view.calls).toEqual([
      { method: 'setJavaScriptEnabled', value: true },
      { method: 'setBackgroundColor', value: 0x00000000 },
      { method: 'setHooks' },
      { method: 'loadRequest', url: SITE },
    ]);
    expect(home.state.controller).toBe(view);
    expect(home.state.siteUrl).toBe(SITE);
    expect(home.screen.showsSpinner).toBe(true);
    expect(home.screen.webViewIds).toEqual([]);
    expect(ports.errorLines).toEqual([]);
  });

  it('behaves the same when opened from a notification', async () => {
    const home = await started(new HomePage({ title: 'Sale', body: 'Today only', fromNotification: true }));
    expect(home.page.fromNotification).toBe(true);
    expect(ports.http.requested).toHaveLength(1);
    expect(ports.webViews.only.calls.at(-1)).toEqual({ method: 'loadRequest', url: SITE });
  });

  it('leaves fromNotification unset for a page opened by the route', () => {
    expect('fromNotification' in new HomePage({ title: '', body: '' })).toBe(false);
  });

  const nonJson = bytesResponse(new TextEncoder().encode('<html>oops</html>'));
  const badUtf8 = bytesResponse(new Uint8Array([0x7b, 0xc3, 0x7d]), { contentType: 'application/json; charset=utf-8' });
  it.each<[string, (p: HomePorts) => void, string]>([
    ['the installed version cannot be read', (p) => void (p.installedApp.answer = new Error('no package info')), 'no package info'],
    ['the endpoint cannot be reached', (p) => void (p.http.answer = new Error('connect ECONNREFUSED 127.0.0.1:443')), 'ECONNREFUSED'],
    ['the body is invalid in its charset', (p) => void (p.http.answer = badUtf8), 'not valid UTF-8'],
    ['the body is not JSON', (p) => void (p.http.answer = nonJson), 'not valid JSON'],
    ['the document has no "result"', (p) => void (p.http.answer = jsonResponse({})), '"result" in the document is absent'],
    ['a module is not an object', (p) => void (p.http.answer = jsonResponse(config('x'))), 'is a string, expected an object'],
    ['there is no site module entry', (p) => void (p.http.answer = jsonResponse(config({ moduleName: 'appHost', model: {} }))), '"varnok"'],
    ['the published version is no number', (p) => void (p.http.answer = jsonResponse(config(site(SITE), version('v2')))), 'The published version "v2"'],
    [
      'the installed version is empty',
      (p) => {
        p.installedApp.answer = '';
        p.http.answer = jsonResponse(config(site(SITE), version('2.0')));
      },
      'The installed version ""',
    ],
  ])('stays on the spinner with one "Error is " line when %s', async (_name, arrange, message) => {
    arrange(ports);
    const home = await started();
    expect(ports.errorLines).toHaveLength(1);
    expect(ports.errorLines[0]).toContain(message);
    expect(ports.webViews.created).toEqual([]);
    expect(home.state.hasController).toBe(false);
    expect(home.screen.showsSpinner).toBe(true);
  });

  it.each([
    ['without a scheme', 'site.example', 'Error is ArgumentError: Missing scheme in uri: site.example'],
    ['that is empty', '', 'Error is ArgumentError: Missing scheme in uri: '],
    ['that cannot be parsed', 'https://site.example:80a/', 'invalid port'],
  ])('never loads a site address %s', async (_name, address, line) => {
    ports.http.answer = jsonResponse(config(site(address)));
    const home = await started();
    expect(ports.errorLines).toHaveLength(1);
    expect(ports.errorLines[0]).toContain(line);
    const view = ports.webViews.only;
    expect(view.count('loadRequest')).toBe(0);
    // Nobody else would release it.
    expect(view.count('dispose')).toBe(1);
    expect(home.state.hasController).toBe(false);
    expect(home.screen.showsSpinner).toBe(true);
  });

  it('keeps a raised prompt hidden while the site never finishes loading', async () => {
    ports.http.answer = jsonResponse(config(site(SITE), version('9.0')));
    const home = await started();
    expect(home.state.showUpdatePopup).toBe(true);
    expect(home.screen.showsSpinner).toBe(true);
    expect(home.screen.panel).toBeNull();
  });

  it('reports a load that fails after it started as an uncaught error, not through the guard', async () => {
    ports.webViews.loadFailure = new Error('net::ERR_NAME_NOT_RESOLVED');
    const home = await started();
    expect(ports.errorLines).toEqual([]);
    expect(ports.log.errorMessages).toEqual(['net::ERR_NAME_NOT_RESOLVED']);
    expect(home.state.hasController).toBe(true);
  });

  it('gives a page removed during the request its site address but no prompt and no web view', async () => {
    ports.http.answer = jsonResponse(config(site(SITE), version('9.0')));
    const reply = new Deferred<HttpResponse>();
    const answer = ports.http.answer;
    ports.http.answer = reply;
    const home = new MountedHome();
    await settle();
    home.remove();
    const rebuilds = home.context.rebuilds;
    reply.resolve(answer);
    await settle();
    expect(home.state.siteUrl).toBe(SITE);
    expect(home.state.showUpdatePopup).toBe(false);
    expect(home.context.rebuilds).toBe(rebuilds);
    expect(ports.webViews.created).toEqual([]);
    expect(ports.errorLines).toEqual([]);
  });
});

describe('the site', () => {
  it('replaces the spinner at the first page finish with the web view under a back handler', async () => {
    const home = await siteShown();
    const tree = home.screen.tree;
    expect(tree).toMatchObject({
      kind: 'safeArea',
      child: {
        kind: 'backHandler',
        child: { kind: 'stack', alignment: 'center', fit: 'expandFirst', children: [{ kind: 'webView', webViewId: ports.webViews.only.id }, { kind: 'empty' }] },
      },
    });
    expect(home.screen.showsSpinner).toBe(false);
  });

  it('on Android stores the build identifier after every page finish, asking the device anew', async () => {
    ports.identity.answer = { id: 'UP1A.231005.007' };
    await siteShown();
    const view = ports.webViews.only;
    view.finishPage('https://site.example/other');
    await settle();
    const script = 'caches.open("test_caches_entry"); localStorage["deviceId"] = "UP1A.231005.007";';
    expect(view.scripts).toEqual([script, script]);
    expect(ports.identity.reads).toBe(2);
  });

  it.each(['ios', 'linux'] as const)('on %s runs no script and only clears the spinner', async (os) => {
    ports.os = os;
    const home = await siteShown();
    expect(ports.webViews.only.scripts).toEqual([]);
    expect(ports.identity.reads).toBe(0);
    expect(home.screen.showsSpinner).toBe(false);
  });

  it('keeps the spinner and reports an uncaught error when the device record cannot be read', async () => {
    ports.identity.answer = new Error('device info unavailable');
    const home = await siteShown();
    expect(ports.webViews.only.scripts).toEqual([]);
    expect(ports.log.errorMessages).toEqual(['device info unavailable']);
    expect(home.screen.showsSpinner).toBe(true);
  });

  it('handles overlapping page finishes in the order their device reads end', async () => {
    const home = await started();
    const view = ports.webViews.only;
    const slow = new Deferred<DeviceRecord>();
    ports.identity.answer = slow;
    view.finishPage(SITE);
    ports.identity.answer = { id: 'FAST.1' };
    view.finishPage('https://site.example/next');
    await settle();
    expect(view.scripts).toEqual(['caches.open("test_caches_entry"); localStorage["deviceId"] = "FAST.1";']);
    expect(home.screen.showsSpinner).toBe(false);
    slow.resolve({ id: 'SLOW.2' });
    await settle();
    expect(view.scripts.at(-1)).toContain('"SLOW.2"');
    expect(ports.log.errors).toEqual([]);
  });

  it('drops the state change of a page finish whose device read ends after the page has gone', async () => {
    const home = await started();
    const read = new Deferred<DeviceRecord>();
    ports.identity.answer = read;
    ports.webViews.only.finishPage(SITE);
    home.remove();
    const rebuilds = home.context.rebuilds;
    read.resolve({ id: 'LATE.1' });
    await settle();
    expect(home.state.isLoading).toBe(true);
    expect(home.context.rebuilds).toBe(rebuilds);
    expect(ports.log.errors).toEqual([]);
  });

  it.each([
    ['a page of the site itself', 'https://site.example/offers'],
    ['a messenger link', 'whatsapp://send?phone=4912345'],
    ['a download', 'https://site.example/files/terms.pdf'],
    ['a phone number', 'tel:+4912345'],
  ])('refuses %s and opens it in an external application', async (_name, url) => {
    await siteShown();
    expect(ports.webViews.only.navigate(url)).toBe('prevent');
    await settle();
    expect(ports.opener.opened).toEqual([{ url, mode: 'externalApplication' }]);
    expect(ports.webViews.only.count('loadRequest')).toBe(1);
  });

  it('answers at once, before the opener has answered', async () => {
    await siteShown();
    ports.opener.openUrl = () => new Promise(() => {});
    expect(ports.webViews.only.navigate('https://x.example/')).toBe('prevent');
  });

  it.each([
    ['no application can take the URL', 'intent://nothing', () => void (ports.opener.failure = new Error('No application can open intent://nothing')), 'No application can open', 1],
    ['the URL cannot be parsed', 'ht tp://broken', () => {}, 'Invalid URI', 0],
  ])('sends an opener failure to the uncaught-error report when %s', async (_name, url, arrange, message, openerCalls) => {
    await siteShown();
    arrange();
    expect(ports.webViews.only.navigate(url)).toBe('prevent');
    await settle();
    expect(ports.log.errorMessages).toHaveLength(1);
    expect(ports.log.errorMessages[0]).toContain(message);
    expect(ports.opener.opened).toHaveLength(openerCalls);
    expect(ports.errorLines).toEqual([]);
  });

  it('goes back one entry and keeps the page when the web view has history', async () => {
    const home = await siteShown();
    const view = ports.webViews.only;
    view.back = 2;
    await expect(home.back()).resolves.toBe(true);
    expect(view.count('goBack')).toBe(1);
    expect(view.back).toBe(1);
  });

  it('lets the back action leave the application when there is no history', async () => {
    const home = await siteShown();
    await expect(home.back()).resolves.toBe(false);
    expect(ports.webViews.only.count('goBack')).toBe(0);
  });

  it.each([
    ['the site is shown', true],
    ['the site is still loading', false],
  ])('gives way to a fresh home page when the renderer dies while %s', async (_when, shown) => {
    const home = shown ? await siteShown() : await started();
    ports.webViews.only.renderProcessGone();
    expect(home.context.replacements).toEqual(['/home']);
    // The dead view goes with this page, when the page stack removes it.
    expect(ports.webViews.only.count('dispose')).toBe(0);
    expect(ports.errorLines).toEqual([]);
  });

  it('does nothing when its renderer dies after the page was removed', async () => {
    const home = await siteShown();
    home.remove();
    ports.webViews.only.renderProcessGone(false);
    expect(home.context.replacements).toEqual([]);
  });

  it('releases the web view when the page is removed', async () => {
    const home = await siteShown();
    home.remove();
    expect(ports.webViews.only.calls.at(-1)).toEqual({ method: 'dispose' });
  });
});
