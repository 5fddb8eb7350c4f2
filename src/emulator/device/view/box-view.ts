// The box file's records as the device's panel shows them, through the box
// tool's dump: read from disk without taking the lock and without changing
// the file (the app holds it while it runs).

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BOX_EXTENSION } from '../../../store/box-file';
import { scanBox } from '../../../store/box-scan';
import { createDefaultRegistry } from '../../../store/format';
import { NotificationRecordAdapter } from '../../../app/records/notification-record';
import { nodeCrc32 } from '../../../platform/node/crc32';
import { toJson } from '../../../tools/box';
import type { BoxView } from '../../common/views';

export const BOX_NAME = `notifications${BOX_EXTENSION}`;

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
  try {
    const scan = scanBox(bytes, registry, nodeCrc32);
    const records = scan.live.map((f) => ({ key: f.key, value: toJson(f.value) }));
    const error = scan.damage ? `The valid part ends at byte ${scan.damage.offset} (${scan.damage.reason}: ${scan.damage.detail}); the app cuts the rest at its next start.` : null;
    return { file, records, error, exists: true };
  } catch (e) {
    return { file, records: [], error: (e as Error).message, exists: true };
  }
}
