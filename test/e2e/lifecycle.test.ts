// The device as a process: Ctrl-C ends everything it started, its data
// directory carries the app's files across runs, and the control tool finds
// it there (or says clearly that it cannot).

import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevice } from './helpers/device';
import { waitUntil } from './helpers/wait';

const run = promisify(execFile);
const emuBin = join(import.meta.dirname, '..', '..', 'bin', 'emu.js');

/**
 * Walks the process tree depth first, asking pgrep for the direct children of each pid; the pid
 * asked about is not in the result. With 11 and 12 under 10, and 13 under 11, descendants(10)
 * gives [11, 13, 12].
 */
function descendants(pid: number): number[] {
  let out = '';
  try {
    out = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  } catch {
    // pgrep exits with 1 when nothing matches, and execFileSync throws on that: a process without
    // children ends the recursion here.
    return [];
  }
  // The output ends in a newline, so the split leaves an empty last piece; unfiltered, Number
  // would turn it into pid 0.
  const kids = out.split('\n').filter(Boolean).map(Number);
  return kids.flatMap((k) => [k, ...descendants(k)]);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs the control tool as a process of its own against the device on this directory. A non-zero
 * exit comes back as a code instead of a rejection, so the cases can check failures too.
 */
async function emu(dataDir: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [emuBin, '--data', dataDir, ...args], { timeout: 60_000 });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    // The rejection carries the exit status and both outputs. A run ended by the timeout has a
    // null code, which counts as 1.
    return { code: err.code ?? 1, stdout: err.stdout ?? '', stderr: err.stderr ?? '' };
  }
}

/**
 * Shared by the cases below, which run one after another: each has to stop its device before the
 * next can start on the directory.
 */
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'varnok-e2e-life-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('the device process', { timeout: 180_000 }, () => {
  it('is driven by emu, keeps the app\'s files across runs, and Ctrl-C ends every process it started', async () => {
    const first = await startDevice({ dataDir });
    await first.emu.waitFor('/home', 60_000);
    const status = await emu(dataDir, 'status', '--json');
    expect(status.code).toBe(0);
    expect(JSON.parse(status.stdout)).toMatchObject({ app: { state: 'foreground' }, route: '/home', installedVersion: '1.0.0' });

    expect((await emu(dataDir, 'permission', 'notifications', 'grant')).stdout).toBe('notifications: granted\n');
    expect((await emu(dataDir, 'push', '--title', 'Kept', '--body', 'Across runs')).code).toBe(0);
    // In the foreground a message is not posted; from the background it is.
    expect((await emu(dataDir, 'home')).code).toBe(0);
    expect((await emu(dataDir, 'push', '--title', 'Kept', '--body', 'Across runs', '--data-pair', 'k=v')).code).toBe(0);
    expect((await emu(dataDir, 'shade')).stdout).toContain('1. Kept — Across runs');
    expect((await emu(dataDir, 'tap', '1')).code).toBe(0);
    expect((await emu(dataDir, 'wait', '/HomePage', '--timeout', '60')).code).toBe(0);
    // The route can be reached before the record is stored, so the box is polled before the tool
    // prints it.
    await waitUntil(async () => (await first.emu.box()).records.length === 1, 'the record');
    expect((await emu(dataDir, 'box')).stdout).toContain('0: NotificationRecord(title: "Kept", body: "Across runs")');

    const second = await emu(dataDir, 'screen');
    expect(second.stdout).toContain('route: /HomePage');

    // Collected while the device runs: once it has ended, its pid no longer leads to children left
    // behind.
    const started = descendants(first.process.pid as number);
    // An empty list would let the wait below pass at once, as every() holds for no elements.
    expect(started.length).toBeGreaterThan(2);
    await first.stop();
    await waitUntil(() => started.every((pid) => !alive(pid)), 'every process of the device to end', 15_000);

    const gone = await emu(dataDir, 'status');
    expect(gone.code).toBe(1);
    expect(gone.stderr).toMatch(/No device is running on|is not running any more/);

    const again = await startDevice({ dataDir });
    try {
      await again.emu.waitFor('/home', 60_000);
      expect((await again.emu.box()).records.map((r) => r.value)).toEqual([{ record: 'NotificationRecord', title: 'Kept', body: 'Across runs' }]);
    } finally {
      await again.stop();
    }
  });

  it('refuses a second device on a data directory in use', async () => {
    const first = await startDevice({ dataDir, noLaunch: true });
    try {
      await expect(startDevice({ dataDir, noLaunch: true })).rejects.toThrow(/Another device is already running on the data directory/);
    } finally {
      await first.stop();
    }
  });

  it('answers a wrong command or a missing argument with its usage and exit code 2', async () => {
    const first = await startDevice({ dataDir, noLaunch: true });
    try {
      expect((await emu(dataDir, 'fly')).code).toBe(2);
      const press = await emu(dataDir, 'press');
      expect(press.code).toBe(2);
      expect(press.stderr).toContain('"emu press" takes one button label');
      // A well-formed command that the device cannot carry out ends with 1, not 2: with noLaunch
      // the app is not in the foreground to have a button pressed.
      const notShown = await emu(dataDir, 'press', 'Download');
      expect(notShown.code).toBe(1);
      expect(notShown.stderr).toContain('needs it in the foreground');
    } finally {
      await first.stop();
    }
  });
});
