// Run as a child process: opens the "notifications" box in the directory
// given and holds it (and its lock) until its stdin closes.
// Usage: node --import tsx test/support/children/hold-box.ts DIR

import { NotificationStore } from '../../../src/store';
import { NodeStoreFileSystem } from '../../../src/platform/node/store-fs';
import { NotificationRecord, NotificationRecordAdapter } from '../../../src/app/records/notification-record';

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: hold-box.ts DIR');
const store = new NotificationStore({ fileSystem: new NodeStoreFileSystem(), log: { debugPrint: (l) => console.error(l), reportUncaughtError: (e) => console.error(e) } });
store.initialize(dir);
store.registerCodec(new NotificationRecordAdapter());
await store.open('notifications', NotificationRecord);
process.stdout.write('held\n');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
