// The box file's records as the device's panel shows them: read from disk
// without taking the lock and without changing the file (the app holds it).

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BOX_EXTENSION } from '../../store/box-file';
import { createDefaultRegistry, FrameReader } from '../../store/format';
import { NotificationRecord, NotificationRecordAdapter } from '../../app/records/notification-record';
import type { BoxRecordView, BoxView } from '../screen/client/protocol';

export const BOX_NAME = `notifications${BOX_EXTENSION}`;

function plain(value: unknown): unknown {
  if (value instanceof NotificationRecord) return { record: 'NotificationRecord', title: value.title, body: value.body };
  if (value instanceof Uint8Array) return { bytes: Buffer.from(value).toString('hex') };
  if (typeof value === 'bigint') return { bigint: value.toString() };
  if (value instanceof Date) return { date: value.toISOString() };
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [plain(k), plain(v)]) };
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/** The live entries in key order; a damaged tail is reported, not repaired. */
export async function readBoxView(documents: string): Promise<BoxView> {
  const file = join(documents, BOX_NAME);
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { file, records: [], error: null, exists: false };
    return { file, records: [], error: `The box file cannot be read: ${(e as Error).message}`, exists: true };
  }
  const registry = createDefaultRegistry();
  registry.register(new NotificationRecordAdapter());
  const reader = new FrameReader(bytes, registry);
  const live = new Map<number | string, unknown>();
  let error: string | null = null;
  try {
    while (reader.position < bytes.length) {
      const at = reader.position;
      const frame = reader.decodeFrame(at);
      if (frame === null) {
        error = `The box file is damaged from byte ${at} on (${bytes.length - at} bytes); the app cuts it at its next start.`;
        break;
      }
      if (frame.deleted) live.delete(frame.key);
      else live.set(frame.key, frame.value);
    }
  } catch (e) {
    error = `The box file does not read: ${(e as Error).message}`;
  }
  const records: BoxRecordView[] = [...live]
    .sort(([a], [b]) => (typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === 'number' ? -1 : 1))
    .map(([key, value]) => ({ key, value: plain(value) }));
  return { file, records, error, exists: true };
}
