// Starts a device the way a person does (`npm start`, here on a fresh temp
// data directory) and stops it with Ctrl-C; the control tool talks to it.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EmuClient } from '../../../src/emulator/control/client';
import { waitUntil } from './wait';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface RunningDevice {
  readonly dataDir: string;
  readonly emu: EmuClient;
  readonly process: ChildProcess;
  /** What the device printed. */
  readonly output: string[];
  /** Ctrl-C, then waits until the device process has ended. */
  stop(): Promise<void>;
}

export interface StartOptions {
  readonly ios?: boolean;
  /** Start with the app not running. */
  readonly noLaunch?: boolean;
  /** Reuse a data directory (a second start of the same device). */
  readonly dataDir?: string;
  /** The operator file of the app to run (`--operator`); the committed one when not given. */
  readonly operator?: string;
  /** Further environment for the device (its app process inherits it). */
  readonly env?: Readonly<Record<string, string>>;
}

export async function startDevice(options: StartOptions = {}): Promise<RunningDevice> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'varnok-e2e-')));
  // What `npm start` runs: the compiled device (vitest's global set-up keeps dist/ current).
  const args = ['--enable-source-maps', join(root, 'dist/cli.js'), '--data', dataDir];
  if (options.ios) args.push('--ios');
  if (options.noLaunch) args.push('--no-launch');
  if (options.operator) args.push('--operator', options.operator);
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env, NODE_OPTIONS: '' } });
  const output: string[] = [];
  child.stdout.setEncoding('utf8').on('data', (d: string) => output.push(d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => output.push(d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));

  async function stop() {
    if (!ended) {
      child.kill('SIGINT');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 30_000))]);
      if (!ended) child.kill('SIGKILL');
    }
    if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
  }

  let emu: EmuClient | null = null;
  try {
    await waitUntil(async () => {
      if (ended) throw new Error(`The device ended before it was up:\n${output.join('')}`);
      if (!existsSync(join(dataDir, 'device.json')) || !output.join('').includes('Screen:')) return false;
      emu = await EmuClient.connect(dataDir);
      return true;
    }, 'the device to come up', 90_000);
  } catch (e) {
    // A device that never came up must not stay behind holding its data directory.
    await stop();
    throw e;
  }
  const client = emu as unknown as EmuClient;

  return { dataDir, emu: client, process: child, output, stop };
}

/** Whether the app's page on top shows the site (its web view). */
export async function showsSite(device: RunningDevice): Promise<boolean> {
  return JSON.stringify((await device.emu.state()).frame?.pages.at(-1)?.tree ?? null).includes('"webView"');
}

/** Waits (a minute at most) until the app's page on top shows the site. */
export async function siteShown(device: RunningDevice): Promise<void> {
  await waitUntil(() => showsSite(device), 'the site to show', 60_000);
}

/** The processes below `pid`, children first (from one look at /proc, not a pgrep per level). */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const below = (p: number): number[] => (children.get(p) ?? []).flatMap((k) => [k, ...below(k)]);
  return below(pid);
}

/** When the process `pid` started (in clock ticks since boot), or null when there is none. */
function startedAt(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The devices of a test file: `stopAll()` in afterEach/afterAll stops every one
 * started so far, also one still coming up and one the test stopped only in part,
 * so a failed step leaves no device (and no data directory lock) to the next test.
 */
export class Devices {
  readonly #starting = new Set<Promise<RunningDevice>>();
  readonly #running: RunningDevice[] = [];

  async start(options: StartOptions = {}): Promise<RunningDevice> {
    const starting = startDevice(options);
    this.#starting.add(starting);
    try {
      const device = await starting;
      this.#running.push(device);
      return device;
    } finally {
      this.#starting.delete(starting);
    }
  }

  async stopAll(): Promise<void> {
    await Promise.allSettled([...this.#starting]);
    await Promise.all(this.#running.splice(0).map(stopFully));
  }
}

/** Stops `device`, and kills what it left behind should it have had to be killed. */
export async function stopFully(device: RunningDevice): Promise<void> {
  const pid = device.process.pid;
  const left = (pid === undefined ? [] : descendants(pid)).map((p) => ({ p, since: startedAt(p) }));
  await device.stop();
  // A pid that is free again may be another process's by now (pids wrap quickly on a busy machine):
  // only the same process, by its start time, is killed.
  for (const { p } of left.filter(({ p, since }) => since !== null && startedAt(p) === since)) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

/** Sends a message the way the operator's server does: the HTTP v1 send endpoint. Gives the message id. */
export async function sendPush(device: RunningDevice, message: Record<string, unknown>): Promise<string> {
  const { fcmToken } = (await device.emu.state()).device;
  const res = await fetch(device.emu.entry.fcmEndpoint, {
    method: 'POST',
    headers: { authorization: 'Bearer test-token', 'content-type': 'application/json' },
    body: JSON.stringify({ message: { token: fcmToken, ...message } }),
  });
  if (res.status !== 200) throw new Error(`The FCM endpoint answered ${res.status}: ${await res.text()}`);
  const name = ((await res.json()) as { name: string }).name;
  return name.slice(name.lastIndexOf('/') + 1);
}
