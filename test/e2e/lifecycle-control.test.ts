// The control tool drives a running device from a terminal: what it prints,
// and how it answers a wrong command.

import { describe, expect } from 'vitest';
import { phoneTest } from './helpers/running-phone';
import { TOOL, emu } from './helpers/emu-cli';
import { waitUntil } from './helpers/wait';

// Each case on a device of its own.
const test = phoneTest({ per: 'case' });

describe('emu against a running device', { timeout: 120_000 }, () => {
  test('shows the status, posts and taps a push, and reads the box and the screen', async ({ device }) => {
    const { dataDir } = device;
    // The status below is read once, not polled, so the app has to have reached its first route
    // before the tool is asked; a start still under way could show another route.
    await device.emu.waitFor('/home', 60_000);
    const status = await emu(dataDir, 'status', '--json');
    expect(status.code).toBe(0);
    expect(JSON.parse(status.stdout)).toMatchObject({ app: { state: 'foreground' }, route: '/home', installedVersion: '1.0.0' });

    expect((await emu(dataDir, 'permission', 'notifications', 'grant')).stdout).toBe('notifications: granted\n');
    // Exit code 0 here says only that the push was taken, not that a notification appeared: the
    // shade is still empty after it.
    expect((await emu(dataDir, 'push', '--title', 'Kept', '--body', 'Across runs', '--data-pair', 'k=v')).code).toBe(0);
    // In the foreground a message is not posted; from the background it is.
    expect((await emu(dataDir, 'shade')).stdout).toContain('The shade is empty.');
    expect((await emu(dataDir, 'home')).code).toBe(0);
    expect((await emu(dataDir, 'push', '--title', 'Kept', '--body', 'Across runs')).code).toBe(0);
    expect((await emu(dataDir, 'shade')).stdout).toContain('1. Kept — Across runs');
    // The tap takes the number the shade printed: the entry listed as "1. Kept" is the one opened.
    expect((await emu(dataDir, 'tap', '1')).code).toBe(0);
    expect((await emu(dataDir, 'wait', '/HomePage', '--timeout', '60')).code).toBe(0);
    // The route can change before the record is stored, and the box command below reads once, so
    // the record is awaited first. The box counts from 0, unlike the shade.
    await waitUntil(async () => (await device.emu.box()).records.length === 1, 'the record');
    expect((await emu(dataDir, 'box')).stdout).toContain('0: NotificationRecord(title: "Kept", body: "Across runs")');
    expect((await emu(dataDir, 'screen')).stdout).toContain('route: /HomePage');
  });

  test('answers a wrong command or a missing argument with its usage and exit code 2, and a step it cannot take with 1', async ({ device }) => {
    const { dataDir } = device;
    expect((await emu(dataDir, 'fly')).code).toBe(2);
    const press = await emu(dataDir, 'press');
    expect(press.code).toBe(2);
    expect(press.stderr).toContain(`"${TOOL} press" takes one button label`);
    // With the app in the background, a well-formed press fails because of the device's state and
    // not its arguments, hence 1 and not 2.
    expect((await emu(dataDir, 'home')).code).toBe(0);
    const notShown = await emu(dataDir, 'press', 'Download');
    expect(notShown.code).toBe(1);
    expect(notShown.stderr).toContain('needs it in the foreground');
  });
});
