// A newer version is published: the prompt offers it, the download shows its
// progress, the installer asks, and the app comes back on the new version.

import { PACE_BOUNDS } from '../../src/emulator/operator/faults';
import { describe, expect } from 'vitest';
import { INSTALL_WAITS_LINE } from '../../src/platform/foreground-installer';
import { BACKGROUND_START_BLOCKED } from '../../src/emulator/device/app/app-calls';
import type { Phone } from './helpers/phone';
import { phoneTest } from './helpers/running-phone';
import { waitUntil } from './helpers/wait';

// Each case on a phone of its own, the site shown. As settings would: a
// permission dialog the app may have raised goes away with it.
const test = phoneTest({ per: 'case', notifications: 'grant', screen: true, ready: (phone) => phone.seesSite() });

/** Closes the app from the recents screen and starts it again from its icon. */
async function restartFromLauncher(phone: Phone): Promise<void> {
  const { device } = phone;
  const launches = (await device.emu.state()).app.launches;
  await phone.page.getByTestId('key-recents').click();
  await phone.page.getByRole('button', { name: 'Close app' }).click();
  await phone.launcher.waitFor();
  await phone.launcher.getByTestId('app-icon').click();
  await waitUntil(async () => (await device.emu.state()).app.launches > launches, 'the app to start again');
  await phone.seesSite();
}

/** The operator has published 1.0.1, and the app, started again, offers it. */
async function offered(phone: Phone): Promise<void> {
  await phone.device.emu.publish('1.0.1');
  await restartFromLauncher(phone);
  await phone.updatePrompt.waitFor({ timeout: 30_000 });
}

describe('an update', { timeout: 120_000 }, () => {
  test('is offered once the operator publishes a newer version', async ({ device, phone }) => {
    expect(await phone.updatePrompt.count()).toBe(0);
    const operator = phone.panel('operator');
    await operator.locator('input[name="publish-version"]').fill('1.0.1');
    await operator.getByRole('button', { name: 'Publish' }).click();
    await waitUntil(async () => (await device.emu.state()).operator?.publishedVersion === '1.0.1', 'the operator to publish 1.0.1');
    await restartFromLauncher(phone);
    await phone.updatePrompt.waitFor({ timeout: 30_000 });
    await expect(phone.updatePrompt.textContent()).resolves.toContain('A new version for this app is available.');
    expect(await phone.button('Later').isVisible()).toBe(true);
  });

  test('fails with "Error: ..." in the snack bar when the download breaks', async ({ device, phone }) => {
    await offered(phone);
    await device.emu.fault({ target: 'package', failure: 'server-error' });
    const snackBar = await phone.watchFor('[data-testid=snackbar]');
    await phone.press('Download');
    expect(await snackBar()).toMatch(/^Error: .+/);
    await waitUntil(async () => (await phone.updatePrompt.count()) === 0, 'the prompt to close');
    await device.emu.fault({ target: 'package', failure: null });
  });

  test('shows the installer for a download that ended in the background only when the app is brought back', async ({ device, phone }) => {
    await offered(phone);
    // The slowest pace: a kilobyte a second, so the package (a mebibyte) is far from done until the pace is lifted.
    await device.emu.fault({ target: 'pace', bytesPerSecond: PACE_BOUNDS.min });
    await phone.press('Download');
    await phone.progressBar.waitFor({ timeout: 30_000 });
    await phone.home();
    await phone.launcher.waitFor();
    await device.emu.fault({ target: 'pace', bytesPerSecond: null });
    await waitUntil(async () => (await device.emu.state()).downloads.at(-1)?.state === 'completed', 'the download to complete in the background');
    await phone.waitForLog(INSTALL_WAITS_LINE);
    // The app kept the package and asked nothing: no installer, and no start blocked by the system.
    expect(await phone.installer.count()).toBe(0);
    expect((await device.emu.state()).installer).toBeNull();
    expect((await device.emu.logs()).some((e) => e.text.startsWith(BACKGROUND_START_BLOCKED))).toBe(false);
    await phone.launcher.getByTestId('app-icon').click();
    await phone.installer.waitFor({ timeout: 30_000 });
    expect(await phone.installer.textContent()).toContain('1.0.0 → 1.0.1');
    await phone.installer.getByRole('button', { name: 'Cancel' }).click();
    await waitUntil(async () => (await phone.installer.count()) === 0, 'the installer to close');
    expect((await device.emu.status()).installedVersion).toBe('1.0.0');
  });

  test('downloads with a progress bar, asks the installer, and runs the new version after confirming', async ({ device, phone }) => {
    await offered(phone);
    // Slow enough that the bar is seen moving.
    await device.emu.fault({ target: 'pace', bytesPerSecond: 256 * 1024 });
    await phone.press('Download');
    await phone.progressBar.waitFor({ timeout: 30_000 });
    await expect(phone.updatePrompt.textContent()).resolves.toContain('Downloading new version for this app.');
    const seen = Number(await phone.progressBar.getAttribute('aria-valuenow'));
    expect(seen).toBeGreaterThanOrEqual(0);
    expect(seen).toBeLessThanOrEqual(1);
    await phone.installer.waitFor({ timeout: 60_000 });
    expect(await phone.installer.textContent()).toContain('1.0.0 → 1.0.1');
    const launches = (await device.emu.state()).app.launches;
    await phone.installer.getByRole('button', { name: 'Update' }).click();
    await waitUntil(async () => (await device.emu.state()).app.launches > launches, 'the app to be restarted');
    expect((await device.emu.status()).installedVersion).toBe('1.0.1');
    await phone.seesSite();
    await phone.waitForRoute('/home');
    expect(await phone.updatePrompt.count()).toBe(0);
  });
});
