// "emu devices": every device of this user on this machine, running or gone.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Devices } from './helpers/device';
import { emuWith } from './helpers/emu-cli';

const devices = new Devices();
let runtime: string;
let env: Record<string, string>;

beforeAll(async () => {
  // A list of its own, so that devices of other tests (and of the person) stay out of it.
  runtime = await mkdtemp(join(tmpdir(), 'varnok-run-'));
  env = { XDG_RUNTIME_DIR: runtime };
}, 30_000);

afterAll(async () => {
  await devices.stopAll();
  await rm(runtime, { recursive: true, force: true });
});

describe('the list of devices', { timeout: 180_000 }, () => {
  it('shows two devices, one running with its app, one stopped, each with its data directory', async () => {
    // A data directory of the test's own: the helper removes one it made when the device stops, and the list forgets a device whose data is gone.
    const kept = await mkdtemp(join(runtime, 'data-'));
    const [running, stopped] = await Promise.all([devices.start({ env, noLaunch: true }), devices.start({ env, ios: true, noLaunch: true, dataDir: kept })]);
    await running.emu.launch();
    await stopped.stop();

    const text = await emuWith(env, 'devices');
    expect(text.code).toBe(0);
    const lines = text.stdout.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^${running.dataDir}: running \\(pid ${running.process.pid}\\), Android, the app is in the foreground`));
    expect(lines[1]).toMatch(new RegExp(`^${stopped.dataDir}: gone \\(stopped \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\), iOS$`));

    const listed = JSON.parse((await emuWith(env, 'devices', '--json')).stdout) as { dataDir: string; state: string; pid: number | null; os: string; app: { state: string } | null }[];
    expect(listed.map((d) => [d.dataDir, d.state, d.os, d.app?.state ?? null])).toEqual([
      [running.dataDir, 'running', 'android', 'foreground'],
      [stopped.dataDir, 'stopped', 'ios', null],
    ]);
  });
});
