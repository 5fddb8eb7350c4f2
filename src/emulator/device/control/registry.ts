// Every device of this user on this machine: each running device leaves an
// entry in a folder of the user's (under $XDG_RUNTIME_DIR, else the user's
// state home), rewritten as stopped when it stops; `emu devices` lists them. An entry
// whose process is gone, or is another program under the same pid, is stale:
// that device died without stopping. Entries hold no secret: the control
// token stays in the data directory's own device.json.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isProcessAlive } from '../../../platform/node/processes';

export interface RegistryEntry {
  readonly dataDir: string;
  /** null once the device has stopped. */
  readonly pid: number | null;
  /** The process's start time as the kernel counts it, so that a reused pid is not taken for the device. */
  readonly processStart: string | null;
  readonly os: 'android' | 'ios';
  readonly startedAt: string;
  readonly stoppedAt: string | null;
}

export function registryDir(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && runtime.startsWith('/')) return join(runtime, 'varnok-emulator', 'devices');
  const state = env.XDG_STATE_HOME !== undefined && env.XDG_STATE_HOME.startsWith('/') ? env.XDG_STATE_HOME : join(homedir(), '.local', 'state');
  return join(state, 'varnok-emulator', 'devices');
}

function entryFile(dir: string, dataDir: string): string {
  return join(dir, `${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}.json`);
}

/** The kernel's start time of `pid` (Linux), or null where it cannot be read. */
export function processStart(pid: number): string | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command's name, which may hold spaces and parentheses: the 22nd field is the start time.
    return text.slice(text.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether the entry's process is the device that wrote it. */
export function isRunning(entry: RegistryEntry): boolean {
  if (entry.pid === null || !isProcessAlive(entry.pid)) return false;
  return entry.processStart === null || processStart(entry.pid) === entry.processStart;
}

async function write(path: string, entry: RegistryEntry): Promise<void> {
  const tmp = `${path}.${process.pid}.tmp`;
  await writeFile(tmp, `${JSON.stringify(entry, null, 2)}\n`, { mode: 0o600 });
  await rename(tmp, path);
}

function parseEntry(text: string): RegistryEntry | null {
  try {
    const v = JSON.parse(text) as Partial<RegistryEntry>;
    if (typeof v.dataDir !== 'string' || (v.pid !== null && typeof v.pid !== 'number') || typeof v.startedAt !== 'string') return null;
    return {
      dataDir: v.dataDir,
      pid: v.pid ?? null,
      processStart: typeof v.processStart === 'string' ? v.processStart : null,
      os: v.os === 'ios' ? 'ios' : 'android',
      startedAt: v.startedAt,
      stoppedAt: typeof v.stoppedAt === 'string' ? v.stoppedAt : null,
    };
  } catch {
    return null;
  }
}

/** The entries, with those of devices whose data directory is gone (and that do not run) removed. */
export async function readEntries(dir: string): Promise<RegistryEntry[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const entries: RegistryEntry[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const path = join(dir, name);
    const entry = parseEntry(await readFile(path, 'utf8').catch(() => ''));
    if (entry === null) continue;
    if (!isRunning(entry) && !(await stat(entry.dataDir).then((s) => s.isDirectory(), () => false))) {
      await rm(path, { force: true });
      continue;
    }
    entries.push(entry);
  }
  return entries;
}

/** Enters this process as the device of `dataDir`. */
export async function registerDevice(device: { readonly dataDir: string; readonly os: 'android' | 'ios'; readonly startedAt: string }, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const dir = registryDir(env);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await readEntries(dir);
  await write(entryFile(dir, device.dataDir), { ...device, pid: process.pid, processStart: processStart(process.pid), stoppedAt: null });
}

/** Marks this process's entry stopped (an entry another device wrote since is left alone). */
export async function deregisterDevice(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const path = entryFile(registryDir(env), dataDir);
  const entry = parseEntry(await readFile(path, 'utf8').catch(() => ''));
  if (entry === null || entry.pid !== process.pid) return;
  await write(path, { ...entry, pid: null, processStart: null, stoppedAt: new Date().toISOString() });
}
