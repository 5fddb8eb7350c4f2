// One crash round: a child appends to a durable box as fast as it can, is
// killed with SIGKILL after `killAfterMs`, and the box is reopened here.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { NotificationRecord, NotificationRecordAdapter } from '../../../src/app/records/notification-record';
import { NodeStoreFileSystem } from '../../../src/platform/node/store-fs';
import { NotificationStore } from '../../../src/store/store';
import { RecordingLog } from '../fakes/recording-log';

const child = fileURLToPath(new URL('../children/append-forever.ts', import.meta.url));

export interface CrashRound {
  /** Keys the child printed, each after its append completed. */
  readonly acknowledged: number[];
  /** Acknowledged keys missing after the reopen. */
  readonly lost: number[];
  /** Keys found after the reopen. */
  readonly found: number;
  /** The reopen cut a torn tail. */
  readonly recovered: boolean;
  /** Lines the reopen printed. */
  readonly lines: string[];
}

export async function crashRound(dir: string, killAfterMs: number): Promise<CrashRound> {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.startsWith('open\n')) resolve();
    });
    void exited.then(() => reject(new Error(`The appending child ended before it opened the box: ${err}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  proc.kill('SIGKILL');
  await exited;
  // Only whole lines: a key is acknowledged once its newline was printed.
  const acknowledged = out.split('\n').slice(1, -1).map(Number);

  const log = new RecordingLog();
  const store = new NotificationStore({ fileSystem: new NodeStoreFileSystem(), log });
  store.initialize(dir);
  store.registerCodec(new NotificationRecordAdapter());
  const box = await store.open<NotificationRecord>('notifications', NotificationRecord);
  const keys = new Set(box.keys());
  const lost = acknowledged.filter((k) => !keys.has(k));
  await box.close();
  return { acknowledged, lost, found: keys.size, recovered: log.lines.includes('Recovering corrupted box.'), lines: log.lines };
}
