// Run as a child process: appends records to the durable "notifications" box
// in DIR as fast as it can and prints each key once its append completed.
// Usage: node --import tsx test/support/children/append-forever.ts DIR

import { NotificationRecord, NotificationRecordAdapter } from '../../../src/app/records/notification-record';
import { nodeCrc32 } from '../../../src/platform/node/crc32';
import { NodeStoreFileSystem } from '../../../src/platform/node/store-fs';
import { NotificationStore } from '../../../src/store/store';

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: append-forever.ts DIR');
const store = new NotificationStore({ fileSystem: new NodeStoreFileSystem(), crc32: nodeCrc32, log: { debugPrint: (l) => console.error(l) } });
store.initialize(dir);
store.registerCodec(new NotificationRecordAdapter());
const box = await store.open<NotificationRecord>('notifications', NotificationRecord, { durable: true });
process.stdout.write('open\n');
for (let i = 0; ; i++) {
  // Sizes vary so that a kill tears frames at many different places.
  const key = await box.append(new NotificationRecord(`tap ${i}`, 'x'.repeat((i * 37) % 300)));
  // Writes to a pipe are synchronous on Linux: once read by the parent, the key was acknowledged.
  process.stdout.write(`${key}\n`);
}
