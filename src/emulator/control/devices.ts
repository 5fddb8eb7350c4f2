// `emu devices`: every device of this user on this machine, from the list the
// devices keep of themselves, each running one asked what its app does.

import type { AppState } from '../common/views';
import { readDeviceEntry } from '../device/base/data-dir';
import { isRunning, readEntries, registryDir } from '../device/control/registry';
import { EmuClient } from './client';

export interface DeviceListing {
  readonly dataDir: string;
  /** running; stopped (it stopped as it should); gone (its process ended without stopping it). */
  readonly state: 'running' | 'stopped' | 'gone';
  readonly pid: number | null;
  readonly os: 'android' | 'ios';
  readonly startedAt: string;
  readonly stoppedAt: string | null;
  /** The app as the running device tells it; null when it did not answer (or is not running). */
  readonly app: { readonly state: AppState; readonly pid: number | null; readonly route: string | null } | null;
}

/** How long `emu devices` waits for each running device to say what its app does. */
const ASK_MS = 10_000;

async function askApp(dataDir: string): Promise<DeviceListing['app']> {
  try {
    const device = await readDeviceEntry(dataDir);
    const s = await new EmuClient(device, { answerMs: ASK_MS }).status();
    return { state: s.app.state, pid: s.app.pid, route: s.app.state === 'foreground' ? s.route : null };
  } catch {
    return null;
  }
}

/** Every device of this user on this machine: the running ones first, then the newest. */
export async function listDevices(env: NodeJS.ProcessEnv = process.env): Promise<DeviceListing[]> {
  const entries = await readEntries(registryDir(env));
  const listed = await Promise.all(
    entries.map(async (e): Promise<DeviceListing> => {
      const running = isRunning(e);
      return {
        dataDir: e.dataDir,
        state: running ? 'running' : e.pid === null ? 'stopped' : 'gone',
        pid: e.pid,
        os: e.os,
        startedAt: e.startedAt,
        stoppedAt: e.stoppedAt,
        app: running ? await askApp(e.dataDir) : null,
      };
    }),
  );
  return listed.sort((a, b) => Number(b.state === 'running') - Number(a.state === 'running') || b.startedAt.localeCompare(a.startedAt));
}
