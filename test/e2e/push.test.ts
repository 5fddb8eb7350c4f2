// Push messages as a person meets them: sent to the device's FCM endpoint,
// seen in the shade, tapped with the app in the background or not running.

import { describe, expect } from 'vitest';
import { sendPush, type RunningDevice } from './helpers/device';
import { SPLASH } from './helpers/phone';
import { phoneTest } from './helpers/running-phone';
import { waitUntil } from './helpers/wait';

// Each case on a phone of its own: the user allowed notifications (as settings
// would; a dialog the app raised goes with it), and the site shows at home.
const test = phoneTest({
  per: 'case',
  notifications: 'grant',
  screen: true,
  ready: async (phone) => {
    await phone.seesSite();
    await phone.waitForRoute('/home');
  },
});

/**
 * Takes the stored values out of the box entries, so the cases can compare them whole.
 */
async function records(device: RunningDevice): Promise<unknown[]> {
  return (await device.emu.box()).records.map((r) => r.value);
}

describe('a push message', { timeout: 120_000 }, () => {
  test('in the foreground gets no handling: nothing in the shade, nothing stored', async ({ device, phone }) => {
    const id = await sendPush(device, { notification: { title: 'Now', body: 'While you look' } });
    // Waiting for this line first gives the empty checks below their meaning: before it, the shade
    // and the box could be empty simply because the message had not arrived.
    await phone.waitForLog(`Push ${id} received with the app in the foreground`);
    expect(await device.emu.shade()).toEqual([]);
    // Matched by prefix, so a background handler run for a message of whatever id fails the case.
    expect((await device.emu.logs()).some((e) => e.text.startsWith('Handling a background message'))).toBe(false);
    expect(await records(device)).toEqual([]);
  });

  test('in the background is logged, shows in the shade, and its tap stores it and opens a fresh home page', async ({ device, phone }) => {
    // Kept to compare after the tap: a different id shows that the home page got a new web view
    // and the old one was not just brought back.
    const viewBefore = await phone.page.locator('#content [data-testid=webview]').getAttribute('data-view-id');
    await phone.home();
    await phone.launcher.waitFor();
    const id = await sendPush(device, { notification: { title: 'Sale', body: 'Pink is 20% off' }, data: { campaign: 'spring' } });
    await phone.waitForLog(`Handling a background message ${id}`);
    const line = (await device.emu.logs()).find((e) => e.text === `Handling a background message ${id}`);
    expect(line?.source).toBe('background');

    const shade = await phone.openShade();
    const note = phone.notifications().filter({ hasText: 'Sale' });
    await note.waitFor();
    expect(await note.textContent()).toContain('Pink is 20% off');
    await note.locator('.notification-body').click();
    expect(await shade.isHidden()).toBe(true);

    await phone.waitForRoute('/HomePage');
    await waitUntil(async () => (await records(device)).length === 1, 'the tap to be stored');
    // The campaign data sent along is not part of the record: the comparison is exact, so an extra
    // field would fail it.
    expect(await records(device)).toEqual([{ record: 'NotificationRecord', title: 'Sale', body: 'Pink is 20% off' }]);
    await phone.seesSite();
    expect(await phone.page.locator('#content [data-testid=webview]').getAttribute('data-view-id')).not.toBe(viewBefore);
    // textContent can be null; the optional call then gives undefined, and the polling goes on.
    await waitUntil(async () => (await phone.panel('box').textContent())?.includes('Sale — Pink is 20% off'), 'the box panel to show the record');
  });

  // Unlike a tap with the app in the background, this one ends at /home rather than /HomePage and
  // leaves the box empty.
  test('tapped with the app killed starts it and stores nothing', async ({ device, phone }) => {
    await device.emu.kill();
    await phone.launcher.waitFor();
    // Read after the kill and before the tap, so the expected count is exactly one more.
    const before = (await device.emu.state()).app.launches;
    await sendPush(device, { notification: { title: 'Later', body: 'Come back' } });
    await waitUntil(async () => (await device.emu.shade()).length === 1, 'the notification in the shade');
    await phone.openShade();
    // The watch is set up before the tap, as the splash could be gone by the time the launch count
    // has been polled.
    const splashShown = await phone.watchFor(SPLASH);
    await phone.notifications().filter({ hasText: 'Later' }).locator('.notification-body').click();
    await waitUntil(async () => (await device.emu.state()).app.launches === before + 1, 'the app to start');
    await splashShown();
    await phone.seesSite();
    await phone.waitForRoute('/home');
    expect(await records(device)).toEqual([]);
  });

  test('that carries only data is logged in the background and puts nothing in the shade', async ({ device, phone }) => {
    await device.emu.key('home');
    const id = await sendPush(device, { data: { sync: 'now' } });
    // The background handler runs without a notification too; only after its line do the empty
    // shade and box show that nothing came of the message.
    await phone.waitForLog(`Handling a background message ${id}`);
    expect(await device.emu.shade()).toEqual([]);
    expect(await records(device)).toEqual([]);
  });
});
