// The notification permission as a person meets it on a fresh phone: the
// system asks over the app at its first start; what they answer decides
// whether a push ever reaches the shade.

import { describe, expect } from 'vitest';
import { sendPush } from './helpers/device';
import type { Phone } from './helpers/phone';
import { phoneTest } from './helpers/running-phone';
import { waitUntil } from './helpers/wait';
import { NOTIFICATIONS_DENIED_LINE, NOTIFICATIONS_STILL_DENIED_LINE } from '../../src/app/push/notification-permission';

const TITLE = 'Allow VARNOK to send you notifications?';

// Each case on a fresh phone of its own, whose app asks at its first start.
const android = phoneTest({ per: 'case', screen: true });
const iphone = phoneTest({ per: 'case', start: { ios: true }, screen: true });

/** The system's dialog over the app, on the device and on its screen. */
async function asked(phone: Phone): Promise<void> {
  const seen = await phone.device.emu.waitFor(TITLE, 60_000);
  expect(seen.systemDialog).toMatchObject({ title: TITLE, buttons: ['Allow', "Don't allow"] });
  expect(((await phone.device.emu.status()).permissions as { notifications: string }).notifications).toBe('notAsked');
  await phone.systemDialog.waitFor();
  expect(await phone.systemDialog.textContent()).toContain(TITLE);
}

describe('the notification permission', { timeout: 120_000 }, () => {
  android('is asked for over the app on a fresh device, with the system\'s dialog', async ({ phone }) => {
    await asked(phone);
  });

  android('with "Allow": a push in the background reaches the shade, and its tap is stored', async ({ device, phone }) => {
    await asked(phone);
    // Pressed on the screen, as a finger would.
    await phone.answerSystemDialog('Allow');
    await waitUntil(async () => (await phone.systemDialog.count()) === 0, 'the dialog to go');
    expect((await device.emu.screen()).systemDialog).toBeNull();
    expect((await device.emu.state()).permissions).toEqual({ notifications: 'granted' });
    await phone.seesSite();
    await phone.waitForRoute('/home');

    await phone.home();
    await phone.launcher.waitFor();
    const id = await sendPush(device, { notification: { title: 'Welcome', body: 'Glad you let us' } });
    await phone.waitForLog(`Handling a background message ${id}`);
    await phone.openShade();
    const note = phone.notifications().filter({ hasText: 'Welcome' });
    await note.waitFor();
    await note.locator('.notification-body').click();
    await phone.waitForRoute('/HomePage');
    await waitUntil(async () => (await device.emu.box()).records.length === 1, 'the tap to be stored');
    expect((await device.emu.box()).records.map((r) => r.value)).toEqual([{ record: 'NotificationRecord', title: 'Welcome', body: 'Glad you let us' }]);
  });

  android('left with back, is no answer: the app goes on, and its next start asks again', async ({ device, phone }) => {
    await asked(phone);
    await device.emu.key('back');
    await waitUntil(async () => (await phone.systemDialog.count()) === 0, 'the dialog to go');
    expect((await device.emu.state()).permissions).toEqual({ notifications: 'notAsked' });
    expect((await device.emu.state()).app.state).toBe('foreground');
    await device.emu.kill();
    await device.emu.launch();
    await device.emu.waitFor(TITLE, 60_000);
  });

  android('with "Don\'t allow": the site still shows, the denial is logged, a push reaches no shade; the next start asks once more, and after a second "Don\'t allow" no start asks', async ({ device, phone }) => {
    await asked(phone);
    const denials = async () => (await device.emu.logs()).filter((e) => e.source === 'app' && e.text === NOTIFICATIONS_DENIED_LINE).length;
    const before = await denials();
    // Pressed from the control tool.
    await device.emu.press("Don't allow");
    await phone.seesSite();
    await phone.waitForRoute('/home');
    expect((await device.emu.state()).permissions).toEqual({ notifications: 'denied' });
    await waitUntil(async () => (await denials()) === before + 1, 'the app to log the denial');

    await phone.home();
    await phone.launcher.waitFor();
    const id = await sendPush(device, { notification: { title: 'Unseen', body: 'Nobody reads this' } });
    // The background handler still runs, as on Android; only the shade stays empty.
    await phone.waitForLog(`Handling a background message ${id}`);
    await phone.waitForLog(`Push ${id}: nothing posted`);
    expect(await device.emu.shade()).toEqual([]);

    // Android shows its dialog once more after a first refusal: the next start asks.
    await device.emu.kill();
    await device.emu.launch();
    await device.emu.waitFor(TITLE, 60_000);
    await device.emu.press("Don't allow");
    await waitUntil(async () => (await denials()) === before + 2, 'the app to log the second denial');
    await phone.seesSite();

    await device.emu.kill();
    await device.emu.launch();
    await device.emu.waitFor('/home', 60_000);
    await phone.seesSite();
    await phone.waitForLog(NOTIFICATIONS_STILL_DENIED_LINE);
    expect((await device.emu.screen()).systemDialog).toBeNull();
    expect(await denials()).toBe(before + 2);
    expect((await device.emu.box()).records).toEqual([]);
  });

  iphone('on iOS is Apple\'s prompt, answered once and for good', async ({ device, phone }) => {
    const title = '\u201cVARNOK\u201d Would Like to Send You Notifications';
    const seen = await device.emu.waitFor(title, 60_000);
    expect(seen.systemDialog?.buttons).toEqual(['Don\u2019t Allow', 'Allow']);
    // Typed as a person types it, with a straight apostrophe.
    await device.emu.press("Don't Allow");
    await phone.seesSite();
    await phone.waitForLog(NOTIFICATIONS_DENIED_LINE);
    expect((await device.emu.state()).permissions).toEqual({ notifications: 'denied' });
  });
});
