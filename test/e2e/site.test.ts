// A person starts the app and uses the site: splash, spinner, the site; every
// navigation handed to another app; the device id in the site's storage; back.

import { describe, expect } from 'vitest';
import { SPLASH_MS } from '../../src/app/screens/splash-screen';
import type { RunningDevice } from './helpers/device';
import { SPLASH, type Phone } from './helpers/phone';
import { phoneTest } from './helpers/running-phone';
import { waitUntil } from './helpers/wait';

// How much later than its timer the splash may end on a busy machine.
const SPLASH_LATE_MS = 5000;

// The app not started yet; the permission answered before its first start, so
// no permission dialog covers the site.
const beforeStart = phoneTest({ per: 'case', start: { noLaunch: true }, notifications: 'grant', screen: true });

const showingSite = async (phone: Phone): Promise<void> => {
  await phone.seesSite();
  await phone.waitForRoute('/home');
};
// The app started, its site shown. Each navigation leaves the site as it was:
// they share one phone.
const onSite = phoneTest({ per: 'file', notifications: 'grant', screen: true, ready: showingSite });
const onOwnSite = phoneTest({ per: 'case', notifications: 'grant', screen: true, ready: showingSite });

/** When a route first showed on the device: after `after`, and no later than `by`. */
interface Seen {
  readonly after: number;
  readonly by: number;
}

/**
 * Polls the device until `last` shows, noting for each route when it first
 * showed (possibly mid-transition). A poll brackets a moment: the route was
 * absent when the previous poll without it was sent, present when the answer
 * with it came back, so a slow poll widens the bracket instead of moving it.
 */
async function watchRoutes(device: RunningDevice, routes: readonly string[], last: string, since: number): Promise<Map<string, Seen>> {
  const seen = new Map<string, Seen>();
  const absentAt = new Map(routes.map((r) => [r, since]));
  await waitUntil(async () => {
    const sent = performance.now();
    const shown = (await device.emu.screen()).frame?.pages.map((p) => p.route) ?? [];
    const answered = performance.now();
    for (const r of routes) {
      if (seen.has(r)) continue;
      // A route gone by a slow poll was still before `last` (the caller sees it on the screen page).
      if (shown.includes(r) || shown.includes(last)) seen.set(r, { after: absentAt.get(r) ?? since, by: answered });
      else absentAt.set(r, sent);
    }
    return seen.has(last);
  }, `route ${last}`);
  return seen;
}

describe('starting the app', { timeout: 120_000, concurrent: true }, () => {
  beforeStart('shows the splash image for two seconds, then the spinner, then the site', async ({ device, phone }) => {
    const tapped = performance.now();
    const splashShown = await phone.watchFor(SPLASH);
    // The spinner may be up only for a moment on a busy machine: watched from before the tap, it is not missed between polls.
    const spinnerShown = await phone.watchFor('[data-testid=spinner]');
    await phone.launcher.getByTestId('app-icon').click();
    const [seen] = await Promise.all([watchRoutes(device, ['/', '/home'], '/home', tapped), splashShown()]);
    const splash = seen.get('/');
    const home = seen.get('/home');
    if (!splash || !home) throw new Error('watchRoutes returns every route once the last has shown');
    // The longest and the shortest splash the polls allow. The splash's own
    // frame may reach the device a little after its timer started.
    const longest = home.by - splash.after;
    const shortest = home.after - splash.by;
    const bracket = `the splash lasted between ${Math.round(shortest)} and ${Math.round(longest)} ms`;
    expect(longest, bracket).toBeGreaterThanOrEqual(SPLASH_MS - 200);
    expect(shortest, bracket).toBeLessThanOrEqual(SPLASH_MS + SPLASH_LATE_MS);
    await spinnerShown();
    await phone.seesSite();
    await phone.waitForRoute('/home');
    expect(await phone.spinner.count()).toBe(0);
    expect(await phone.siteUrl()).toBe('https://www.varnok.example/');
  });

  onSite('stores the device build identifier as "deviceId" in the site\'s local storage', async ({ device }) => {
    const state = await device.emu.state();
    const stored = await waitUntil(() => device.emu.evaluate('localStorage.getItem("deviceId")'), 'deviceId in local storage');
    expect(stored).toBe(state.device.buildId);
  });
});

describe('navigations in the site', { timeout: 120_000, concurrent: true }, () => {
  onSite.for<[string, string, string]>([
    ['an internal link', 'a[href="/about"]', 'https://www.varnok.example/about'],
    ['a link that redirects', 'a[href="/go/offers"]', 'https://www.varnok.example/go/offers'],
    ['a download link', 'a[href="/files/price-list.pdf"]:not([download])', 'https://www.varnok.example/files/price-list.pdf'],
    ['window.open', 'button[onclick^="window.open"]', 'https://www.varnok.example/offers'],
    ['a link to another app', 'a[href^="whatsapp:"]', 'whatsapp://send?text=Hello%20VARNOK'],
  ])('%s is refused, handed to another app, and the page stays', async ([, selector, expected], { device, phone }) => {
    const before = (await device.emu.state()).openedUrls.length;
    await phone.tapInSite(selector);
    const opened = await waitUntil(async () => {
      const list = (await device.emu.state()).openedUrls;
      return list.length > before ? list.slice(before) : null;
    }, `${expected} to be opened externally`);
    expect(opened.map((o) => o.url)).toEqual([expected]);
    await waitUntil(async () => (await phone.openedExternally()).some((t) => t.includes(expected)), 'the panel to list it');
    expect(await phone.siteUrl()).toBe('https://www.varnok.example/');
    // One entry: the site's page, as on a phone (no blank page before it).
    expect(await device.emu.evaluate('history.length')).toBe(1);
  });
});

describe('the back key', { timeout: 120_000, concurrent: true }, () => {
  onOwnSite('goes back in the site\'s history while there is one, then leaves the app', async ({ device, phone }) => {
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
