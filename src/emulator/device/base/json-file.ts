// The device's small state files: JSON, replaced whole through a temporary
// file and a rename, so a crash leaves the old file or the new one.
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

export class DeviceStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceStateError';
  }
}

/**
 * The file's value checked by `parse`, or undefined when there is no file.
 * A file that is not what `parse` accepts is an error: it is never replaced
 * silently, so nothing the device kept is lost.
 */
export async function readJsonFile<T>(path: string, parse: (value: unknown) => T): Promise<T | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DeviceStateError(`The device file ${path} is not JSON (${(error as Error).message}); fix or remove it.`);
  }
  try {
    return parse(value);
  } catch (error) {
    throw new DeviceStateError(`The device file ${path} is not valid: ${(error as Error).message}; fix or remove it.`);
  }
}

let serial = 0;

export async function writeJsonFile(path: string, value: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${++serial}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(value, null, 2)}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function expectString(record: Record<string, unknown>, key: string): string {
  const v = record[key];
  if (typeof v !== 'string') throw new Error(`"${key}" must be text`);
  return v;
}
