// How the device's log words an error it caught.

import type { UncaughtReport } from '../../app-process/protocol';

export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name === 'Error' ? '' : `${e.name}: `}${e.message}` : String(e);
}

export function uncaughtText(r: UncaughtReport): string {
  return r.stack ?? `${r.name}: ${r.message}`;
}
