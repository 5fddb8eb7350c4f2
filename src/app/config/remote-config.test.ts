import { describe, expect, it } from 'vitest';
import { Deferred, FakeHttpClient, FakeInstalledAppInfo, bytesResponse, jsonResponse } from '../../../test/support/fakes/home-ports';
import { CONFIGURATION_URL, DEFAULT_PACKAGE_BASE_URL } from './endpoints';
import { runConfigurationStep } from './remote-config';
import type { ConfigurationTarget } from './remote-config';

class Target implements ConfigurationTarget {
  siteUrl = '';
  downloadUrl = DEFAULT_PACKAGE_BASE_URL;
  showUpdatePopup = false;
  mounted = true;
  stateChanges = 0;
  setState(fn: () => void): void {
    if (!this.mounted) return;
    fn();
    this.stateChanges++;
  }
}

const site = (url: unknown) => ({ moduleName: 'appHost', model: { varnok: url } });
const version = (v: unknown, extra: Record<string, unknown> = {}) => ({ moduleName: 'version', model: { 'tessel-android-version': v, ...extra } });
const config = (...modules: unknown[]) => ({ result: { appConfig: Object.fromEntries(modules.map((m, i) => [`m${i}`, m])) } });

async function run(document: unknown, installed = '1.0.0', target = new Target()) {
  const http = new FakeHttpClient();
  http.answer = jsonResponse(document);
  const app = new FakeInstalledAppInfo();
  app.answer = installed;
  await runConfigurationStep(target, { http, installedAppInfo: app });
  return { target, http };
}

describe('the configuration step', () => {
  it('asks the configuration endpoint and stores the site address', async () => {
    const { target, http } = await run(config(site('https://site.example/')));
    expect(http.requested).toEqual([CONFIGURATION_URL]);
    expect(CONFIGURATION_URL).toMatch(/^https:\/\/[^/]+\/api\/config\/google-config$/);
    expect(target.siteUrl).toBe('https://site.example/');
    expect(target.showUpdatePopup).toBe(false);
    // The site address is written directly: no rebuild.
    expect(target.stateChanges).toBe(0);
  });

  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.2.0', '1.2.0', false],
    ['1.10.0', '1.9.9', false],
    ['1.9.9', '1.10.0', true],
    ['2.0', '1.9.9', false],
    ['1.2.3', '1.10.0', true],
  ])('installed %s, published %s: update offered %s', async (installed, remote, offered) => {
    const { target } = await run(config(version(remote)), installed);
    expect(target.showUpdatePopup).toBe(offered);
    expect(target.downloadUrl).toBe(offered ? `${DEFAULT_PACKAGE_BASE_URL}/VARNOK${remote}.apk` : DEFAULT_PACKAGE_BASE_URL);
    expect(target.stateChanges).toBe(offered ? 1 : 0);
  });

  it.each([
    ['absent', {}, `${DEFAULT_PACKAGE_BASE_URL}/VARNOK1.2.3.apk`],
    ['null', { apkStorageUrl: null }, `${DEFAULT_PACKAGE_BASE_URL}/VARNOK1.2.3.apk`],
    ['set', { apkStorageUrl: 'https://cdn.example/builds' }, 'https://cdn.example/builds/VARNOK1.2.3.apk'],
    ['ending in a slash', { apkStorageUrl: 'https://cdn.example/builds/' }, 'https://cdn.example/builds//VARNOK1.2.3.apk'],
    ['not text', { apkStorageUrl: 42 }, '42/VARNOK1.2.3.apk'],
  ])('package address with "apkStorageUrl" %s', async (_name, extra, expected) => {
    const { target } = await run(config(version('1.2.3', extra)));
    expect(target.downloadUrl).toBe(expected);
  });

  it('builds on the address of an earlier version module when a later one names no base', async () => {
    const { target } = await run(config(version('1.1', { apkStorageUrl: 'https://a.example/x' }), version('1.2')));
    expect(target.downloadUrl).toBe('https://a.example/x/VARNOK1.1.apk/VARNOK1.2.apk');
  });

  it('walks modules in document order, skipping other modules, and the last site module wins', async () => {
    // Integer-like member names would come first in a plain object.
    const text = `{"result":{"appConfig":{
      "b":{"moduleName":"appHost","model":{"varnok":"https://first.example/"}},
      "x":{"moduleName":"banner","model":{"varnok":"https://banner.example/"}},
      "y":{"model":{"varnok":"https://nameless.example/"}},
      "z":{"moduleName":["appHost"],"model":{}},
      "1":{"moduleName":"appHost","model":{"varnok":"https://last.example/"}}}}}`;
    const http = new FakeHttpClient();
    http.answer = bytesResponse(new TextEncoder().encode(text));
    const target = new Target();
    await runConfigurationStep(target, { http, installedAppInfo: new FakeInstalledAppInfo() });
    expect(target.siteUrl).toBe('https://last.example/');
  });

  it('succeeds on an empty "appConfig" and changes nothing', async () => {
    const { target } = await run({ result: { appConfig: {} } });
    expect([target.siteUrl, target.downloadUrl, target.showUpdatePopup]).toEqual(['', DEFAULT_PACKAGE_BASE_URL, false]);
  });

  it('uses a 500 whose body is a configuration document in full', async () => {
    const http = new FakeHttpClient();
    http.answer = jsonResponse(config(site('https://site.example/'), version('9.0')), { status: 500 });
    const target = new Target();
    await runConfigurationStep(target, { http, installedAppInfo: new FakeInstalledAppInfo() });
    expect([target.siteUrl, target.showUpdatePopup]).toEqual(['https://site.example/', true]);
  });

  it('reads a body without a charset as UTF-8', async () => {
    const http = new FakeHttpClient();
    http.answer = jsonResponse(config(site('https://zürich.example/')), { contentType: 'application/json' });
    const target = new Target();
    await runConfigurationStep(target, { http, installedAppInfo: new FakeInstalledAppInfo() });
    expect(target.siteUrl).toBe('https://zürich.example/');
  });

  it('gives a page removed during the request its site address but no update', async () => {
    const http = new FakeHttpClient();
    const reply = new Deferred<ReturnType<typeof jsonResponse>>();
    http.answer = reply;
    const target = new Target();
    const step = runConfigurationStep(target, { http, installedAppInfo: new FakeInstalledAppInfo() });
    target.mounted = false;
    reply.resolve(jsonResponse(config(site('https://site.example/'), version('9.9'))));
    await step;
    expect([target.siteUrl, target.downloadUrl, target.showUpdatePopup]).toEqual(['https://site.example/', DEFAULT_PACKAGE_BASE_URL, false]);
  });

  it('reads the installed version only when a version module needs it', async () => {
    const { target } = await run(config(site('https://site.example/')), 'not a version');
    expect(target.siteUrl).toBe('https://site.example/');
  });

  it.each([
    ['the document is not an object', [1], 'Expected the document to be an object, found an array'],
    ['"result" is absent', {}, '"result" in the document is absent, expected an object'],
    ['"result" is text', { result: 'x' }, '"result" in the document is a string'],
    ['"appConfig" is absent', { result: {} }, '"appConfig" in "result" is absent'],
    ['"appConfig" is an array', { result: { appConfig: [] } }, '"appConfig" in "result" is an array'],
    ['a module is null', config(null), 'module 0 ("m0") of "appConfig" is null, expected an object'],
    ['a module is a number', config(site('https://a.example/'), 3), 'module 1 ("m1") of "appConfig" is a number'],
    ['a site module has no model', config({ moduleName: 'appHost' }), '"model" in the module 0 ("m0") of "appConfig" is absent'],
    ['a site address is absent', config({ moduleName: 'appHost', model: {} }), '"varnok" in the "model" of the module 0 ("m0") of "appConfig" is absent, expected text'],
    ['a site address is a number', config(site(7)), '"varnok" in the "model" of the module 0 ("m0") of "appConfig" is a number'],
    ['a version module has no model', config({ moduleName: 'version' }), 'The module 0 ("m0") of "appConfig" has no "model"'],
    ['a version model is text', config({ moduleName: 'version', model: '1.0' }), 'is a string, expected an object'],
    ['the published version is absent', config(version(undefined)), '"tessel-android-version" in the "model" of the module 0 ("m0") of "appConfig" is absent'],
    ['the published version is a number', config(version(1.2)), '"tessel-android-version" in the "model" of the module 0 ("m0") of "appConfig" is a number'],
    ['the published version is no number', config(version('1.2b')), 'The published version "1.2b" is not a version number'],
    ['the published version is too large', config(version('99999999999999999999')), 'The published version "99999999999999999999" is not a version number: it is too large'],
  ])('fails when %s', async (_name, document, message) => {
    await expect(run(document)).rejects.toThrow(message);
  });

  it.each([
    ['empty', ''],
    ['not digits and dots', '1.0.0+build5'],
  ])('fails on an installed version that is %s, and keeps what earlier modules stored', async (_name, installed) => {
    const target = new Target();
    await expect(run(config(site('https://site.example/'), version('2.0')), installed, target)).rejects.toThrow(`The installed version "${installed}" is not a version number`);
    expect(target.siteUrl).toBe('https://site.example/');
  });

  it.each([
    ['the installed version cannot be read', 'app', new Error('no package info')],
    ['the endpoint cannot be reached', 'http', new Error('connect ECONNREFUSED')],
  ])('passes on the error when %s', async (_name, which, error) => {
    const http = new FakeHttpClient();
    const app = new FakeInstalledAppInfo();
    if (which === 'app') app.answer = error;
    else http.answer = error;
    await expect(runConfigurationStep(new Target(), { http, installedAppInfo: app })).rejects.toBe(error);
  });

  it.each([
    ['not JSON', bytesResponse(new TextEncoder().encode('<html>Bad gateway</html>'), { status: 502 }), 'not valid JSON'],
    ['invalid in its UTF-8 charset', bytesResponse(new Uint8Array([0x7b, 0xff, 0x7d]), { contentType: 'application/json; charset=utf-8' }), 'not valid UTF-8'],
  ])('fails on a body that is %s', async (_name, response, message) => {
    const http = new FakeHttpClient();
    http.answer = response;
    await expect(runConfigurationStep(new Target(), { http, installedAppInfo: new FakeInstalledAppInfo() })).rejects.toThrow(message);
  });
});
