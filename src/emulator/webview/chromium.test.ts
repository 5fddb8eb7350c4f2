import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser, ChromiumLaunchError, ChromiumNotFoundError, findChromium, makeTrustStore } from './chromium';
import { ChromiumWebViewFactory } from './chromium-web-view-factory';
import { WebViewLoadError } from './web-view-types';
import { createCertificateAuthority, issueServerCertificate } from '../../platform/node/tls-ca';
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

describe('the web view\'s trust: a private store with the name-constrained demo CA', () => {
  const host = 'site.varnok.example';
  const ca = createCertificateAuthority('Trusted demo CA', { permittedHosts: [host] });
  const stranger = createCertificateAuthority('Stranger CA');
  const good = issueServerCertificate(ca, { hosts: [`*.${host}`] });
  const forged = issueServerCertificate(stranger, { hosts: [`*.${host}`] });
  const elsewhere = issueServerCertificate(ca, { hosts: ['bank.example'] });
  // Each server and what it sends: the leaf, and the chain after it.
  const servers = {
    good: [good, good.certPem + ca.certPem],
    bare: [good, good.certPem],
    forged: [forged, forged.certPem + stranger.certPem],
    'forged-with-ca': [forged, forged.certPem + ca.certPem],
    elsewhere: [elsewhere, elsewhere.certPem + ca.certPem],
  } as const;
  let browser: ChromiumBrowser;
  let systemOnly: ChromiumBrowser;
  const sites: Record<string, TestSite> = {};

  beforeAll(async () => {
    for (const [name, [leaf, chain]] of Object.entries(servers)) sites[name] = await startSecureTestSite(leaf.keyPem, chain);
    const hostResolverRules = [
      ...Object.entries(sites).map(([name, site]) => `MAP ${name}.${host} 127.0.0.1:${site.port}`),
      `MAP bank.example 127.0.0.1:${sites.elsewhere?.port ?? 0}`,
    ];
    [browser, systemOnly] = await Promise.all([ChromiumBrowser.launch({ hostResolverRules, trustedAuthorities: [ca.certPem] }), ChromiumBrowser.launch({ hostResolverRules })]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), systemOnly?.close()]);
    await Promise.all(Object.values(sites).map((site) => site.close()));
  });

  async function load(url: string, from = browser): Promise<{ finished: string[]; errors: unknown[] }> {
    const errors: unknown[] = [];
    const finished: string[] = [];
    const view = new ChromiumWebViewFactory(from, { onUncaughtError: (e) => errors.push(e) }).create();
    view.setHooks({ onNavigationRequest: () => 'prevent', onPageFinished: (u) => finished.push(u) });
    await view.loadRequest(url);
    const deadline = Date.now() + 15_000;
    while (finished.length === 0 && errors.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    view.dispose();
    return { finished, errors };
  }

  it.each(['good', 'bare'])('accepts a leaf the CA signed for a permitted host (%s chain)', async (name) => {
    const url = `https://${name}.${host}/second`;
    expect(await load(url)).toEqual({ finished: [url], errors: [] });
  });

  it.each([
    { name: 'a forged chain from another CA', url: `https://forged.${host}/second`, error: /ERR_CERT_AUTHORITY_INVALID/ },
    { name: 'a forged leaf with the demo CA appended', url: `https://forged-with-ca.${host}/second`, error: /ERR_CERT_AUTHORITY_INVALID/ },
    // Chromium's code for a name-constraint violation.
    { name: 'a leaf the CA signed for a host outside its names', url: 'https://bank.example/second', error: /ERR_CERT_INVALID/ },
  ])('refuses $name', async ({ url, error }) => {
    const { finished, errors } = await load(url);
    expect(finished).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(WebViewLoadError);
    expect(String(errors[0])).toMatch(error);
  });

  it('keeps the system\'s trust alone when given no authority (the real network)', async () => {
    const { finished, errors } = await load(`https://good.${host}/second`, systemOnly);
    expect(finished).toEqual([]);
    expect(String(errors[0])).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
  });
});

describe('the private trust store', () => {
  it('says how to install certutil when it is missing', async () => {
    const path = process.env.PATH;
    process.env.PATH = join(scratch, 'empty');
    try {
      await expect(makeTrustStore(join(scratch, 'no-certutil'), [])).rejects.toThrow(/apt-get install libnss3-tools/);
    } finally {
      process.env.PATH = path;
    }
  });

  it('takes authorities only, and names the one it cannot use', async () => {
    const ca = createCertificateAuthority('Store test CA');
    const leaf = issueServerCertificate(ca, { hosts: ['a.example'] });
    await expect(makeTrustStore(join(scratch, 'store'), [ca.certPem, leaf.certPem])).rejects.toThrow('Trusted authority 2 cannot be used: it is no authority');
  });
});
