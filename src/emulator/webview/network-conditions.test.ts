// The phone's network as the web view meets it, in a real Chromium: in
// airplane mode the site's load fails as Chromium fails it without a network
// (its own error page, net::ERR_INTERNET_DISCONNECTED told to the app as the
// load's failure), and nothing reaches the network; back online, the next
// load reaches the site.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from './chromium';
import { ChromiumWebViewFactory } from './chromium-web-view-factory';
import { startTestSite, type TestSite } from './test-site';

let browser: ChromiumBrowser;
let factory: ChromiumWebViewFactory;
let site: TestSite;
const uncaught: unknown[] = [];

beforeAll(async () => {
  site = await startTestSite();
  browser = await ChromiumBrowser.launch();
  factory = new ChromiumWebViewFactory(browser, { onUncaughtError: (e) => uncaught.push(e) });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`Waited 20 s for ${what}.`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a web view on the phone\'s network', { timeout: 60_000 }, () => {
  it('shows Chromium\'s own error page for a load in airplane mode, and the site again once online', async () => {
    const finished: string[] = [];
    const view = factory.create();
    view.setJavaScriptEnabled(true);
    view.setHooks({ onNavigationRequest: () => 'prevent', onPageFinished: (url) => finished.push(url) });
    try {
      await view.setNetwork({ offline: true, latencyMs: 0, bytesPerSecond: null });
      await view.loadRequest(`${site.origin}/second`);
      await until('the load to fail', () => uncaught.length > 0);
      expect(String(uncaught[0])).toContain('net::ERR_INTERNET_DISCONNECTED');
      // Chromium's own page for it, drawn in the view.
      await until('Chromium\'s error page', async () => String(await view.evaluate('location.href + " " + (document.body?.innerText ?? "")')).includes('ERR_INTERNET_DISCONNECTED'));
      expect(await view.evaluate('location.href')).toBe('chrome-error://chromewebdata/');
      expect(site.requested('/second')).toBe(false);

      await view.setNetwork({ offline: false, latencyMs: 0, bytesPerSecond: null });
      const other = factory.create();
      const again: string[] = [];
      other.setHooks({ onNavigationRequest: () => 'prevent', onPageFinished: (url) => again.push(url) });
      await other.loadRequest(`${site.origin}/second`);
      await until('the site to load online', () => again.length > 0);
      expect(await other.evaluate('document.getElementById("marker").textContent')).toBe('second');
      other.dispose();
    } finally {
      view.dispose();
    }
  });
});
