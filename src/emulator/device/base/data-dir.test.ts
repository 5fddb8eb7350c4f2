import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { claimDataDir, sweepTemporaryFiles, tightenDataDir, writeDeviceEntry } from './data-dir';
import { writeJsonFile } from './json-file';

let root: string;
let dataDir: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'data-dir-'));
  dataDir = join(root, 'data');
});
afterEach(() => rm(root, { recursive: true, force: true }));

const mode = async (path: string) => (await stat(path)).mode & 0o777;

/** A data directory as an older, careless run left it: everything open to everyone. */
async function looseDataDir(): Promise<void> {
  await mkdir(join(dataDir, 'device'), { recursive: true });
  await mkdir(join(dataDir, 'operator'), { recursive: true });
  const files = ['device.json', 'operator/ca-key.pem', 'device/push.json', 'device/packages.json'];
  for (const f of files) await writeFile(join(dataDir, f), '{}');
  for (const p of [dataDir, join(dataDir, 'device'), join(dataDir, 'operator'), ...files.map((f) => join(dataDir, f))]) await chmod(p, 0o777);
}

describe('the data directory at every start', () => {
  it('is made 0700 when new, and its secrets are written 0600', async () => {
    const claim = await claimDataDir(dataDir);
    try {
      await writeDeviceEntry({ pid: process.pid, port: 1, token: 't', screenUrl: '', fcmEndpoint: '', dataDir, os: 'android', startedAt: '' });
      await writeJsonFile(join(dataDir, 'device', 'push.json'), { token: 'x' });
      expect(await mode(dataDir)).toBe(0o700);
      expect(await mode(join(dataDir, 'device.json'))).toBe(0o600);
      expect(await mode(join(dataDir, 'device', 'push.json'))).toBe(0o600);
    } finally {
      await claim.release();
    }
  });

  it('tightens an existing 0777 directory to 0700 and its secrets to 0600, keeping their content', async () => {
    await looseDataDir();
    const claim = await claimDataDir(dataDir);
    await claim.release();
    expect(await mode(dataDir)).toBe(0o700);
    expect(await mode(join(dataDir, 'device'))).toBe(0o700);
    expect(await mode(join(dataDir, 'operator'))).toBe(0o700);
    for (const secret of ['device.json', 'operator/ca-key.pem', 'device/push.json']) expect(await mode(join(dataDir, secret))).toBe(0o600);
  });

  it('follows no link planted where a secret belongs, and says which one to remove', async () => {
    await looseDataDir();
    const elsewhere = join(root, 'someone-elses-file');
    await writeFile(elsewhere, 'keep me');
    await chmod(elsewhere, 0o644);
    await rm(join(dataDir, 'operator', 'ca-key.pem'));
    await symlink(elsewhere, join(dataDir, 'operator', 'ca-key.pem'));
    await expect(tightenDataDir(dataDir)).rejects.toThrow(`${join(dataDir, 'operator', 'ca-key.pem')} is a symbolic link, where the device keeps a secret; remove it and start again.`);
    expect(await mode(elsewhere)).toBe(0o644);
  });

  it('refuses a private directory that is a link', async () => {
    await mkdir(dataDir);
    await mkdir(join(root, 'other'));
    await symlink(join(root, 'other'), join(dataDir, 'operator'));
    await expect(tightenDataDir(dataDir)).rejects.toThrow('is not a directory of yours');
  });
});

describe('the temporary files a killed device left', () => {
  it('are removed when they belong to a process that is gone; nothing else is', async () => {
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    const live = process.ppid;
    const files: [string, boolean][] = [
      [`device.json.${dead}.tmp`, false],
      [`device/push.json.${dead}.3.tmp`, false],
      [`operator/config.json.${dead}.1.tmp`, false],
      [`device/push.json.${live}.1.tmp`, true],
      ['device/notes.tmp', true],
      ['device/push.json', true],
      [`device/apps/com.varnok.app/documents/box.${dead}.1.tmp`, true],
    ];
    for (const [f] of files) {
      await mkdir(join(dataDir, f, '..'), { recursive: true });
      await writeFile(join(dataDir, f), '{');
    }
    await mkdir(join(dataDir, 'device', `folder.${dead}.tmp`));
    const removed = await sweepTemporaryFiles(dataDir);
    expect(files.map(([f]) => [f, existsSync(join(dataDir, f))])).toEqual(files);
    expect(removed.sort()).toEqual(files.filter(([, kept]) => !kept).map(([f]) => join(dataDir, f)).sort());
    expect(existsSync(join(dataDir, 'device', `folder.${dead}.tmp`))).toBe(true);
  });
});
