// `npm run doctor -- --data DIR` as an operator runs it next to a running
// device: it reaches that device's demo backend as the device's app does, and
// sees what the operator publishes there, and what goes wrong there.

import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect } from 'vitest';
import type { RunningDevice } from './helpers/device';
import { phoneTest } from './helpers/running-phone';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');

// Each case beside a device of its own, its app not started: the doctor asks its backend alone.
const test = phoneTest({ per: 'case', start: { noLaunch: true } });

async function doctor(device: RunningDevice, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run('npm', ['run', '--silent', 'doctor', '--', '--data', device.dataDir, ...args], { cwd: root, timeout: 120_000 });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const r = e as { code: number; stdout: string; stderr: string };
    return { code: r.code, stdout: r.stdout, stderr: r.stderr };
  }
}

describe('the doctor beside a running device', { timeout: 120_000 }, () => {
  test("checks that device's backend and the version its operator published", async ({ device }) => {
    await device.emu.publish('1.0.1');
    const port = ((await device.emu.status()).operator as { port: number }).port;
    const r = await doctor(device);
    expect(r.stderr).toBe('');
    expect(r.stdout).toContain(`on the demo backend of the device on ${device.dataDir} (127.0.0.1:${port})`);
    expect(r.stdout).toContain('the app at 1.0.0 offers the update to 1.0.1');
    expect(r.stdout).toContain('/apks/VARNOK1.0.1.apk');
    expect(r.stdout.trim().split('\n').at(-1)).toMatch(/^Verdict: all good\./);
    expect(r.code).toBe(0);
  });

  test('refuses to check that device for an operator file whose hosts it does not serve', async ({ device }) => {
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
    const r = await doctor(device, '--operator', file);
    expect(r.stderr).toContain('not config.other.example and apks.other.example of the operator file');
    expect(r.code).toBe(1);
  });

  test('finds the fault the operator made there, and exits 1', async ({ device }) => {
    await device.emu.fault({ target: 'package', failure: 'other-app' });
    try {
      const r = await doctor(device);
      expect(r.stdout).toMatch(/^PROBLEM {2}Package id: the package is com\.example\.other, not com\.varnok\.app/m);
      expect(r.stdout.trim().split('\n').at(-1)).toMatch(/^Verdict: 1 problem\./);
      expect(r.code).toBe(1);
    } finally {
      await device.emu.fault({ target: 'package', failure: null });
    }
  });
});
