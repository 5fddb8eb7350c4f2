// The phone as a person meets it on a real device: the window the system
// shows at a cold start, the keyboard of a focused field of the site, and the
// banner of a notification that arrives with the app in the background.

import { describe, expect } from 'vitest';
import { sendPush } from './helpers/device';
import { SPLASH } from './helpers/phone';
import { phoneTest } from './helpers/running-phone';
import { waitUntil } from './helpers/wait';

// A banner stays until it is tapped, however long the test takes to get to it.
const screen = { query: 'headsUpMs=600000' };
// A phone of each case's own: on its launcher before the app's first start, or with the app's site shown.
const cold = phoneTest({ per: 'case', start: { noLaunch: true }, notifications: 'grant', screen, ready: (phone) => phone.launcher.waitFor() });
const onSite = phoneTest({
  per: 'case',
  notifications: 'grant',
  screen,
  ready: async (phone) => {
    await phone.seesSite();
    await phone.waitForRoute('/home');
  },
});

describe('the phone', { timeout: 120_000 }, () => {
  cold('shows the app\'s window background from a cold start until the splash, never a white screen', async ({ phone }) => {
    // Every scene the display went through, with the colour it showed, as the page drew them.
    await phone.page.evaluate(`window.scenes = []; new MutationObserver(() => {
      const content = document.querySelector('#content');
      const scene = content.getAttribute('data-scene');
      const shown = content.firstElementChild ? getComputedStyle(content.firstElementChild).backgroundColor : '';
      const last = window.scenes.at(-1);
      if (!last || last.scene !== scene) window.scenes.push({ scene, shown, route: document.querySelector('[data-testid=app-frame]')?.getAttribute('data-route') ?? null });
    }).observe(document.querySelector('#content'), { attributes: true, childList: true, subtree: true })`);
    const splashShown = await phone.watchFor(SPLASH);
    await phone.launcher.getByTestId('app-icon').click();
    await splashShown();
    const scenes = (await phone.page.evaluate('window.scenes')) as { scene: string; shown: string; route: string | null }[];
    const since = scenes.filter((s) => s.scene !== 'home');
    expect(since.map((s) => s.scene)).toEqual(['starting', 'app']);
    expect(since[0]?.shown).toBe('rgb(210, 39, 130)');
    // The app's first frame is its splash.
    expect(since[1]?.route).toBe('/');
    await phone.seesSite();
    await phone.waitForRoute('/home');
  });

  onSite('brings up the keyboard for the site\'s search field; what the person types goes into the field', async ({ device, phone }) => {
    const keyboard = phone.page.getByTestId('keyboard');
    const tall = Number(await device.emu.evaluate('innerHeight'));
    await phone.tapInSite('input[name=q]');
    await keyboard.waitFor({ timeout: 30_000 });
    await phone.page.keyboard.type('pink');
    await keyboard.locator('[data-key=s]').click();
    const value = () => device.emu.evaluate('document.querySelector("input[name=q]").value');
    await waitUntil(async () => (await value()) === 'pinks', 'the typed text in the field');
    // The page has the room above the keyboard, with the field in it.
    await waitUntil(async () => Number(await device.emu.evaluate('innerHeight')) < tall - 150, 'the page to get shorter');
    expect(await device.emu.evaluate('(() => { const r = document.querySelector("input[name=q]").getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; })()')).toBe(true);
    // Back puts the keyboard away; the app and the field stay, and the site did not go back.
    const history = await device.emu.evaluate('history.length');
    await phone.back();
    await keyboard.waitFor({ state: 'detached' });
    expect((await device.emu.state()).app.state).toBe('foreground');
    expect(await device.emu.evaluate('document.activeElement?.name')).toBe('q');
    expect(await device.emu.evaluate('history.length')).toBe(history);
    await waitUntil(async () => Number(await device.emu.evaluate('innerHeight')) === tall, 'the page to get its height back');
    // A tap on the field brings it back.
    await phone.tapInSite('input[name=q]');
    await keyboard.waitFor({ timeout: 30_000 });
    // The field loses the focus: the keyboard goes.
    await device.emu.evaluate('document.activeElement.blur()');
    await keyboard.waitFor({ state: 'detached', timeout: 30_000 });
  });

  onSite('drops a notification in as a banner, one icon in the status bar however many; a tap on it opens what the shade entry opens', async ({ device, phone }) => {
    await phone.home();
    await phone.launcher.waitFor();
    await sendPush(device, { notification: { title: 'Older', body: 'First of three' } });
    await sendPush(device, { notification: { title: 'Old', body: 'Second of three' } });
    await sendPush(device, { notification: { title: 'Spring sale', body: 'Pink is 20% off today only, in every shop and online until midnight.' } });
    const banner = phone.page.getByTestId('heads-up').filter({ hasText: 'Spring sale' });
    await banner.waitFor({ timeout: 30_000 });
    await waitUntil(async () => (await device.emu.shade()).length === 3, 'three notifications in the shade');
    expect(await phone.page.getByTestId('sb-app').count()).toBe(1);
    await banner.click();
    await phone.waitForRoute('/HomePage');
    await waitUntil(async () => (await device.emu.box()).records.length === 1, 'the tap to be stored');
    expect((await device.emu.box()).records.map((r) => r.value)).toEqual([{ record: 'NotificationRecord', title: 'Spring sale', body: 'Pink is 20% off today only, in every shop and online until midnight.' }]);
    expect((await device.emu.shade()).map((n) => n.title)).toEqual(['Old', 'Older']);
  });
});
