// The device as a process: Ctrl-C ends everything it started, its data
// directory carries the app's files to the next start, and only one device
// runs on a data directory.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alive, descendants, Devices } from './helpers/device';
import { emu } from './helpers/emu-cli';
import { waitUntil } from './helpers/wait';

// Both tests use one data directory: a device a failed step left running
// would make the next start fail on the lock.
const devices = new Devices();
afterEach(() => devices.stopAll(), 150_000);

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'varnok-e2e-life-'));
});
afterAll(async () => {
  await devices.stopAll();
  await rm(dataDir, { recursive: true, force: true });
}, 150_000);

describe('the device process', { timeout: 180_000 }, () => {
  it('ends every process it started on Ctrl-C, and the next start finds the app\'s files', async () => {
    const first = await devices.start({ dataDir });
    await first.emu.waitFor('/home', 60_000);
    await first.emu.setPermission('notifications', 'grant');
    await first.emu.key('home');
    await first.emu.push({ title: 'Kept', body: 'Across runs' });
    await waitUntil(async () => (await first.emu.shade()).length === 1, 'the notification in the shade');
    await first.emu.tap(1);
    await waitUntil(async () => (await first.emu.box()).records.length === 1, 'the record');

    const started = descendants(first.process.pid as number);
    expect(started.length).toBeGreaterThan(2);
    await first.stop();
    await waitUntil(() => started.every((pid) => !alive(pid)), 'every process of the device to end', 15_000);

    const gone = await emu(dataDir, 'status');
    expect(gone.code).toBe(1);
    expect(gone.stderr).toMatch(/No device is running on|is not running any more/);

    const again = await devices.start({ dataDir });
    await again.emu.waitFor('/home', 60_000);
    expect((await again.emu.box()).records.map((r) => r.value)).toEqual([{ record: 'NotificationRecord', title: 'Kept', body: 'Across runs' }]);
  });

  it('refuses a second device on a data directory in use', async () => {
    await devices.start({ dataDir, noLaunch: true });
    // Should the second one come up after all, stopAll() ends it too.
    await expect(devices.start({ dataDir, noLaunch: true })).rejects.toThrow(/Another device is already running on the data directory/);
  });
});
