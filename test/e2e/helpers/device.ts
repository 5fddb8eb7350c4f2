// Starts a device the way a person does (`npm start`, here on a fresh temp
// data directory) and stops it with Ctrl-C; the control tool talks to it.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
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
  /** Further environment for the device (its app process inherits it). */
  readonly env?: Readonly<Record<string, string>>;
}

export async function startDevice(options: StartOptions = {}): Promise<RunningDevice> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'varnok-e2e-')));
  // What `npm start` runs: the compiled device (vitest's global set-up keeps dist/ current).
  const args = ['--enable-source-maps', join(root, 'dist/cli.js'), '--data', dataDir];
  if (options.ios) args.push('--ios');
  if (options.noLaunch) args.push('--no-launch');
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env, NODE_OPTIONS: '' } });
  const output: string[] = [];
  child.stdout.setEncoding('utf8').on('data', (d: string) => output.push(d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => output.push(d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));

  let emu: EmuClient | null = null;
  await waitUntil(async () => {
    if (ended) throw new Error(`The device ended before it was up:\n${output.join('')}`);
    if (!existsSync(join(dataDir, 'device.json')) || !output.join('').includes('Screen:')) return false;
    emu = await EmuClient.connect(dataDir);
    return true;
  }, 'the device to come up', 90_000);
  const client = emu as unknown as EmuClient;

  return {
    dataDir,
    emu: client,
    process: child,
    output,
    async stop() {
      if (!ended) {
        child.kill('SIGINT');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 30_000))]);
        if (!ended) child.kill('SIGKILL');
      }
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
