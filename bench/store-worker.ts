// One benchmark figure in a fresh process: `node bench/out/store-worker.mjs SCENARIO ENGINE DIR [N] [K] [SCRIPT]`.
// Prints one JSON line {"ms": ..., "cpu": ..., "rss": ..., "anon": ..., ...}; `cpu` is the process's user + system
// time over the same span (every thread: the collector's, the thread pool's, an engine's own).
//
// Engines: ours, ours-durable; raw-durable (single only: O_DSYNC appends of one of our frames' length, no store),
// raw-overwrite (single only: the same bytes written over a file already that long, synced, the size never
// changing: the floor a write-ahead log that reuses its file reaches); sqlite-normal, sqlite-full (WAL),
// sqlite-bulk (bulk only: rollback journal, synchronous OFF, as for an import); lmdb-nosync (noSync: nothing
// flushed), lmdb-durable (overlappingSync off: a put resolves once its commit is flushed), lmdb-flushed
// (overlappingSync on, each put also awaits `flushed`).
// SCRIPT: the text of the records, ascii (the default), latin (accented Latin), cyrillic or cjk; the same
// number of characters in each.

import { closeSync, constants, fsyncSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type * as LmdbModule from 'lmdb';
import { NotificationRecord, NotificationRecordAdapter } from '../src/app/records/notification-record';
import { nodeCrc32 } from '../src/platform/node/crc32';
import { nodeTextRoutines } from '../src/platform/node/text-routines';
import { NodeStoreFileSystem } from '../src/platform/node/store-fs';
import { BoxFrame, createDefaultRegistry, FrameWriter } from '../src/store/format';
import { NotificationStore } from '../src/store/store';
import type { StoreBox } from '../src/store/store-box';

const require = createRequire(import.meta.url);
/** The part of better-sqlite3 used here (it ships no types). */
interface SqliteStatement {
  run(...values: unknown[]): { lastInsertRowid: number | bigint };
  all(): unknown[];
  iterate(): IterableIterator<unknown>;
  raw(on?: boolean): SqliteStatement;
}
interface SqliteDatabase {
  pragma(text: string): unknown;
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  transaction<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  close(): void;
}
type Sqlite = new (path: string) => SqliteDatabase;
type Lmdb = typeof LmdbModule;
type LmdbDb = LmdbModule.RootDatabase<Value, number>;
interface Value {
  title: string;
  body: string;
}

const [scenario, engine, dir, countArg, appendersArg, scriptArg] = process.argv.slice(2) as [string, string, string, string?, string?, string?];
const count = Number(countArg ?? 1_000_000);
const appenders = Number(appendersArg ?? 1);

/** The words of a title and a body in each script; each is cut or filled (by repeating its words) to a fixed number of characters. */
const TEXTS: Record<string, { title: (n: string) => string; body: (n: string) => string }> = {
  ascii: { title: (n) => `Notification ${n} tapped`, body: (n) => `Your order ${n} has shipped and is on its way; tap to follow the parcel with its number.` },
  latin: { title: (n) => `Notification ${n} touchée`, body: (n) => `Votre commande ${n} a été expédiée et arrive bientôt ; touchez pour suivre le colis grâce à son numéro.` },
  cyrillic: { title: (n) => `Уведомление ${n} открыто`, body: (n) => `Ваш заказ ${n} отправлен и уже в пути; нажмите, чтобы отследить посылку по её номеру.` },
  cjk: { title: (n) => `通知 ${n} 已打开`, body: (n) => `您的订单 ${n} 已发货，正在运送途中；点击即可按包裹编号跟踪物流信息。` },
};
const script = TEXTS[scriptArg ?? 'ascii'];
if (script === undefined) throw new Error(`unknown script ${String(scriptArg)}`);

/** `text` cut or filled, by repeating it, to `n` characters; ASCII is filled with dots, as it always was. */
function fit(text: string, n: number): string {
  if (scriptArg === undefined || scriptArg === 'ascii') return text.padEnd(n, '.').slice(0, n);
  let out = text;
  while (out.length < n) out += ` ${text}`;
  return out.slice(0, n);
}

/** About 150 bytes per record in our file for ASCII: title 30 characters, body 93. */
export function title(i: number): string {
  return fit((script as { title: (n: string) => string }).title(String(i).padStart(9, '0')), 30);
}
export function body(i: number): string {
  return fit((script as { body: (n: string) => string }).body(String(i)), 93);
}

const now = (): number => performance.now();
/** User + system time of the whole process since `from`, in ms. */
const cpuSince = (from: NodeJS.CpuUsage): number => {
  const d = process.cpuUsage(from);
  return (d.user + d.system) / 1000;
};

/** The length of the frame our store writes for record 0 (the records of a script are of one length, give or take a digit). */
function frameLength(): number {
  const registry = createDefaultRegistry();
  registry.register(new NotificationRecordAdapter());
  const writer = new FrameWriter(registry);
  return writer.encodeFrame(BoxFrame.of(0, new NotificationRecord(title(0), body(0))));
}
/** Appends are timed after this many untimed ones, for every engine alike: steady state, not JIT or cache warm-up. */
const WARM_UP = 2_000;
/** Keeps what a figure measures alive until the process ends. */
const kept: unknown[] = [];
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

/** Resident and anonymous (heap, not file-mapped) memory in bytes, from the kernel's own account. */
function memory(): { rss: number; anon: number } {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), anon: kb('RssAnon') };
}
/** Memory once the garbage of opening is gone (external buffers are freed by the second collection). */
async function settledMemory(): Promise<{ rss: number; anon: number }> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  return memory();
}

// The peers' modules are loaded before any timing, as ours are by the static imports above.
const Database = engine.startsWith('sqlite') ? (require('better-sqlite3') as Sqlite) : undefined;
const lmdbModule = engine.startsWith('lmdb') ? (require('lmdb') as Lmdb) : undefined;

async function ours(durable: boolean): Promise<StoreBox<NotificationRecord>> {
  const store = new NotificationStore({ fileSystem: new NodeStoreFileSystem(), crc32: nodeCrc32, text: nodeTextRoutines, log: { debugPrint: () => undefined } });
  store.initialize(dir);
  store.registerCodec(new NotificationRecordAdapter());
  return store.open<NotificationRecord>('notifications', NotificationRecord, { durable });
}

function sqlite(synchronous: 'FULL' | 'NORMAL' | 'OFF'): SqliteDatabase {
  if (!Database) throw new Error('better-sqlite3 not loaded');
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'notifications.sqlite'));
  // As for an import: a rollback journal and no syncs; otherwise the write-ahead log.
  db.pragma(synchronous === 'OFF' ? 'journal_mode = DELETE' : 'journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('CREATE TABLE IF NOT EXISTS notifications (id INTEGER PRIMARY KEY, title TEXT NOT NULL, body TEXT NOT NULL)');
  return db;
}

function lmdb(kind: string): LmdbDb {
  if (!lmdbModule) throw new Error('lmdb not loaded');
  const options =
    kind === 'lmdb-nosync' ? { noSync: true } : kind === 'lmdb-durable' ? { overlappingSync: false } : {};
  return lmdbModule.open<Value, number>({ path: join(dir, 'notifications.lmdb'), ...options });
}

/** An lmdb put that resolves once its data is as durable as the engine variant promises. */
function lmdbPut(db: LmdbDb, kind: string): (key: number, value: Value) => Promise<unknown> {
  if (kind === 'lmdb-flushed') return async (key, value) => {
    await db.put(key, value);
    await db.flushed;
  };
  return (key, value) => db.put(key, value);
}

/**
 * SQLite's group commit as an application would write it over a synchronous
 * driver: appends queued in one event-loop turn go into one transaction at
 * the next turn, and each resolves with its row id.
 */
function sqliteGroupCommit(db: SqliteDatabase): (value: Value) => Promise<number> {
  const insert = db.prepare('INSERT INTO notifications (title, body) VALUES (?, ?)');
  interface Queued {
    value: Value;
    id: number;
    resolve: (id: number) => void;
    reject: (error: unknown) => void;
  }
  let queue: Queued[] = [];
  const commit = db.transaction((rows: Queued[]) => {
    for (const row of rows) row.id = Number(insert.run(row.value.title, row.value.body).lastInsertRowid);
  });
  const flush = (): void => {
    const rows = queue;
    queue = [];
    try {
      commit(rows);
    } catch (error) {
      for (const row of rows) row.reject(error);
      return;
    }
    for (const row of rows) row.resolve(row.id);
  };
  return (value) =>
    new Promise<number>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ value, id: -1, resolve, reject });
    });
}

/** K appenders, each awaiting its own append in a loop, `total` appends between them; gives back the ms. */
async function appendLoops(total: number, k: number, append: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const loop = async (): Promise<void> => {
    while (next < total) await append(next++);
  };
  const t = now();
  await Promise.all(Array.from({ length: k }, loop));
  return now() - t;
}

/**
 * The values of every append, made before any clock starts (as for the bulk
 * write): making them is the caller's work, the same for every engine, and a
 * bare synced write makes none.
 */
function made<T>(make: (i: number) => T): T[] {
  return Array.from({ length: count + WARM_UP }, (_, i) => make(i));
}

/** Warms up with the same shape of load, then times `count` appends. */
async function timedAppends(k: number, append: (i: number) => Promise<unknown>): Promise<number> {
  await appendLoops(WARM_UP, k, (i) => append(count + i));
  return appendLoops(count, k, append);
}

async function run(): Promise<Record<string, number>> {
  const [family] = engine.split('-') as [string];
  switch (`${scenario}/${family}`) {
    // The same with every value made inside the timed span, in the write's loop (as this figure was first taken):
    // our records then stay on the heap through the collections the loop sets off, SQLite's strings die at once.
    case 'bulk-made/ours': {
      const box = await ours(false);
      const t = now();
      const c = process.cpuUsage();
      const entries: [number, NotificationRecord][] = [];
      for (let i = 0; i < count; i++) entries.push([i, new NotificationRecord(title(i), body(i))]);
      await box.putAll(entries);
      const ms = now() - t;
      const cpu = cpuSince(c);
      await box.close();
      return { ms, cpu };
    }
    case 'bulk-made/sqlite': {
      const db = sqlite(engine === 'sqlite-bulk' ? 'OFF' : 'NORMAL');
      const t = now();
      const c = process.cpuUsage();
      const insert = db.prepare('INSERT INTO notifications (id, title, body) VALUES (?, ?, ?)');
      db.transaction(() => {
        for (let i = 0; i < count; i++) insert.run(i, title(i), body(i));
      })();
      const ms = now() - t;
      const cpu = cpuSince(c);
      db.close();
      return { ms, cpu };
    }
    case 'bulk-made/lmdb': {
      const db = lmdb(engine);
      const t = now();
      const c = process.cpuUsage();
      db.transactionSync(() => {
        for (let i = 0; i < count; i++) db.putSync(i, { title: title(i), body: body(i) });
      });
      const ms = now() - t;
      const cpu = cpuSince(c);
      await db.close();
      return { ms, cpu };
    }
    // A bulk write of values the application already holds: each engine's values are made before the clock
    // starts (our records, SQLite's strings, lmdb's objects) and settled by a collection; the write is timed.
    case 'bulk/ours': {
      const box = await ours(false);
      const entries: [number, NotificationRecord][] = [];
      for (let i = 0; i < count; i++) entries.push([i, new NotificationRecord(title(i), body(i))]);
      gc();
      const t = now();
      const c = process.cpuUsage();
      await box.putAll(entries);
      const ms = now() - t;
      const cpu = cpuSince(c);
      await box.close();
      return { ms, cpu };
    }
    case 'bulk/sqlite': {
      const db = sqlite(engine === 'sqlite-bulk' ? 'OFF' : 'NORMAL');
      const titles: string[] = [];
      const bodies: string[] = [];
      for (let i = 0; i < count; i++) {
        titles.push(title(i));
        bodies.push(body(i));
      }
      gc();
      const t = now();
      const c = process.cpuUsage();
      const insert = db.prepare('INSERT INTO notifications (id, title, body) VALUES (?, ?, ?)');
      db.transaction(() => {
        for (let i = 0; i < count; i++) insert.run(i, titles[i], bodies[i]);
      })();
      const ms = now() - t;
      const cpu = cpuSince(c);
      db.close();
      return { ms, cpu };
    }
    case 'bulk/lmdb': {
      const db = lmdb(engine);
      const values: Value[] = [];
      for (let i = 0; i < count; i++) values.push({ title: title(i), body: body(i) });
      gc();
      const t = now();
      const c = process.cpuUsage();
      db.transactionSync(() => {
        for (let i = 0; i < count; i++) db.putSync(i, values[i] as Value);
      });
      const ms = now() - t;
      const cpu = cpuSince(c);
      await db.close();
      return { ms, cpu };
    }
    case 'read/ours': {
      gc();
      const t = now();
      const c = process.cpuUsage();
      const box = await ours(false);
      const values = box.allValues();
      const ms = now() - t;
      const cpu = cpuSince(c);
      kept.push(box, values);
      return { ms, cpu, n: values.length, ...(await settledMemory()) };
    }
    case 'read/sqlite': {
      gc();
      const t = now();
      const c = process.cpuUsage();
      const db = sqlite('NORMAL');
      // Iterated row by row as arrays: .all() builds its result in a way that grows faster than linearly.
      const values: Value[] = [];
      for (const row of db.prepare('SELECT title, body FROM notifications ORDER BY id').raw(true).iterate()) {
        const [t0, b0] = row as [string, string];
        values.push({ title: t0, body: b0 });
      }
      const ms = now() - t;
      const cpu = cpuSince(c);
      kept.push(db, values);
      return { ms, cpu, n: values.length, ...(await settledMemory()) };
    }
    case 'read/lmdb': {
      gc();
      const t = now();
      const c = process.cpuUsage();
      const db = lmdb(engine);
      const values: Value[] = [];
      for (const { value } of db.getRange()) values.push(value);
      const ms = now() - t;
      const cpu = cpuSince(c);
      kept.push(db, values);
      return { ms, cpu, n: values.length, ...(await settledMemory()) };
    }
    case 'single/ours': {
      // One append at a time, each awaited: the cost of one acknowledged append.
      const box = await ours(engine === 'ours-durable');
      const records = made((i) => new NotificationRecord(title(i), body(i)));
      const ms = await timedAppends(1, (i) => box.append(records[i] as NotificationRecord));
      await box.close();
      return { ms };
    }
    case 'single/raw': {
      mkdirSync(dir, { recursive: true });
      const frame = new Uint8Array(frameLength()).fill(0x2e);
      if (engine === 'raw-overwrite') {
        // The floor of a file that is overwritten in place: as long as all the writes from the start, synced, so no write changes its size.
        const path = join(dir, 'raw');
        const fill = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
        const block = new Uint8Array(1 << 20);
        for (let left = (count + WARM_UP) * frame.length; left > 0; left -= block.length) writeSync(fill, block, 0, Math.min(block.length, left));
        fsyncSync(fill);
        closeSync(fill);
        const fd = openSync(path, constants.O_WRONLY | constants.O_DSYNC);
        let at = 0;
        const ms = await timedAppends(1, async () => {
          writeSync(fd, frame, 0, frame.length, at);
          at += frame.length;
        });
        closeSync(fd);
        return { ms };
      }
      // The floor of an append-only file here: the same number of bytes appended with O_DSYNC, one write each, no store.
      const fd = openSync(join(dir, 'raw'), constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_DSYNC);
      const ms = await timedAppends(1, async () => {
        writeSync(fd, frame);
      });
      closeSync(fd);
      return { ms };
    }
    case 'single/sqlite': {
      // One autocommit insert per append: a transaction and, under FULL, a sync each.
      const db = sqlite(engine === 'sqlite-full' ? 'FULL' : 'NORMAL');
      const insert = db.prepare('INSERT INTO notifications (title, body) VALUES (?, ?)');
      const rows = made((i) => [title(i), body(i)] as const);
      for (let i = 0; i < WARM_UP; i++) insert.run(...(rows[count + i] as readonly [string, string]));
      const t = now();
      for (let i = 0; i < count; i++) insert.run(...(rows[i] as readonly [string, string]));
      const ms = now() - t;
      db.close();
      return { ms };
    }
    case 'single/lmdb':
    case 'concurrent/lmdb': {
      const db = lmdb(engine);
      const put = lmdbPut(db, engine);
      const values = made((i) => ({ title: title(i), body: body(i) }));
      const ms = await timedAppends(scenario === 'single' ? 1 : appenders, (i) => put(i, values[i] as Value));
      await db.close();
      return { ms };
    }
    case 'concurrent/ours': {
      const box = await ours(engine === 'ours-durable');
      const records = made((i) => new NotificationRecord(title(i), body(i)));
      const ms = await timedAppends(appenders, (i) => box.append(records[i] as NotificationRecord));
      await box.close();
      return { ms };
    }
    case 'concurrent/sqlite': {
      const db = sqlite(engine === 'sqlite-full' ? 'FULL' : 'NORMAL');
      const append = sqliteGroupCommit(db);
      const values = made((i) => ({ title: title(i), body: body(i) }));
      const ms = await timedAppends(appenders, (i) => append(values[i] as Value));
      db.close();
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
