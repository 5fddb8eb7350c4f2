// A StoreFileSystem wrapper that injects faults, for tests: the next write,
// sync, truncate, rename or open fails; a write can tear (a prefix lands,
// then it fails); reads can come back short. It also counts the operations.

import { RenameNotSyncedError } from '../../../src/platform/ports';
import type { AppendHandle, LockHandle, ReadHandle, StoreFileSystem } from '../../../src/platform/ports';

export type FaultOp = 'write' | 'sync' | 'truncate' | 'rename' | 'remove' | 'openRead' | 'openAppend' | 'openTruncated' | 'lockExclusive' | 'read' | 'close' | 'stillAtPath' | 'syncDirectory' | 'createEmptyFile';

export class InjectedFault extends Error {
  readonly op: FaultOp;
  constructor(op: FaultOp, path: string) {
    super(`Injected fault: ${op} of ${path}`);
    this.name = 'InjectedFault';
    this.op = op;
  }
}

interface Fault {
  /** Which occurrence, counting from 1, fails. */
  countdown: number;
  /** Only for a path ending so. */
  pathEndsWith?: string;
  /** For a write: bytes that land before it fails (a torn write). */
  tornAfter?: number;
  /** For a rename: it takes place, then the directory sync after it fails. */
  landed?: boolean;
}

export class FaultFs implements StoreFileSystem {
  readonly inner: StoreFileSystem;
  readonly separator: string;
  /** Operation counts, by name and path. */
  readonly calls: { op: FaultOp; path: string; bytes?: number }[] = [];
  /** When set, every read returns at most this many bytes. */
  shortReadLimit: number | undefined;
  readonly #faults = new Map<FaultOp, Fault[]>();

  constructor(inner: StoreFileSystem) {
    this.inner = inner;
    this.separator = inner.separator;
  }

  /** Makes the nth (default the next) `op` fail, optionally only on a path with this ending. */
  failNext(op: FaultOp, options: { nth?: number; pathEndsWith?: string; tornAfter?: number; landed?: boolean } = {}): void {
    const list = this.#faults.get(op) ?? [];
    list.push({ countdown: options.nth ?? 1, pathEndsWith: options.pathEndsWith, tornAfter: options.tornAfter, landed: options.landed });
    this.#faults.set(op, list);
  }

  clearFaults(): void {
    this.#faults.clear();
  }

  count(op: FaultOp, pathEndsWith = ''): number {
    return this.calls.filter((c) => c.op === op && c.path.endsWith(pathEndsWith)).length;
  }

  /** Records the call and returns the fault that fires now, if any. */
  hit(op: FaultOp, path: string, bytes?: number): Fault | undefined {
    this.calls.push({ op, path, bytes });
    const list = this.#faults.get(op);
    if (!list) return undefined;
    for (const [i, fault] of list.entries()) {
      if (fault.pathEndsWith !== undefined && !path.endsWith(fault.pathEndsWith)) continue;
      fault.countdown -= 1;
      if (fault.countdown === 0) {
        list.splice(i, 1);
        return fault;
      }
    }
    return undefined;
  }

  check(op: FaultOp, path: string): void {
    if (this.hit(op, path)) throw new InjectedFault(op, path);
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  createDirectory(path: string): Promise<void> {
    return this.inner.createDirectory(path);
  }
  createEmptyFile(path: string): Promise<void> {
    this.calls.push({ op: 'createEmptyFile', path });
    return this.inner.createEmptyFile(path);
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }
  async rename(from: string, to: string): Promise<void> {
    const fault = this.hit('rename', from);
    if (fault && !fault.landed) throw new InjectedFault('rename', from);
    await this.inner.rename(from, to);
    if (fault) throw new RenameNotSyncedError(from, to, { cause: new InjectedFault('sync', to) });
  }
  async remove(path: string): Promise<void> {
    this.check('remove', path);
    return this.inner.remove(path);
  }
  async openRead(path: string): Promise<ReadHandle> {
    this.check('openRead', path);
    return new FaultReadHandle(this, path, await this.inner.openRead(path));
  }
  /** Always without durable writes, so that a durable box's explicit sync can be made to fail. */
  async openAppend(path: string): Promise<AppendHandle> {
    this.check('openAppend', path);
    return new FaultAppendHandle(this, path, await this.inner.openAppend(path));
  }
  async openTruncated(path: string): Promise<AppendHandle> {
    this.check('openTruncated', path);
    return new FaultAppendHandle(this, path, await this.inner.openTruncated(path));
  }
  async syncDirectory(path: string): Promise<void> {
    this.check('syncDirectory', path);
    await this.inner.syncDirectory?.(path);
  }
  async lockExclusive(path: string): Promise<LockHandle> {
    this.check('lockExclusive', path);
    const inner = await this.inner.lockExclusive(path);
    return {
      close: async () => {
        this.check('close', path);
        await inner.close();
      },
    };
  }
}

class FaultReadHandle implements ReadHandle {
  constructor(readonly fs: FaultFs, readonly path: string, readonly inner: ReadHandle) {}
  async read(into: Uint8Array, position: number): Promise<number> {
    this.fs.check('read', this.path);
    const limit = this.fs.shortReadLimit;
    const target = limit !== undefined && into.length > limit ? into.subarray(0, limit) : into;
    return this.inner.read(target, position);
  }
  size(): Promise<number> {
    return this.inner.size();
  }
  async close(): Promise<void> {
    this.fs.check('close', this.path);
    return this.inner.close();
  }
}

/** The largest write the fake makes at once; the Node host's limit. */
const NOW_LIMIT = 64 * 1024;

class FaultAppendHandle implements AppendHandle {
  readonly durableWrites = false;
  constructor(readonly fs: FaultFs, readonly path: string, readonly inner: AppendHandle) {}
  async write(data: Uint8Array): Promise<void> {
    const fault = this.fs.hit('write', this.path, data.length);
    if (fault) {
      if (fault.tornAfter) await this.inner.write(data.subarray(0, Math.min(fault.tornAfter, data.length)));
      throw new InjectedFault('write', this.path);
    }
    return this.inner.write(data);
  }
  /** Small writes at once, as the Node host does them, failing as `write` does. */
  writeNow(data: Uint8Array): boolean {
    if (this.inner.writeNow === undefined || data.length > NOW_LIMIT) return false;
    const fault = this.fs.hit('write', this.path, data.length);
    if (fault) {
      if (fault.tornAfter) this.inner.writeNow(data.subarray(0, Math.min(fault.tornAfter, data.length)));
      throw new InjectedFault('write', this.path);
    }
    return this.inner.writeNow(data);
  }
  /** A fault here is a look-up of the path that fails (EIO), as a stat can. */
  stillAtPath(): boolean {
    if (this.fs.hit('stillAtPath', this.path)) throw Object.assign(new Error(`EIO: i/o error, stat '${this.path}'`), { code: 'EIO' });
    return this.inner.stillAtPath?.() ?? true;
  }
  async truncate(length: number): Promise<void> {
    this.fs.check('truncate', this.path);
    return this.inner.truncate(length);
  }
  async sync(): Promise<void> {
    this.fs.check('sync', this.path);
    return this.inner.sync();
  }
  async close(): Promise<void> {
    this.fs.check('close', this.path);
    return this.inner.close();
  }
}
