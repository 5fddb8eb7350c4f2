// A StoreFileSystem in memory that logs every change (write, truncate, sync,
// create, rename, remove) so that a power loss can be replayed at any point
// of the log: a file keeps what its last sync before that point made durable,
// and of what came after only what the chosen loss lets through (nothing, a
// prefix of the writes, a torn last write, a size grown over zeros or junk,
// or writes landing in any order as page write-back does). Names (create,
// rename, remove) are journalled in order and count as durable once any file
// is synced after them, as on a journalling file system, or (with `names:
// 'directory'`) only once their directory is synced after them, as on a file
// system that keeps nothing it was not asked to; later ones survive only as
// a random prefix.

import type { AppendHandle, LockHandle, ReadHandle, StoreFileSystem } from '../../../src/platform/ports';
import { FileLockedError } from '../../../src/platform/ports';

/** One logged change; `mark` is a note of the caller's (a call acknowledged, or reported failed), never a change. */
export type CrashOp =
  | { readonly kind: 'write'; readonly file: number; readonly offset: number; readonly data: Uint8Array }
  | { readonly kind: 'truncate'; readonly file: number; readonly length: number }
  /** fdatasync; with a range, only those bytes and the size (a write through O_DSYNC). */
  | { readonly kind: 'sync'; readonly file: number; readonly range?: readonly [number, number] }
  /** `path` names `file` (null: removed); a rename also drops `from`, in the same entry, as a journal does. */
  | { readonly kind: 'name'; readonly path: string; readonly file: number | null; readonly from?: string }
  /** fsync of a directory: the names in it so far are durable. */
  | { readonly kind: 'dirsync'; readonly dir: string }
  | { readonly kind: 'mark'; readonly value: number; readonly failed?: boolean };

/** What a crash lets through of the changes after each file's last sync. */
export type Loss =
  /** Only what was synced. */
  | 'synced'
  /** A random prefix of the unsynced changes, ending at a change boundary. */
  | 'prefix'
  /** A random prefix, then part of the next write (a torn write). */
  | 'torn'
  /** A random prefix, then the next write's size without all of its data: zeros from some point on. */
  | 'zeros'
  /** As `zeros`, with stale junk instead of zeros. */
  | 'junk'
  /** Each unsynced write lands or not on its own (write-back in any order); holes read as zeros. */
  | 'scatter';

export const LOSSES: readonly Loss[] = ['synced', 'prefix', 'torn', 'zeros', 'junk', 'scatter'];

export interface CrashFsOptions {
  /** Writes up to this size are offered through `writeNow`; undefined: handles have no `writeNow`. */
  readonly writeNowLimit?: number;
  /** Handles opened `durable` report durable writes (each write's own bytes are synced as it lands, like O_DSYNC). */
  readonly durableWrites?: boolean;
  /** Each write fails with this chance (ENOSPC), after a random part of it landed. */
  readonly failWriteChance?: number;
  /** A faulty device (or store) for checking the checker: these syncs are logged as nothing (all, or of the paths for which this is true). */
  readonly dropSyncs?: boolean | ((path: string) => boolean);
  /**
   * What makes a name durable: any later sync of any file (a journal that
   * commits names with data, the default), or only a later sync of the
   * name's directory.
   */
  readonly names?: 'journal' | 'directory';
  /** For checking the checker: directory syncs (those of `rename` too) are logged as nothing. */
  readonly dropDirectorySyncs?: boolean;
}

/** A small seeded generator (mulberry32), so a failing round can be replayed from its seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function enoent(op: string, path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, ${op} '${path}'`), { code: 'ENOENT' });
}

export class CrashFs implements StoreFileSystem {
  readonly separator = '/';
  /** Every change so far, in order. */
  readonly log: CrashOp[] = [];
  readonly #options: CrashFsOptions;
  /** Contents as a reader sees them now, by file number. */
  readonly #contents: Bytes[] = [];
  readonly #names = new Map<string, number>();
  readonly #directories = new Set<string>();
  readonly #locked = new Set<string>();

  readonly #random: () => number;

  constructor(options: CrashFsOptions = {}, random: () => number = Math.random) {
    this.#options = options;
    this.#random = random;
  }

  /** A file system that starts with these files, all of them on the device (a crash image, for a second crash). */
  static withFiles(files: ReadonlyMap<string, Uint8Array>, options: CrashFsOptions = {}, random: () => number = Math.random): CrashFs {
    const fs = new CrashFs(options, random);
    for (const [path, data] of files) {
      const file = fs.#create(path);
      fs.write(file, data);
      fs.log.push({ kind: 'sync', file });
      fs.#directories.add(dirOf(path));
    }
    for (const dir of fs.#directories) fs.log.push({ kind: 'dirsync', dir });
    return fs;
  }

  /** Notes an acknowledgement (or a reported failure) at this point of the log. */
  mark(value: number, failed = false): void {
    this.log.push(failed ? { kind: 'mark', value, failed } : { kind: 'mark', value });
  }

  /** Fails a write now and then, as a full disk does, after part of it landed. */
  maybeFail(file: number, data: Uint8Array): void {
    const chance = this.#options.failWriteChance ?? 0;
    if (chance === 0 || this.#random() >= chance) return;
    const landed = Math.floor(this.#random() * data.length);
    if (landed > 0) this.write(file, data.subarray(0, landed));
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }

  /** The file a path names now. */
  fileAt(path: string): number | undefined {
    return this.#names.get(path);
  }

  /** A view of the file's bytes now (valid until its next change). */
  content(file: number): Uint8Array {
    return (this.#contents[file] as Bytes).view();
  }

  #file(path: string, op: string): number {
    const file = this.#names.get(path);
    if (file === undefined) throw enoent(op, path);
    return file;
  }

  #create(path: string): number {
    const file = this.#contents.length;
    this.#contents.push(new Bytes());
    this.#name(path, file);
    return file;
  }

  #name(path: string, file: number | null): void {
    if (file === null) this.#names.delete(path);
    else this.#names.set(path, file);
    this.log.push({ kind: 'name', path, file });
  }

  /** Appends at the file's end (O_APPEND). */
  write(file: number, data: Uint8Array): void {
    const bytes = this.#contents[file] as Bytes;
    const offset = bytes.length;
    bytes.write(offset, data);
    this.log.push({ kind: 'write', file, offset, data: data.slice() });
  }

  truncate(file: number, length: number): void {
    (this.#contents[file] as Bytes).truncate(length);
    this.log.push({ kind: 'truncate', file, length });
  }

  /** `path`: the one the syncing handle was opened at. */
  sync(file: number, path: string, range?: readonly [number, number]): void {
    const drop = this.#options.dropSyncs;
    if (drop === true || (typeof drop === 'function' && drop(path))) return;
    this.log.push(range ? { kind: 'sync', file, range } : { kind: 'sync', file });
  }

  async exists(path: string): Promise<boolean> {
    return this.#names.has(path) || this.#directories.has(path);
  }
  async createDirectory(path: string): Promise<void> {
    this.#directories.add(path);
  }
  async syncDirectory(path: string): Promise<void> {
    if (!this.#directories.has(path)) throw enoent('open', path);
    await tick();
    if (this.#options.dropDirectorySyncs !== true) this.log.push({ kind: 'dirsync', dir: path });
  }
  async createEmptyFile(path: string): Promise<void> {
    if (!this.#names.has(path)) this.#create(path);
  }
  async readFile(path: string): Promise<Uint8Array> {
    return this.content(this.#file(path, 'open')).slice();
  }
  async rename(from: string, to: string): Promise<void> {
    const file = this.#file(from, 'rename');
    await tick();
    this.#names.delete(from);
    this.#names.set(to, file);
    this.log.push({ kind: 'name', path: to, file, from });
    // The port's rename makes its names last: it syncs the directories after it.
    if (this.#options.dropDirectorySyncs !== true) {
      for (const dir of new Set([dirOf(to), dirOf(from)])) this.log.push({ kind: 'dirsync', dir });
    }
  }
  async remove(path: string): Promise<void> {
    if (this.#names.has(path)) this.#name(path, null);
  }
  async openRead(path: string): Promise<ReadHandle> {
    const file = this.#file(path, 'open');
    return {
      read: async (into, position) => {
        const data = this.content(file);
        const n = Math.max(0, Math.min(into.length, data.length - position));
        into.set(data.subarray(position, position + n));
        return n;
      },
      size: async () => this.content(file).length,
      close: async () => undefined,
    };
  }
  async openAppend(path: string, options: { durable?: boolean } = {}): Promise<AppendHandle> {
    const file = this.#names.get(path) ?? this.#create(path);
    return new CrashAppendHandle(this, path, file, options.durable === true && this.#options.durableWrites === true, this.#options.writeNowLimit);
  }
  async openTruncated(path: string): Promise<AppendHandle> {
    const existing = this.#names.get(path);
    const file = existing ?? this.#create(path);
    if (existing !== undefined) this.truncate(file, 0);
    return new CrashAppendHandle(this, path, file, false, this.#options.writeNowLimit);
  }
  async lockExclusive(path: string): Promise<LockHandle> {
    if (this.#locked.has(path)) throw new FileLockedError(path);
    const existing = this.#names.get(path);
    if (existing === undefined) this.#create(path);
    else this.truncate(existing, 0);
    this.#locked.add(path);
    return { close: async () => void this.#locked.delete(path) };
  }

  /**
   * The files a power loss just before log entry `at` leaves, by path, for
   * the given loss. `random` picks the prefixes and tears.
   */
  crashImage(at: number, loss: Loss, random: () => number): Map<string, Uint8Array> {
    const ops = this.log.slice(0, at);
    // Names: those a later sync made durable (of any file, or of their directory); a random prefix of the rest.
    const byDirectory = this.#options.names === 'directory';
    const nameOps = ops.flatMap((op, i) => (op.kind === 'name' ? [{ op, i }] : []));
    const durable = new Set<number>();
    let lastSync = -1;
    const lastDirSync = new Map<string, number>();
    for (const [i, op] of ops.entries()) {
      // A journal commits every name with any sync, a directory's included.
      if (op.kind === 'sync' || op.kind === 'dirsync') lastSync = i;
      if (op.kind === 'dirsync') lastDirSync.set(op.dir, i);
    }
    for (const { op, i } of nameOps) {
      const synced = (path: string) => (lastDirSync.get(dirOf(path)) ?? -1) > i;
      if (byDirectory ? synced(op.path) && (op.from === undefined || synced(op.from)) : i < lastSync) durable.add(i);
    }
    const rest = nameOps.filter(({ i }) => !durable.has(i));
    const extra = loss === 'synced' ? 0 : Math.floor(random() * (rest.length + 1));
    for (const { i } of rest.slice(0, extra)) durable.add(i);
    const names = new Map<string, number>();
    for (const { op, i } of nameOps) {
      if (!durable.has(i)) continue;
      if (op.from !== undefined) names.delete(op.from);
      if (op.file === null) names.delete(op.path);
      else names.set(op.path, op.file);
    }
    const image = new Map<string, Uint8Array>();
    const files = new Map<number, Uint8Array>();
    for (const [path, file] of names) {
      let data = files.get(file);
      if (!data) {
        data = fileAfterLoss(ops, file, loss, random);
        files.set(file, data);
      }
      image.set(path, data);
    }
    return image;
  }
}

function dirOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** One file's bytes after the loss: its synced state, then what `loss` lets through of the rest. */
function fileAfterLoss(ops: readonly CrashOp[], file: number, loss: Loss, random: () => number): Uint8Array {
  const own = ops.filter((op): op is Exclude<CrashOp, { kind: 'name' } | { kind: 'mark' } | { kind: 'dirsync' }> => (op.kind === 'write' || op.kind === 'truncate' || op.kind === 'sync') && op.file === file);
  let lastSync = -1;
  let lastFullSync = -1;
  for (const [i, op] of own.entries()) {
    if (op.kind !== 'sync') continue;
    lastSync = i;
    if (!op.range) lastFullSync = i;
  }
  // `current`: what a reader saw; `data`: what the syncs so far made durable (a copy of `current` at the last full sync).
  const current = new Bytes();
  for (const op of own.slice(0, lastFullSync + 1)) apply(current, op);
  const data = lastFullSync >= 0 ? current.copy() : new Bytes();
  for (const op of own.slice(lastFullSync + 1, lastSync + 1)) {
    if (op.kind !== 'sync') {
      apply(current, op);
      continue;
    }
    // A ranged sync (a write through O_DSYNC): the size and these bytes only; anything else written since the last sync is lost, grown space reads as zeros.
    const [start, end] = op.range as readonly [number, number];
    data.truncate(current.length);
    data.write(start, current.view().subarray(start, end));
  }
  const rest = own.slice(lastSync + 1).filter((op) => op.kind !== 'sync');
  if (loss === 'synced' || rest.length === 0) return data.view().slice();
  if (loss === 'scatter') {
    for (const op of rest) if (op.kind === 'truncate' || random() < 0.5) apply(data, op);
    return data.view().slice();
  }
  const whole = Math.floor(random() * (rest.length + 1));
  for (const op of rest.slice(0, whole)) apply(data, op);
  const next = rest[whole];
  if (loss === 'prefix' || next === undefined || next.kind !== 'write' || next.data.length < 2) return data.view().slice();
  const cut = 1 + Math.floor(random() * (next.data.length - 1));
  if (loss === 'torn') {
    apply(data, { ...next, data: next.data.subarray(0, cut) });
    return data.view().slice();
  }
  const landed = next.data.slice();
  for (let i = cut; i < landed.length; i++) landed[i] = loss === 'zeros' ? 0 : Math.floor(random() * 256);
  apply(data, { ...next, data: landed });
  return data.view().slice();
}

function apply(data: Bytes, op: Exclude<CrashOp, { kind: 'name' } | { kind: 'mark' } | { kind: 'dirsync' }>): void {
  if (op.kind === 'sync') return;
  if (op.kind === 'truncate') data.truncate(op.length);
  else data.write(op.offset, op.data);
}

/** A file's bytes, grown in place: replaying a log of appends copies each byte about once, not once per later write. */
class Bytes {
  #buffer = new Uint8Array(0);
  length = 0;

  view(): Uint8Array {
    return this.#buffer.subarray(0, this.length);
  }

  copy(): Bytes {
    const other = new Bytes();
    other.write(0, this.view());
    return other;
  }

  /** Writes at `offset`; a write past the end leaves a hole, which reads as zeros. */
  write(offset: number, data: Uint8Array): void {
    const end = offset + data.length;
    if (end > this.#buffer.length) {
      const grown = new Uint8Array(Math.max(end, 2 * this.#buffer.length, 64));
      grown.set(this.view());
      this.#buffer = grown;
    }
    this.#buffer.set(data, offset);
    this.length = Math.max(this.length, end);
  }

  /** Cuts or grows (over zeros) to `length`. */
  truncate(length: number): void {
    if (length < this.length) this.#buffer.fill(0, length, this.length);
    else if (length > this.#buffer.length) this.write(length, new Uint8Array(0));
    this.length = length;
  }
}

class CrashAppendHandle implements AppendHandle {
  readonly durableWrites: boolean;
  readonly writeNow?: (data: Uint8Array) => boolean;
  readonly #fs: CrashFs;
  readonly #path: string;
  readonly #file: number;

  constructor(fs: CrashFs, path: string, file: number, durableWrites: boolean, writeNowLimit: number | undefined) {
    this.#fs = fs;
    this.#path = path;
    this.#file = file;
    this.durableWrites = durableWrites;
    if (writeNowLimit !== undefined) {
      this.writeNow = (data) => {
        if (data.length > writeNowLimit) return false;
        this.#land(data);
        return true;
      };
    }
  }

  /** A durable write syncs its own bytes only, as O_DSYNC does (not what earlier writes left unsynced). */
  #land(data: Uint8Array): void {
    this.#fs.maybeFail(this.#file, data);
    const start = this.#fs.content(this.#file).length;
    this.#fs.write(this.#file, data);
    if (this.durableWrites) this.#fs.sync(this.#file, this.#path, [start, start + data.length]);
  }

  async write(data: Uint8Array): Promise<void> {
    await tick();
    this.#land(data);
  }
  stillAtPath(): boolean {
    return this.#fs.fileAt(this.#path) === this.#file;
  }
  async truncate(length: number): Promise<void> {
    await tick();
    this.#fs.truncate(this.#file, length);
  }
  async sync(): Promise<void> {
    await tick();
    this.#fs.sync(this.#file, this.#path);
  }
  async close(): Promise<void> {}
}
