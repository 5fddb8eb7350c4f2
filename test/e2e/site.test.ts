// A person starts the app and uses the site: splash, spinner, the site; every
// navigation handed to another app; the device id in the site's storage; back.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startDevice, type RunningDevice } from './helpers/device';
import { launchBrowser, Phone } from './helpers/phone';
import { waitUntil } from './helpers/wait';

let device: RunningDevice;
let browser: Browser;
let phone: Phone;

beforeAll(async () => {
  [device, browser] = await Promise.all([startDevice({ noLaunch: true }), launchBrowser()]);
  // Answered before the first start, so no permission dialog covers the site.
  await device.emu.setPermission('notifications', 'grant');
  phone = await Phone.open(browser, device);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await device?.stop();
});

/** When the device first shows `route` (possibly mid-transition). */
async function watchRoute(route: string): Promise<number> {
  await waitUntil(async () => (await device.emu.screen()).frame?.pages.some((p) => p.route === route), `route ${route}`);
  return Date.now();
}

describe('starting the app', { timeout: 120_000 }, () => {
  it('shows the splash image for two seconds, then the spinner, then the site', async () => {
    await phone.launcher.getByTestId('app-icon').click();
    const splashSeen = await watchRoute('/');
    await phone.splash.waitFor({ timeout: 30_000 });
    const homeSeen = await watchRoute('/home');
    // Both moments are seen by polling the device; allow for that, not for a short splash.
    expect(homeSeen - splashSeen).toBeGreaterThanOrEqual(1800);
    await phone.spinner.waitFor({ timeout: 30_000 });
    await phone.seesSite();
    await phone.waitForRoute('/home');
    expect(await phone.spinner.count()).toBe(0);
    expect(await phone.siteUrl()).toBe('https://www.varnok.example/');
  });

  it('stores the device build identifier as "deviceId" in the site\'s local storage', async () => {
    const state = await device.emu.state();
    const stored = await waitUntil(() => device.emu.evaluate('localStorage.getItem("deviceId")'), 'deviceId in local storage');
    expect(stored).toBe(state.device.buildId);
  });
});

describe('navigations in the site', { timeout: 120_000 }, () => {
  it.each([
    ['an internal link', 'a[href="/about"]', 'https://www.varnok.example/about'],
    ['a link that redirects', 'a[href="/go/offers"]', 'https://www.varnok.example/go/offers'],
    ['a download link', 'a[href="/files/price-list.pdf"]:not([download])', 'https://www.varnok.example/files/price-list.pdf'],
    ['window.open', 'button[onclick^="window.open"]', 'https://www.varnok.example/offers'],
    ['a link to another app', 'a[href^="whatsapp:"]', 'whatsapp://send?text=Hello%20VARNOK'],
  ])('%s is refused, handed to another app, and the page stays', async (_what, selector, expected) => {
    const before = (await device.emu.state()).openedUrls.length;
    await phone.tapInSite(selector);
    const opened = await waitUntil(async () => {
      const list = (await device.emu.state()).openedUrls;
      return list.length > before ? list.slice(before) : null;
    }, `${expected} to be opened externally`);
    expect(opened.map((o) => o.url)).toEqual([expected]);
    await waitUntil(async () => (await phone.openedExternally()).some((t) => t.includes(expected)), 'the panel to list it');
    expect(await phone.siteUrl()).toBe('https://www.varnok.example/');
    expect(await device.emu.evaluate('history.length')).toBe(2);
  });
});

describe('the back key', { timeout: 120_000 }, () => {
  it('goes back in the site\'s history while there is one, then leaves the app', async () => {
    await device.emu.evaluate('history.pushState({ step: 1 }, "", "?step=1")');
    expect(await phone.siteUrl()).toBe('https://www.varnok.example/?step=1');
    await phone.back();
    await waitUntil(async () => (await phone.siteUrl()) === 'https://www.varnok.example/', 'the site to go back');
    expect((await device.emu.status()).app).toMatchObject({ state: 'foreground' });
    await phone.back();
    await phone.launcher.waitFor({ timeout: 15_000 });
    expect((await device.emu.status()).app).toMatchObject({ state: 'background' });
  });
});
