// The same app on the iOS paths: every Android-only step is skipped.

import { describe, expect } from 'vitest';
import { phoneTest } from './helpers/running-phone';
import { waitUntil } from './helpers/wait';

// Each case on an iPhone of its own, whose operator has published a newer
// version before the app's first start; the site shows.
const test = phoneTest({
  per: 'case',
  start: { ios: true, noLaunch: true },
  notifications: 'grant',
  // A banner stays until the test has looked at it, however long that takes.
  screen: { query: 'headsUpMs=600000' },
  ready: async (phone) => {
    await phone.device.emu.publish('1.0.1');
    await phone.device.emu.launch();
    await phone.seesSite();
    await phone.waitForRoute('/home');
  },
});

describe('on iOS', { timeout: 120_000 }, () => {
  test('creates no notification channel and stores no device id in the site', async ({ device }) => {
    expect((await device.emu.state()).channels).toEqual([]);
    expect(await device.emu.evaluate('document.readyState')).toBe('complete');
    expect(await device.emu.evaluate('localStorage.getItem("deviceId")')).toBeNull();
  });

  test('offers the update, but "Download" does nothing and "Later" hides the prompt', async ({ device, phone }) => {
    await phone.updatePrompt.waitFor();
    await device.emu.press('Download');
    expect((await device.emu.state()).downloads).toEqual([]);
    expect(await phone.progressBar.count()).toBe(0);
    expect(await phone.button('Download').isVisible()).toBe(true);
    await phone.press('Later');
    await waitUntil(async () => (await phone.updatePrompt.count()) === 0, 'the prompt to go');
  });

  test('looks like an iPhone: the Home Screen, a banner for a new notification and Notification Center', async ({ device, phone }) => {
    await phone.home();
    await phone.page.locator('.ios-home').waitFor();
    expect(await phone.page.locator('#navbar').count()).toBe(0);
    expect(await phone.page.locator('.dynamic-island').count()).toBe(1);
    await device.emu.push({ title: 'Hello iPhone', body: 'A banner first, then Notification Center' });
    const banner = phone.page.getByTestId('heads-up').filter({ hasText: 'Hello iPhone' });
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.getAttribute('data-os')).toBe('ios');
    const center = await phone.openShade();
    expect(await center.getAttribute('class')).toContain('ios-center');
    const note = phone.notifications().filter({ hasText: 'Hello iPhone' });
    await note.waitFor();
    expect(await phone.page.getByTestId('heads-up').count()).toBe(0);
    await note.getByRole('button', { name: 'Dismiss' }).click();
    await waitUntil(async () => (await device.emu.shade()).length === 0, 'the notification to be cleared');
    await phone.page.getByTestId('shade-close').click();
  });

  test('handles a tapped notification as on Android', async ({ device, phone }) => {
    await phone.home();
    // In the foreground a push posts nothing: the click on home has to have reached the device first.
    await phone.launcher.waitFor();
    await device.emu.push({ title: 'Hi', body: 'Yo' });
    await waitUntil(async () => (await device.emu.shade()).length === 1, 'the notification');
    await device.emu.tap(1);
    await phone.waitForRoute('/HomePage');
    await waitUntil(async () => (await device.emu.box()).records.length === 1, 'the record');
    expect((await device.emu.box()).records[0]?.value).toEqual({ record: 'NotificationRecord', title: 'Hi', body: 'Yo' });
  });
});
