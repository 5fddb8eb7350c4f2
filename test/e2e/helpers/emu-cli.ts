// Runs the control tool as a person does (`node bin/emu.js --data DIR ...`) and
// keeps what it printed and its exit code.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..', '..');
const emuBin = join(root, 'bin', 'emu.js');
/** How emu names itself in its messages, run from the checkout's root as here. */
export const TOOL = 'node bin/emu.js';

export interface EmuResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** A device's data directory, or the device. */
type Target = string | { readonly dataDir: string };

export async function emu(target: Target, ...args: string[]): Promise<EmuResult> {
  return emuWith({}, '--data', typeof target === 'string' ? target : target.dataDir, ...args);
}

/** What emu printed for a command that must succeed; its exit code and what it said otherwise. */
export async function emuOk(target: Target, ...args: string[]): Promise<string> {
  const r = await emu(target, ...args);
  if (r.code !== 0) throw new Error(`emu ${args.join(' ')} failed (${r.code}): ${r.stderr}`);
  return r.stdout;
}

/** emu with more environment (XDG_RUNTIME_DIR for the list of devices, say) and no --data of its own. */
export async function emuWith(env: Readonly<Record<string, string>>, ...args: string[]): Promise<EmuResult> {
  try {
    const { stdout, stderr } = await run(process.execPath, [emuBin, ...args], { cwd: root, timeout: 60_000, env: { ...process.env, ...env } });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    return { code: err.code ?? 1, stdout: err.stdout ?? '', stderr: err.stderr ?? '' };
  }
}
