// A real store on a fresh temporary directory, for store tests, with helpers
// to build box files byte by byte.

import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NotificationRecord, NotificationRecordAdapter } from '../../../src/app/records/notification-record';
import { NodeStoreFileSystem } from '../../../src/platform/node/store-fs';
import type { StoreFileSystem } from '../../../src/platform/ports';
import { BoxFrame, createDefaultRegistry, FrameWriter } from '../../../src/store/format';
import type { BoxKey } from '../../../src/store/format';
import { NotificationStore } from '../../../src/store/store';
import type { OpenOptions } from '../../../src/store/store';
import type { StoreBox } from '../../../src/store/store-box';
import { RecordingLog } from '../fakes/recording-log';

/**
 * One directory that several stores can use in turn, which is how a test plays a restart. Closing
 * the stores is left to the caller: remove() only deletes the files.
 */
export class StoreDir {
  readonly dir: string;
  readonly log = new RecordingLog();
  readonly fs: StoreFileSystem;
  readonly stores: NotificationStore[] = [];

  /**
   * Private because making the directory is asynchronous, which a constructor cannot await;
   * create() does that first.
   */
  private constructor(dir: string, fs: StoreFileSystem) {
    this.dir = dir;
    this.fs = fs;
  }

  /**
   * `wrap` lets a test put its own layer around the real file system. Only the stores go through
   * it; files, bytes, write and remove reach the disk directly.
   */
  static async create(wrap: (fs: StoreFileSystem) => StoreFileSystem = (fs) => fs): Promise<StoreDir> {
    const dir = await mkdtemp(join(tmpdir(), 'box-'));
    return new StoreDir(dir, wrap(new NodeStoreFileSystem()));
  }

  /** A new store (as after a restart) with the NotificationRecord codec registered. */
  store(): NotificationStore {
    const store = new NotificationStore({ fileSystem: this.fs, log: this.log });
    store.initialize(this.dir);
    // Registered before the store is handed out, so that a box opened from it can already decode
    // stored records.
    store.registerCodec(new NotificationRecordAdapter());
    this.stores.push(store);
    return store;
  }

  open(name = 'notifications', options?: OpenOptions): Promise<StoreBox<NotificationRecord>> {
    // Makes a new store on each call. To have two boxes in one store, call store() once and open
    // both from it.
    return this.store().open<NotificationRecord>(name, NotificationRecord, options);
  }

  path(file: string): string {
    return join(this.dir, file);
  }

  async files(): Promise<string[]> {
    // Sorted because readdir promises no order.
    return (await readdir(this.dir)).sort();
  }

  async bytes(file = 'notifications.box'): Promise<Uint8Array> {
    // Turns Node's Buffer into a plain Uint8Array, so that equality checks against the output of
    // frames() compare the same type.
    return new Uint8Array(await readFile(this.path(file)));
  }

  async write(file: string, bytes: Uint8Array): Promise<void> {
    await writeFile(this.path(file), bytes);
  }

  async remove(): Promise<void> {
    // With `force`, a directory that is already gone is no error.
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** The bytes of frames, each [key, value] or [key] for a deletion. */
export function frames(...entries: ([BoxKey, unknown] | [BoxKey])[]): Uint8Array {
  const registry = createDefaultRegistry();
  registry.register(new NotificationRecordAdapter());
  const writer = new FrameWriter(registry);
  for (const entry of entries) {
    // The entry's length decides, not its value: ['a'] is a deletion, while ['a', undefined] is a
    // frame with a value. So frames(['a', note(1)], ['a']) writes a record and then its deletion,
    // in that order.
    writer.encodeFrame(entry.length === 1 ? BoxFrame.deletion(entry[0]) : BoxFrame.of(entry[0], entry[1]));
  }
  // A copy of its own, independent of the writer's buffer.
  return writer.bytes().slice();
}

/**
 * Reduces records to plain pairs, so a test can compare them with literals: note(1) reads as
 * ['title 1', 'body 1'].
 */
export function records(box: StoreBox<NotificationRecord>): [string, string][] {
  return box.allValues().map((r) => [r.title, r.body]);
}

export function note(i: number): NotificationRecord {
  return new NotificationRecord(`title ${i}`, `body ${i}`);
}
