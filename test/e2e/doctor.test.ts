// `npm run doctor -- --data DIR` as an operator runs it next to a running
// device: it reaches that device's demo backend as the device's app does, and
// sees what the operator publishes there, and what goes wrong there.

import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevice, type RunningDevice } from './helpers/device';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');

let device: RunningDevice;

async function doctor(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run('npm', ['run', '--silent', 'doctor', '--', '--data', device.dataDir, ...args], { cwd: root, timeout: 120_000 });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const r = e as { code: number; stdout: string; stderr: string };
    return { code: r.code, stdout: r.stdout, stderr: r.stderr };
  }
}

beforeAll(async () => {
  device = await startDevice({ noLaunch: true });
}, 120_000);

afterAll(async () => {
  await device?.stop();
});

describe('the doctor beside a running device', { timeout: 120_000 }, () => {
  it("checks that device's backend and the version its operator published", async () => {
    await device.emu.publish('1.0.1');
    const port = ((await device.emu.status()).operator as { port: number }).port;
    const r = await doctor();
    expect(r.stderr).toBe('');
    expect(r.stdout).toContain(`on the demo backend of the device on ${device.dataDir} (127.0.0.1:${port})`);
    expect(r.stdout).toContain('the app at 1.0.0 offers the update to 1.0.1');
    expect(r.stdout).toContain('/apks/VARNOK1.0.1.apk');
    expect(r.stdout.trim().split('\n').at(-1)).toMatch(/^Verdict: all good\./);
    expect(r.code).toBe(0);
  });

  it('refuses to check that device for an operator file whose hosts it does not serve', async () => {
    const mine = JSON.parse(await readFile(join(root, 'operator.json'), 'utf8')) as Record<string, unknown> & { icon: string; splash: { image: string }; firebase: Record<string, string> };
    const other: Record<string, unknown> = {
      ...mine,
      hosts: { config: 'config.other.example', packages: 'apks.other.example' },
      icon: join(root, mine.icon),
      splash: { ...mine.splash, image: join(root, mine.splash.image) },
      firebase: Object.fromEntries(Object.entries(mine.firebase).map(([k, v]) => [k, join(root, v)])),
    };
    delete other.$schema;
    const file = join(device.dataDir, 'other-operator.json');
    await writeFile(file, JSON.stringify(other));
    const r = await doctor('--operator', file);
    expect(r.stderr).toContain('not config.other.example and apks.other.example of the operator file');
    expect(r.code).toBe(1);
  });

  it('finds the fault the operator made there, and exits 1', async () => {
    await device.emu.fault({ target: 'package', failure: 'other-app' });
    try {
      const r = await doctor();
      expect(r.stdout).toMatch(/^PROBLEM {2}Package id: the package is com\.example\.other, not com\.varnok\.app/m);
      expect(r.stdout.trim().split('\n').at(-1)).toMatch(/^Verdict: 1 problem\./);
      expect(r.code).toBe(1);
    } finally {
      await device.emu.fault({ target: 'package', failure: null });
    }
  });
});
