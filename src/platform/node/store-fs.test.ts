import { link, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError } from '../ports';
import { NodeStoreFileSystem } from './store-fs';

let dir: string;
const fs = new NodeStoreFileSystem();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-fs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the lock', () => {
  it('refuses a second lock on the same file, even from this process, and frees it on close', async () => {
    const path = join(dir, 'a.lock');
    const first = await fs.lockExclusive(path);
    // A second descriptor: fcntl locks would let this through.
    await expect(fs.lockExclusive(path)).rejects.toBeInstanceOf(FileLockedError);
    await first.close();
    const again = await fs.lockExclusive(path);
    await again.close();
  });

  it('empties the lock file only once the lock is taken', async () => {
    const path = join(dir, 'b.lock');
    await writeFile(path, 'stale');
    const held = await fs.lockExclusive(path);
    expect((await stat(path)).size).toBe(0);
    await writeFile(path, 'mine');
    await expect(fs.lockExclusive(path)).rejects.toThrow(`The lock file ${path} is held by another process.`);
    expect(await readFile(path, 'utf8')).toBe('mine');
    await held.close();
  });

  it('is held against another process until that process dies', async () => {
    const path = join(dir, 'c.lock');
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', `
      import('${new URL('./store-fs.ts', import.meta.url).pathname}').then(async (m) => {
        await new m.NodeStoreFileSystem().lockExclusive(${JSON.stringify(path)});
        console.log('locked');
      });
      setInterval(() => {}, 1000);`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => { if (d.toString().includes('locked')) resolve(); });
      child.on('exit', (code) => reject(new Error(`child ended early with ${code}`)));
    });
    await expect(fs.lockExclusive(path)).rejects.toBeInstanceOf(FileLockedError);
    const gone = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    const mine = await fs.lockExclusive(path);
    await mine.close();
  });
});

describe('append and read handles', () => {
  it('appends at the end whatever was cut, and reads by position', async () => {
    const path = join(dir, 'x.box');
    await fs.createEmptyFile(path);
    const out = await fs.openAppend(path);
    await out.write(new Uint8Array([1, 2, 3, 4]));
    await out.truncate(2);
    await out.write(new Uint8Array([9]));
    await out.sync();
    const input = await fs.openRead(path);
    const into = new Uint8Array(8);
    expect(await input.read(into, 1)).toBe(2);
    expect([...into.subarray(0, 2)]).toEqual([2, 9]);
    expect(await input.size()).toBe(3);
    await Promise.all([out.close(), input.close()]);
  });

  it('tells whether its path still names the file it writes: not once deleted or replaced, still through a second link', async () => {
    const path = join(dir, 'a.box');
    const handle = await fs.openAppend(path, { durable: true });
    expect(handle.stillAtPath?.()).toBe(true);
    await link(path, join(dir, 'b.box'));
    await rm(path);
    expect(handle.stillAtPath?.()).toBe(false);
    await rename(join(dir, 'b.box'), path);
    expect(handle.stillAtPath?.()).toBe(true);
    await writeFile(join(dir, 'c.box'), 'x');
    await rename(join(dir, 'c.box'), path);
    expect(handle.stillAtPath?.()).toBe(false);
    await handle.close();
  });

  it.each([
    ['a durable handle reserves blocks past the end', true],
    ['a handle that is not durable reserves none', false],
  ])('%s, leaving size and bytes as written, also across a cut, a large write and an append from elsewhere', async (_name, durable) => {
    const path = join(dir, `r${String(durable)}.box`);
    const out = await fs.openAppend(path, { durable });
    const written: number[] = [];
    const append = async (bytes: number[]): Promise<void> => {
      await out.write(Uint8Array.from(bytes));
      written.push(...bytes);
    };
    const onDisk = async (): Promise<number> => (await stat(path)).blocks * 512;
    await append([1, 2, 3]);
    expect((await stat(path)).size).toBe(3);
    // Where the file system has no reservations (or this is not Linux) only the size and bytes are checked.
    const reserves = durable && process.platform === 'linux' && (await onDisk()) >= 1 << 20;
    if (!durable) expect(await onDisk()).toBeLessThan(1 << 20);
    await out.truncate(1);
    written.length = 1;
    await append([7, 8]);
    await append(Array.from({ length: 70_000 }, (_, i) => i & 0xff));
    // Written elsewhere behind the handle's back: the handle still appends at the end.
    await writeFile(path, Uint8Array.from([5]), { flag: 'a' });
    written.push(5);
    await append([6]);
    expect(new Uint8Array(await readFile(path))).toEqual(Uint8Array.from(written));
    // Blocks are reserved again from the end after the cut, which freed them.
    if (reserves) expect(await onDisk()).toBeGreaterThanOrEqual(1 << 20);
    await out.close();
  });

  it('a durable write and its identity check in one step: a replaced or deleted file reads as lost, a failed look-up gives its error', async () => {
    const path = join(dir, 'checked.box');
    const handle = await fs.openAppend(path, { durable: true });
    expect(handle.writeNowChecked?.(Uint8Array.from([1]))).toBe(true);
    await writeFile(join(dir, 'other.box'), 'x');
    await rename(join(dir, 'other.box'), path);
    expect(handle.writeNowChecked?.(Uint8Array.from([2]))).toBe(false);
    await rm(path);
    expect(handle.writeNowChecked?.(Uint8Array.from([3]))).toBe(false);
    await handle.close();
    // A file in the place of its directory: the look-up fails (ENOTDIR), the write has landed.
    const deep = await mkdtemp(join(dir, 'deep-'));
    const deepHandle = await fs.openAppend(join(deep, 'd.box'), { durable: true });
    await rm(deep, { recursive: true });
    await writeFile(deep, 'now a file');
    const found = deepHandle.writeNowChecked?.(Uint8Array.from([4]));
    expect(found).toBeInstanceOf(Error);
    expect((found as NodeJS.ErrnoException).code).toBe('ENOTDIR');
    await deepHandle.close();
  });

  it('creates an empty file without cutting an existing one', async () => {
    const path = join(dir, 'y.box');
    await writeFile(path, 'keep');
    await fs.createEmptyFile(path);
    expect(await readFile(path, 'utf8')).toBe('keep');
    expect(await fs.exists(join(dir, 'nope'))).toBe(false);
  });
});

describe('directories', () => {
  it('creates missing parents, syncs a directory, and says when there is none to sync', async () => {
    const nested = join(dir, 'a', 'b', 'c');
    await fs.createDirectory(nested);
    await fs.createDirectory(nested);
    expect((await stat(nested)).isDirectory()).toBe(true);
    await fs.syncDirectory(nested);
    await expect(fs.syncDirectory(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
