import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser, ChromiumLaunchError, ChromiumNotFoundError, findChromium, spkiHashOfCertificate } from './chromium';
import { ChromiumWebViewFactory, WebViewLoadError } from './chromium-web-view';
import { startSecureTestSite, type TestSite } from './test-site';

const scratch = mkdtempSync(join(tmpdir(), 'varnok-chromium-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function executable(dir: string, name: string): string {
  execFileSync('mkdir', ['-p', join(scratch, dir)]);
  const path = join(scratch, dir, name);
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  chmodSync(path, 0o755);
  return path;
}

describe('finding Chromium', () => {
  const option = executable('option', 'my-chromium');
  const fromEnv = executable('env', 'env-chromium');
  const onPath = executable('path-a', 'chromium');
  const browserOnPath = executable('path-b', 'chromium-browser');
  const fallback = executable('fallback', 'chromium');
  const nowhere = join(scratch, 'missing');
  const pathAB = `${join(scratch, 'path-a')}:${join(scratch, 'path-b')}`;

  it.each([
    { name: 'the option wins over everything', options: { executablePath: option, env: { CHROMIUM_PATH: fromEnv, PATH: pathAB } }, found: option },
    { name: 'then CHROMIUM_PATH', options: { env: { CHROMIUM_PATH: fromEnv, PATH: pathAB } }, found: fromEnv },
    { name: 'then chromium on PATH', options: { env: { PATH: pathAB } }, found: onPath },
    { name: 'or chromium-browser on PATH', options: { env: { PATH: join(scratch, 'path-b') } }, found: browserOnPath },
    { name: 'an empty CHROMIUM_PATH counts as unset', options: { env: { CHROMIUM_PATH: '', PATH: pathAB } }, found: onPath },
    { name: 'then the fallback location', options: { env: { PATH: nowhere }, fallbackPath: fallback }, found: fallback },
  ])('$name', ({ options, found }) => {
    expect(findChromium(options)).toBe(found);
  });

  it('says how to install it when there is none', () => {
    const find = (): string => findChromium({ env: { PATH: nowhere }, fallbackPath: join(nowhere, 'chromium') });
    expect(find).toThrow(ChromiumNotFoundError);
    expect(find).toThrow(/apt-get install chromium.*CHROMIUM_PATH/s);
  });

  it('names a configured path that is not an executable', () => {
    const notExecutable = join(scratch, 'plain-file');
    writeFileSync(notExecutable, '');
    expect(() => findChromium({ env: { CHROMIUM_PATH: notExecutable, PATH: pathAB } })).toThrow(
      new RegExp(`CHROMIUM_PATH names ${notExecutable}, which is not an executable file`),
    );
  });
});

describe('launching', () => {
  it('fails clearly when the executable is not a browser', async () => {
    await expect(ChromiumBrowser.launch({ executablePath: '/bin/true' })).rejects.toThrow(ChromiumLaunchError);
  });

  it('starts, answers, and removes its fresh profile on close', async () => {
    const browser = await ChromiumBrowser.launch();
    expect(browser.majorVersion).toBeGreaterThan(100);
    expect(existsSync(browser.userDataDir)).toBe(true);
    await browser.close();
    expect(browser.running).toBe(false);
    expect(existsSync(browser.userDataDir)).toBe(false);
  });
});

/** A CA and a certificate it issued for `host`, made with openssl. */
function issue(name: string, host: string): { caPem: string; key: string; chain: string; leaf: string } {
  const dir = join(scratch, name);
  execFileSync('mkdir', ['-p', dir]);
  const at = (file: string): string => join(dir, file);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  execFileSync('openssl', ['req', '-x509', ...ec, '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '30', '-subj', `/CN=${name} CA`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], { stdio: 'ignore' });
  execFileSync('openssl', ['req', ...ec, '-keyout', at('leaf.key'), '-out', at('leaf.csr'), '-subj', `/CN=${host}`], { stdio: 'ignore' });
  writeFileSync(at('ext'), `subjectAltName=DNS:${host}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  execFileSync('openssl', ['x509', '-req', '-in', at('leaf.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial',
    '-out', at('leaf.pem'), '-days', '30', '-extfile', at('ext')], { stdio: 'ignore' });
  const caPem = readFileSync(at('ca.pem'), 'utf8');
  const leaf = readFileSync(at('leaf.pem'), 'utf8');
  return { caPem, key: readFileSync(at('leaf.key'), 'utf8'), chain: leaf + caPem, leaf };
}

describe('the emulator CA and host mapping', () => {
  const host = 'site.varnok.example';
  const trusted = issue('trusted', host);
  const stranger = issue('stranger', host);
  let browser: ChromiumBrowser;
  let sites: TestSite[] = [];

  beforeAll(async () => {
    sites = await Promise.all([
      startSecureTestSite(trusted.key, trusted.chain),
      startSecureTestSite(stranger.key, stranger.chain),
      startSecureTestSite(trusted.key, trusted.leaf),
    ]);
    browser = await ChromiumBrowser.launch({
      hostResolverRules: sites.map((site, i) => `MAP ${['good', 'bad', 'bare'][i]}.${host} 127.0.0.1:${site.port}`),
      trustedSpkiHashes: [spkiHashOfCertificate(trusted.caPem)],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all(sites.map((site) => site.close()));
  });

  async function load(url: string): Promise<{ finished: string[]; errors: unknown[] }> {
    const errors: unknown[] = [];
    const finished: string[] = [];
    const view = new ChromiumWebViewFactory(browser, { onUncaughtError: (e) => errors.push(e) }).create();
    view.setHooks({ onNavigationRequest: () => 'prevent', onPageFinished: (u) => finished.push(u) });
    await view.loadRequest(url);
    const deadline = Date.now() + 15_000;
    while (finished.length === 0 && errors.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    view.dispose();
    return { finished, errors };
  }

  it('loads a mapped host whose certificate chain holds the trusted CA', async () => {
    expect(await load(`https://good.${host}/second`)).toEqual({ finished: [`https://good.${host}/second`], errors: [] });
  });

  it.each([
    { name: 'another CA', sub: 'bad' },
    { name: 'the trusted CA, when the server does not send it', sub: 'bare' },
  ])('refuses a certificate issued by $name', async ({ sub }) => {
    const { finished, errors } = await load(`https://${sub}.${host}/second`);
    expect(finished).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(WebViewLoadError);
    expect(String(errors[0])).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
  });
});
