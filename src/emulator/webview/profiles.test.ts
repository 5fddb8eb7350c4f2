import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProfile, sweepAbandonedProfiles } from './profiles';

const addon = fileURLToPath(new URL('../../../native/flock/build/Release/flock.node', import.meta.url));

/** Another process holding the lock of `file`, as a live browser's owner does. */
async function holder(file: string): Promise<ChildProcess> {
  const script = `const fs = require('fs'); const a = require(${JSON.stringify(addon)});
    if (!a.tryLockExclusive(fs.openSync(${JSON.stringify(file)}, 'r'))) process.exit(3);
    console.log('locked'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder ended with ${code}`)));
  });
  return child;
}

const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid;

let parent: string;
const holders: ChildProcess[] = [];
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'profiles-test-'));
});
afterAll(async () => {
  for (const h of holders) h.kill('SIGKILL');
  await rm(parent, { recursive: true, force: true });
});

describe('sweeping Chromium profiles', () => {
  it('removes the profiles whose owner is gone and keeps every other', async () => {
    const hour = new Date(Date.now() - 3_600_000);
    const cases: { name: string; kept: boolean; make(dir: string): Promise<void> }[] = [
      { name: 'varnok-chromium-live01', kept: true, make: async (dir) => void holders.push(await holder(join(dir, 'owner.lock'))) },
      {
        name: 'varnok-chromium-kill01',
        kept: false,
        make: async (dir) => {
          const h = await holder(join(dir, 'owner.lock'));
          h.kill('SIGKILL');
          await new Promise((r) => h.once('exit', r));
        },
      },
      { name: 'varnok-chromium-free01', kept: false, make: async () => undefined },
      { name: 'varnok-chromium-olddd1', kept: false, make: (dir) => symlink(`${hostname()}-${deadPid()}`, join(dir, 'SingletonLock')) },
      { name: 'varnok-chromium-oldli1', kept: true, make: (dir) => symlink(`${hostname()}-${process.pid}`, join(dir, 'SingletonLock')) },
      { name: 'varnok-chromium-oldho1', kept: true, make: (dir) => symlink(`elsewhere-${deadPid()}`, join(dir, 'SingletonLock')) },
      { name: 'varnok-chromium-young1', kept: true, make: async () => undefined },
      // A profile being made in another process: its lock file is locked before it has its name.
      { name: 'varnok-chromium-makin1', kept: true, make: (dir) => writeFile(join(dir, 'owner.lock.new'), '') },
      { name: 'varnok-chromium-aged01', kept: false, make: async () => undefined },
      { name: 'varnok-chromium-test-aged01', kept: true, make: async () => undefined },
    ];
    for (const c of cases) {
      const dir = join(parent, c.name);
      await mkdir(dir);
      await writeFile(join(dir, 'Preferences'), '{}');
      // With a lock file, as every profile made now has one; without, as older ones had.
      if (c.name.includes('live') || c.name.includes('kill') || c.name.includes('free')) await writeFile(join(dir, 'owner.lock'), '');
      await c.make(dir);
      if (c.name.includes('aged')) await utimes(dir, hour, hour);
    }
    const removed = await sweepAbandonedProfiles(parent);
    expect(cases.map((c) => [c.name, existsSync(join(parent, c.name))])).toEqual(cases.map((c) => [c.name, c.kept]));
    expect(removed.sort()).toEqual(cases.filter((c) => !c.kept).map((c) => join(parent, c.name)).sort());
  });

  it('keeps the profile of this process until it is removed', async () => {
    const profile = await createProfile(parent);
    expect(await sweepAbandonedProfiles(parent)).not.toContain(profile.dir);
    await profile.remove();
    expect(existsSync(profile.dir)).toBe(false);
  });
});
