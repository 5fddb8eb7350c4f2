// Another operator's app, started from its operator file alone: its name and
// icon on the phone, its site from the demo backend at its hosts, and its push
// and update roads, as with the demo operator.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/operator/operator-file';
import { sendPush, type RunningDevice } from './helpers/device';
import { phoneTest } from './helpers/running-phone';
import { waitUntil } from './helpers/wait';

const FIXTURE = join(REPO_ROOT, 'test/fixtures/operator-lumo');
/**
 * Compared with the dialog, the frame title, the heading, the launcher and the installer, so it
 * has to equal the name in the fixture's operator file to the letter.
 */
const NAME = "Lumo's Market";

const start = { operator: join(FIXTURE, 'operator.json') };
// Each case on a phone of its own running the other operator's app: a fresh
// one, that asks for notifications; or one whose person allowed them in the
// settings, with its site shown.
const fresh = phoneTest({ per: 'case', start, screen: true });
const allowed = phoneTest({
  per: 'case',
  start,
  notifications: 'grant',
  screen: true,
  // The site and its route are waited for here, so a case that goes to the launcher or kills the
  // app does so from a finished start.
  ready: async (phone) => {
    await phone.seesSite();
    await phone.waitForRoute('/home');
  },
});

/** What the screen page serves at a path of its own. */
async function served(device: RunningDevice, path: string): Promise<Buffer> {
  // A path with a leading slash replaces the path and query of the screen URL and keeps its
  // origin, so the src of an image can be passed as it stands.
  const res = await fetch(new URL(path, device.emu.entry.screenUrl));
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe("another operator's app", { timeout: 120_000 }, () => {
  fresh('asks for notifications under its own name', async ({ phone }) => {
    await phone.systemDialog.waitFor({ timeout: 30_000 });
    expect(await phone.systemDialog.textContent()).toContain(`Allow ${NAME} to send you notifications?`);
    await phone.answerSystemDialog('Allow');
    await waitUntil(async () => (await phone.notificationPermission()) === 'granted', 'the permission to be granted');
  });

  allowed('loads its site from the demo backend at its own hosts, under its own title', async ({ device, phone }) => {
    await phone.seesSite();
    await phone.waitForRoute('/home');
    expect(await phone.siteUrl()).toBe('https://www.lumo.test/');
    const state = await device.emu.state();
    // toMatchObject lets the operator have further fields, but the hosts must be these three in
    // this order.
    expect(state.operator).toMatchObject({ configUrl: 'https://settings.lumo.test/api/config/google-config', hosts: ['settings.lumo.test', 'files.lumo.test', 'www.lumo.test'] });
    // The task title is the core's own constant: the app was built for this operator.
    expect(state.frame?.title).toBe(NAME);
    // The id is matched letter for letter, so its spelling here has to stay as the app registers
    // it; only the name and description speak of the operator.
    expect(state.channels).toContainEqual(expect.objectContaining({ id: 'High_imporint', name: 'Lumo offers', description: 'Offers and order news from Lumo Market' }));
    expect(await device.emu.evaluate('document.querySelector("h1").textContent')).toBe(NAME);
    // Its splash is the one the app packs, served from the operator's file.
    expect((await served(device, '/assets/images/varnok-splashscreen.png')).equals(readFileSync(join(FIXTURE, 'splash.png')))).toBe(true);
  });

  allowed('shows its name and icon on the launcher', async ({ device, phone }) => {
    await phone.home();
    await phone.launcher.waitFor();
    const icon = phone.launcher.getByTestId('app-icon');
    expect(await icon.getAttribute('aria-label')).toBe(NAME);
    expect(await icon.textContent()).toContain(NAME);
    const image = icon.getByTestId('app-icon-image');
    // Gives false until the image has loaded, then its natural width; a failed load gives 0.
    // Neither equals 1024, the width of the fixture's icon, so the polling goes on until the
    // picture is there.
    await waitUntil(async () => (await image.evaluate((img) => { const i = img as unknown as { complete: boolean; naturalWidth: number }; return i.complete && i.naturalWidth; })) === 1024, 'the icon to be drawn');
    expect((await served(device, (await image.getAttribute('src')) as string)).equals(readFileSync(join(FIXTURE, 'icon.png')))).toBe(true);
  });

  allowed('stores a tapped notification and opens a fresh home page', async ({ device, phone }) => {
    await phone.home();
    await phone.launcher.waitFor();
    const id = await sendPush(device, { notification: { title: 'Fresh bread', body: 'Out of the oven at 7' } });
    // The log line with this id shows that the message was handled in the background, before the
    // shade is opened to look for it.
    await phone.waitForLog(`Handling a background message ${id}`);
    const shade = await phone.openShade();
    const note = phone.notifications().filter({ hasText: 'Fresh bread' });
    await note.waitFor();
    expect(await note.textContent()).toContain(NAME);
    await note.locator('.notification-body').click();
    // isHidden answers at once without waiting, so the shade has to be closed by the time the
    // click returns.
    expect(await shade.isHidden()).toBe(true);
    // A tap with the app in the background leads to /HomePage, a different route from the /home of
    // a normal start.
    await phone.waitForRoute('/HomePage');
    await waitUntil(async () => (await device.emu.box()).records.length === 1, 'the tap to be stored');
    expect((await device.emu.box()).records.map((r) => r.value)).toEqual([{ record: 'NotificationRecord', title: 'Fresh bread', body: 'Out of the oven at 7' }]);
    await phone.seesSite();
  });

  allowed('downloads a newer version from its package host under its package name and installs it', async ({ device, phone }) => {
    expect((await device.emu.status()).installedVersion).toBe('2.3.0');
    await device.emu.publish('2.3.1');
    // The newer version is published while the app runs; the prompt is then awaited on a new
    // start, so the app is ended and launched again.
    await device.emu.kill();
    await device.emu.launch();
    await phone.updatePrompt.waitFor({ timeout: 30_000 });
    await phone.press('Download');
    await phone.installer.waitFor({ timeout: 60_000 });
    expect(await phone.installer.textContent()).toContain(NAME);
    expect(await phone.installer.textContent()).toContain('shop.lumo.market: 2.3.0 → 2.3.1');
    expect((await device.emu.logs()).some((e) => e.text.includes('started: https://files.lumo.test/apks/lumo-market-2.3.1.apk'))).toBe(true);
    // Read before the button is pressed: the restart shows as a higher count, and a count read
    // afterwards could already include it.
    const launches = (await device.emu.state()).app.launches;
    await phone.installer.getByRole('button', { name: 'Update' }).click();
    await waitUntil(async () => (await device.emu.state()).app.launches > launches, 'the app to be restarted');
    expect((await device.emu.status()).installedVersion).toBe('2.3.1');
    await phone.seesSite();
  });
});

describe('a device given a broken operator file', () => {
  it('does not start, and names the field and what is wrong', () => {
    const dir = mkdtempSync(join(tmpdir(), 'operator-broken-'));
    try {
      const broken = JSON.parse(readFileSync(join(FIXTURE, 'operator.json'), 'utf8')) as Record<string, unknown>;
      // The good fixture with three faults: the icon is the 720×1280 splash, the config host is
      // written as an address, and the replaced hosts object has no packages entry. One run has to
      // report all three.
      writeFileSync(join(dir, 'operator.json'), JSON.stringify({ ...broken, icon: join(FIXTURE, 'splash.png'), hosts: { config: 'https://settings.lumo.test' } }));
      // Runs the built command line from dist, which has to exist beforehand. If the device did
      // start, the timeout would end it, leaving a null status that fails the check for 1.
      const run = spawnSync(process.execPath, [join(REPO_ROOT, 'dist/cli.js'), '--data', join(dir, 'data'), '--operator', join(dir, 'operator.json')], { encoding: 'utf8', timeout: 30_000 });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('"hosts.config": give the host name alone, such as settings.lumo.test, not an address');
      expect(run.stderr).toContain('"hosts.packages": is missing');
      expect(run.stderr).toContain('"icon": the image is 720×1280 px; a launcher icon must be square and at least 1024 px');
      expect(run.stderr).toContain('The device did not start.');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
