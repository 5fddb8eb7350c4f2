import { spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deregisterDevice, processStart, registerDevice, registryDir } from './registry';
import { listDevices } from '../../control/devices';

let root: string;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnok-registry-'));
  env = { XDG_RUNTIME_DIR: join(root, 'run') };
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function dataDir(name: string): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** An entry as a device left it, written by hand. */
async function entry(name: string, fields: Record<string, unknown>): Promise<void> {
  await mkdir(registryDir(env), { recursive: true });
  await writeFile(join(registryDir(env), `${name}.json`), JSON.stringify({ os: 'android', startedAt: '2026-01-01T00:00:00.000Z', stoppedAt: null, processStart: null, ...fields }));
}

describe('the list of devices', () => {
  it('lives under $XDG_RUNTIME_DIR, else the state home', () => {
    expect(registryDir({ XDG_RUNTIME_DIR: '/run/user/7' })).toBe('/run/user/7/varnok-emulator/devices');
    expect(registryDir({ XDG_STATE_HOME: '/s' })).toBe('/s/varnok-emulator/devices');
  });

  it('tells a running device from a stopped one and from one that died, and forgets the ones whose data is gone', async () => {
    const running = await dataDir('running');
    const stopped = await dataDir('stopped');
    const dead = await dataDir('dead');
    const reused = await dataDir('reused');
    await registerDevice({ dataDir: running, os: 'android', startedAt: '2026-01-02T00:00:00.000Z' }, env);
    await registerDevice({ dataDir: stopped, os: 'ios', startedAt: '2026-01-01T00:00:00.000Z' }, env);
    await deregisterDevice(stopped, env);
    const gonePid = spawnSync('true').pid;
    await entry('dead', { dataDir: dead, pid: gonePid, startedAt: '2025-12-31T00:00:00.000Z' });
    // This very process's pid, but another start time: a pid taken again by another program.
    await entry('reused', { dataDir: reused, pid: process.pid, processStart: `${processStart(process.pid) ?? '0'}1`, startedAt: '2025-12-30T00:00:00.000Z' });
    await entry('removed', { dataDir: join(root, 'no-such-dir'), pid: gonePid });

    const listed = await listDevices(env);
    expect(listed.map((d) => [d.dataDir, d.state, d.os])).toEqual([
      [running, 'running', 'android'],
      [stopped, 'stopped', 'ios'],
      [dead, 'gone', 'android'],
      [reused, 'gone', 'android'],
    ]);
    expect(listed.find((d) => d.dataDir === dead)?.pid).toBe(gonePid);
    expect((await readdir(registryDir(env))).length).toBe(4);
  });
});
