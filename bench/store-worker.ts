// One benchmark figure in a fresh process: `tsx bench/store-worker.ts SCENARIO ENGINE DIR [N]`.
// Prints one JSON line {"ms": ..., "rss": ..., ...}.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type * as LmdbModule from 'lmdb';
import { NotificationRecord, NotificationRecordAdapter } from '../src/app/records/notification-record';
import { nodeCrc32 } from '../src/platform/node/crc32';
import { NodeStoreFileSystem } from '../src/platform/node/store-fs';
import { NotificationStore } from '../src/store/store';
import type { StoreBox } from '../src/store/store-box';

const require = createRequire(import.meta.url);
/** The part of better-sqlite3 used here (it ships no types). */
interface SqliteStatement {
  run(...values: unknown[]): unknown;
  all(): unknown[];
}
interface SqliteDatabase {
  pragma(text: string): unknown;
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  transaction(fn: () => void): () => void;
  close(): void;
}
type Sqlite = new (path: string) => SqliteDatabase;
type Lmdb = typeof LmdbModule;

const [scenario, engine, dir, countArg] = process.argv.slice(2) as [string, string, string, string?];
const count = Number(countArg ?? 1_000_000);

/** About 150 bytes per record in our file: title 30 characters, body 93. */
export function title(i: number): string {
  return `Notification ${String(i).padStart(9, '0')} tapped`.padEnd(30, '.');
}
export function body(i: number): string {
  return `Your order ${i} has shipped and is on its way; tap to follow the parcel with its number.`.padEnd(93, '.');
}

const now = (): number => performance.now();
/** Single appends are timed after this many untimed ones, for every engine alike: steady state, not JIT or cache warm-up. */
const WARM_UP = 2_000;
/** Keeps what a figure measures alive until the process ends. */
const kept: unknown[] = [];
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
/** Resident memory once the garbage of opening is gone (external buffers are freed by the second collection). */
async function settledRss(): Promise<number> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  return process.memoryUsage().rss;
}

async function ours(durable: boolean): Promise<StoreBox<NotificationRecord>> {
  const store = new NotificationStore({ fileSystem: new NodeStoreFileSystem(), crc32: nodeCrc32, log: { debugPrint: () => undefined } });
  store.initialize(dir);
  store.registerCodec(new NotificationRecordAdapter());
  return store.open<NotificationRecord>('notifications', NotificationRecord, { durable });
}

function sqlite(synchronous: 'FULL' | 'NORMAL') {
  const Database = require('better-sqlite3') as Sqlite;
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'notifications.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('CREATE TABLE IF NOT EXISTS notifications (id INTEGER PRIMARY KEY, title TEXT NOT NULL, body TEXT NOT NULL)');
  return db;
}

function lmdb() {
  const { open } = require('lmdb') as Lmdb;
  return open<{ title: string; body: string }, number>({ path: join(dir, 'notifications.lmdb') });
}

async function run(): Promise<Record<string, number>> {
  switch (`${scenario}/${engine}`) {
    case 'bulk/ours': {
      const box = await ours(false);
      const t = now();
      const entries: [number, NotificationRecord][] = [];
      for (let i = 0; i < count; i++) entries.push([i, new NotificationRecord(title(i), body(i))]);
      await box.putAll(entries);
      const ms = now() - t;
      await box.close();
      return { ms };
    }
    case 'bulk/sqlite': {
      const db = sqlite('NORMAL');
      const t = now();
      const insert = db.prepare('INSERT INTO notifications (id, title, body) VALUES (?, ?, ?)');
      db.transaction(() => {
        for (let i = 0; i < count; i++) insert.run(i, title(i), body(i));
      })();
      const ms = now() - t;
      db.close();
      return { ms };
    }
    case 'bulk/lmdb': {
      const db = lmdb();
      const t = now();
      db.transactionSync(() => {
        for (let i = 0; i < count; i++) db.putSync(i, { title: title(i), body: body(i) });
      });
      const ms = now() - t;
      await db.close();
      return { ms };
    }
    case 'read/ours': {
      gc();
      const t = now();
      const box = await ours(false);
      const values = box.allValues();
      const ms = now() - t;
      kept.push(box, values);
      return { ms, n: values.length, rss: await settledRss() };
    }
    case 'read/sqlite': {
      gc();
      const t = now();
      const db = sqlite('NORMAL');
      const values = db.prepare('SELECT id, title, body FROM notifications ORDER BY id').all();
      const ms = now() - t;
      kept.push(db, values);
      return { ms, n: values.length, rss: await settledRss() };
    }
    case 'read/lmdb': {
      gc();
      const t = now();
      const db = lmdb();
      const values: { title: string; body: string }[] = [];
      for (const { value } of db.getRange()) values.push(value);
      const ms = now() - t;
      kept.push(db, values);
      return { ms, n: values.length, rss: await settledRss() };
    }
    case 'single/ours':
    case 'single/ours-durable': {
      const box = await ours(engine === 'ours-durable');
      for (let i = 0; i < WARM_UP; i++) await box.append(new NotificationRecord(title(i), body(i)));
      const t = now();
      for (let i = 0; i < count; i++) await box.append(new NotificationRecord(title(i), body(i)));
      const ms = now() - t;
      await box.close();
      return { ms };
    }
    case 'single/sqlite-normal':
    case 'single/sqlite-full': {
      const db = sqlite(engine === 'sqlite-full' ? 'FULL' : 'NORMAL');
      const insert = db.prepare('INSERT INTO notifications (title, body) VALUES (?, ?)');
      for (let i = 0; i < WARM_UP; i++) insert.run(title(i), body(i));
      const t = now();
      for (let i = 0; i < count; i++) insert.run(title(i), body(i));
      const ms = now() - t;
      db.close();
      return { ms };
    }
    case 'single/lmdb': {
      const db = lmdb();
      for (let i = 0; i < WARM_UP; i++) await db.put(count + i, { title: title(i), body: body(i) });
      const t = now();
      for (let i = 0; i < count; i++) await db.put(i, { title: title(i), body: body(i) });
      const ms = now() - t;
      await db.close();
      return { ms };
    }
    case 'concurrent/ours':
    case 'concurrent/ours-durable': {
      const box = await ours(engine === 'ours-durable');
      const t = now();
      await Promise.all(Array.from({ length: count }, (_, i) => box.append(new NotificationRecord(title(i), body(i)))));
      const ms = now() - t;
      await box.close();
      return { ms };
    }
    case 'concurrent/lmdb': {
      const db = lmdb();
      const t = now();
      await Promise.all(Array.from({ length: count }, (_, i) => db.put(i, { title: title(i), body: body(i) })));
      const ms = now() - t;
      await db.close();
      return { ms };
    }
    default:
      throw new Error(`unknown scenario ${scenario}/${engine}`);
  }
}

if (scenario !== undefined) {
  const result = await run();
  process.stdout.write(`${JSON.stringify({ ...result, kept: kept.length })}\n`);
}
