// Runs the control tool as a person does (`node bin/emu.js --data DIR ...`) and
// keeps what it printed and its exit code.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const emuBin = join(import.meta.dirname, '..', '..', '..', 'bin', 'emu.js');

export interface EmuResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export async function emu(dataDir: string, ...args: string[]): Promise<EmuResult> {
  try {
    const { stdout, stderr } = await run(process.execPath, [emuBin, '--data', dataDir, ...args], { timeout: 60_000 });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    return { code: err.code ?? 1, stdout: err.stdout ?? '', stderr: err.stderr ?? '' };
  }
}
