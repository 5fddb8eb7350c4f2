// The notification permission as a person meets it on a fresh phone: the
// system asks over the app at its first start; what they answer decides
// whether a push ever reaches the shade.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { sendPush, startDevice, type RunningDevice } from './helpers/device';
import { launchBrowser, Phone } from './helpers/phone';
import { waitUntil } from './helpers/wait';
import { NOTIFICATIONS_DENIED_LINE, NOTIFICATIONS_STILL_DENIED_LINE } from '../../src/app/push/notification-permission';

const TITLE = 'Allow VARNOK to send you notifications?';

let browser: Browser;
let allowing: { device: RunningDevice; phone: Phone };
let denying: { device: RunningDevice; phone: Phone };
let iphone: { device: RunningDevice; phone: Phone };

async function freshPhone(ios = false): Promise<{ device: RunningDevice; phone: Phone }> {
  const device = await startDevice({ ios });
  return { device, phone: await Phone.open(browser, device) };
}

/** Sends a message the way the operator's server does: the HTTP v1 send endpoint. */
describe('the notification permission', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    [allowing, denying, iphone] = await Promise.all([freshPhone(), freshPhone(), freshPhone(true)]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([allowing?.device.stop(), denying?.device.stop(), iphone?.device.stop()]);
  });

  it('is asked for over the app on a fresh device, with the system\'s dialog', async () => {
    for (const { device, phone } of [allowing, denying]) {
      const seen = await device.emu.waitFor(TITLE, 60_000);
      expect(seen.systemDialog).toMatchObject({ title: TITLE, buttons: ['Allow', "Don't allow"] });
      expect(((await device.emu.status()).permissions as { notifications: string }).notifications).toBe('notAsked');
      await phone.systemDialog.waitFor();
      expect(await phone.systemDialog.textContent()).toContain(TITLE);
    }
  });

  it('with "Allow": a push in the background reaches the shade, and its tap is stored', async () => {
    const { device, phone } = allowing;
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

  it('left with back, is no answer: the app goes on, and its next start asks again', async () => {
    const { device, phone } = denying;
    await device.emu.key('back');
    await waitUntil(async () => (await phone.systemDialog.count()) === 0, 'the dialog to go');
    expect((await device.emu.state()).permissions).toEqual({ notifications: 'notAsked' });
    expect((await device.emu.state()).app.state).toBe('foreground');
    await device.emu.kill();
    await device.emu.launch();
    await device.emu.waitFor(TITLE, 60_000);
  });

  it('with "Don\'t allow": the site still shows, the denial is logged, a push reaches no shade; the next start asks once more, and after a second "Don\'t allow" no start asks', async () => {
    const { device, phone } = denying;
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

  it('on iOS is Apple\'s prompt, answered once and for good', async () => {
    const { device, phone } = iphone;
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
