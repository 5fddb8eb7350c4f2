// The device as a process: Ctrl-C ends everything it started, its data
// directory carries the app's files to the next start, and only one device
// runs on a data directory.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, test as base } from 'vitest';
import { alive, descendants, Devices } from './helpers/device';
import { emu } from './helpers/emu-cli';
import { waitUntil } from './helpers/wait';

// The cases run side by side: each has its devices, stopped after it whatever it left running,
// and a data directory of its own, removed after it once its devices are stopped.
const test = base.extend<{ devices: Devices; dataDir: string }>({
  // eslint-disable-next-line no-empty-pattern -- a fixture names what it needs by destructuring, here nothing
  devices: async ({}, use) => {
    const devices = new Devices();
    try {
      await use(devices);
    } finally {
      await devices.stopAll();
    }
  },
  dataDir: async ({ devices }, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'varnok-e2e-life-'));
    try {
      await use(dir);
    } finally {
      await devices.stopAll();
      await rm(dir, { recursive: true, force: true });
    }
  },
});

describe('the device process', { timeout: 180_000, concurrent: true }, () => {
  test('ends every process it started on Ctrl-C, and the next start finds the app\'s files', async ({ dataDir, devices }) => {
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
    await waitUntil(() => started.every((pid) => !alive(pid)), 'every process of the device to end');

    const gone = await emu(dataDir, 'status');
    expect(gone.code).toBe(1);
    expect(gone.stderr).toMatch(/No device is running on|is not running any more/);

    const again = await devices.start({ dataDir });
    await again.emu.waitFor('/home', 60_000);
    expect((await again.emu.box()).records.map((r) => r.value)).toEqual([{ record: 'NotificationRecord', title: 'Kept', body: 'Across runs' }]);
  });

  test('refuses a second device on a data directory in use', async ({ dataDir, devices }) => {
    await devices.start({ dataDir, noLaunch: true });
    // Should the second one come up after all, stopAll() ends it too.
    await expect(devices.start({ dataDir, noLaunch: true })).rejects.toThrow(/Another device is already running on the data directory/);
  });

  test('sweeps what a killed device left in the temporary and data directories, and nothing of a running one', async ({ devices }) => {
    const killedData = await mkdtemp(join(tmpdir(), 'varnok-e2e-killed-'));
    // A temporary directory of these devices' own: a device of another test file would sweep the shared one too.
    const temporary = await mkdtemp(join(tmpdir(), 'varnok-e2e-tmp-'));
    const env = { TMPDIR: temporary };
    try {
      const killed = await devices.start({ dataDir: killedData, noLaunch: true, env });
      const running = await devices.start({ noLaunch: true, env });
      const killedProfile = profileOf(killed.process.pid as number);
      const runningProfile = profileOf(running.process.pid as number);
      const started = descendants(killed.process.pid as number);
      expect(started).toContain(browserOf(killed.process.pid as number));
      killed.process.kill('SIGKILL');
      await waitUntil(() => started.every((pid) => !alive(pid)), 'every process of the killed device to end');
      expect(existsSync(killedProfile)).toBe(true);
      // A state file the killed device was half-way through writing, and one of a process that still runs.
      const dead = spawnSync(process.execPath, ['-e', '0']).pid;
      const leftover = join(killedData, 'device', `packages.json.${dead}.1.tmp`);
      const livePid = join(killedData, 'device', `packages.json.${process.pid}.1.tmp`);
      await mkdir(join(killedData, 'device'), { recursive: true });
      await writeFile(leftover, '{"half":');
      await writeFile(livePid, '{}');

      await devices.start({ dataDir: killedData, noLaunch: true, env });
      expect(dirname(killedProfile)).toBe(temporary);
      expect([existsSync(killedProfile), existsSync(runningProfile), existsSync(leftover), existsSync(livePid)]).toEqual([false, true, false, true]);
      expect(await running.emu.status()).toMatchObject({ app: { state: 'notRunning' } });
    } finally {
      await devices.stopAll();
      await rm(killedData, { recursive: true, force: true });
      await rm(temporary, { recursive: true, force: true });
    }
  });
});

/** The Chromium that the device process `pid` started. */
function browserOf(pid: number): number {
  const browser = descendants(pid).find((p) => profileArgument(p) !== null);
  if (browser === undefined) throw new Error(`The device ${pid} runs no Chromium.`);
  return browser;
}

function profileOf(pid: number): string {
  return profileArgument(browserOf(pid)) as string;
}

function profileArgument(pid: number): string | null {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length) ?? null;
  } catch {
    return null;
  }
}
