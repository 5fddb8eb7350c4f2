// The same app on the iOS paths: every Android-only step is skipped.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startDevice, type RunningDevice } from './helpers/device';
import { launchBrowser, Phone } from './helpers/phone';
import { waitUntil } from './helpers/wait';

let device: RunningDevice;
let browser: Browser;
let phone: Phone;

beforeAll(async () => {
  [device, browser] = await Promise.all([startDevice({ ios: true, noLaunch: true }), launchBrowser()]);
  await device.emu.setPermission('notifications', 'grant');
  // A banner stays until the test has looked at it, however long that takes.
  phone = await Phone.open(browser, device, { query: 'headsUpMs=600000' });
  await device.emu.publish('1.0.1');
  await device.emu.launch();
  await phone.seesSite();
  await phone.waitForRoute('/home');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await device?.stop();
});

describe('on iOS', { timeout: 120_000 }, () => {
  it('creates no notification channel and stores no device id in the site', async () => {
    expect((await device.emu.state()).channels).toEqual([]);
    expect(await device.emu.evaluate('document.readyState')).toBe('complete');
    expect(await device.emu.evaluate('localStorage.getItem("deviceId")')).toBeNull();
  });

  it('offers the update, but "Download" does nothing and "Later" hides the prompt', async () => {
    await phone.updatePrompt.waitFor();
    await device.emu.press('Download');
    expect((await device.emu.state()).downloads).toEqual([]);
    expect(await phone.progressBar.count()).toBe(0);
    expect(await phone.button('Download').isVisible()).toBe(true);
    await phone.press('Later');
    await waitUntil(async () => (await phone.updatePrompt.count()) === 0, 'the prompt to go');
  });

  it('looks like an iPhone: the Home Screen, a banner for a new notification and Notification Center', async () => {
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

  it('handles a tapped notification as on Android', async () => {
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
