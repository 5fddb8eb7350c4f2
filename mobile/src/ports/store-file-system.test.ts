import { Dirs, FileSystem } from 'react-native-file-access';
import { FileLockedError, RenameNotSyncedError } from '../../../src/platform/ports';
import { NotificationStore } from '../../../src/store/store';
import { NotificationRecord, NotificationRecordAdapter } from '../../../src/app/records/notification-record';
import DurableFile from '../../specs/NativeDurableFile';
import { mockDirectorySyncFailureOnNextRename, mockDurableFile, mockFiles, mockFullDiskOnNextAppend, mockHalfwayFailureOnNextMove } from '../test-support/mocks';
import { documentsDirectory, FileAccessStoreFileSystem } from './store-file-system';

const home = `${Dirs.DocumentDir}/box-home`;
const bytes = (...values: number[]) => new Uint8Array(values);

async function openBox(fileSystem = new FileAccessStoreFileSystem()) {
  const store = new NotificationStore({ fileSystem, log: { debugPrint: () => undefined } });
  store.initialize(home);
  store.registerCodec(new NotificationRecordAdapter());
  const box = await store.open<NotificationRecord>('notifications', NotificationRecord, { durable: true });
  return { store, box };
}

describe('the store on the file library', () => {
  it('appends records to the box file and reads them back after a reopening', async () => {
    const first = await openBox();
    expect(await first.box.append(new NotificationRecord('Sale', 'Half price today'))).toBe(0);
    expect(await first.box.append(new NotificationRecord('Ünïcode ✓', '🎉 emoji body'))).toBe(1);
    await first.box.close();
    expect(mockFiles().get(first.store.pathsOf('notifications').box)?.length).toBeGreaterThan(0);

    const second = await openBox();
    expect(second.box.allValues().map((r) => [r.title, r.body])).toEqual([
      ['Sale', 'Half price today'],
      ['Ünïcode ✓', '🎉 emoji body'],
    ]);
    expect(await second.box.append(new NotificationRecord('Third', 'b'))).toBe(2);
    await second.box.close();
  });

  it('has every acknowledged append on the device: synced before the append completes', async () => {
    const { store, box } = await openBox();
    const boxPath = store.pathsOf('notifications').box;
    for (const title of ['one', 'two', 'three']) {
      await box.append(new NotificationRecord(title, 'body'));
      // What a power cut right now would leave.
      expect(mockDurableFile().synced.get(boxPath)).toBe(mockFiles().get(boxPath));
    }
    expect(mockDurableFile().calls.filter((c) => c === `sync ${boxPath}`)).toHaveLength(3);
    await box.close();
  });

  it('refuses a second opening while the box is held in this process', async () => {
    const fileSystem = new FileAccessStoreFileSystem();
    const { box } = await openBox(fileSystem);
    const other = new NotificationStore({ fileSystem, log: { debugPrint: () => undefined } });
    other.initialize(home);
    other.registerCodec(new NotificationRecordAdapter());
    await expect(other.open('notifications', NotificationRecord)).rejects.toThrow('is open in another process');
    await box.close();
    await (await other.open('notifications', NotificationRecord)).close();
  });
});

describe('the store on the phone when a file operation fails as the native code can make it fail', () => {
  /** A durable box with dead frames to compact, and the records it has acknowledged. */
  async function boxWithDeadFrames() {
    const opened = await openBox();
    await opened.box.put(0, new NotificationRecord('old', 'replaced'));
    await opened.box.put(0, new NotificationRecord('zero', 'a'));
    await opened.box.put(1, new NotificationRecord('one', 'b'));
    return opened;
  }
  const values = (box: { allValues(): NotificationRecord[] }) => box.allValues().map((r) => [r.title, r.body]);

  it.each([
    ['the directory sync fails after the rename of the compacted file took place', mockDirectorySyncFailureOnNextRename, RenameNotSyncedError],
    ["the file library's move removes the box file and then fails (never used)", mockHalfwayFailureOnNextMove, null],
  ])('when %s, the box stays whole and later compactions work', async (_what, inject, kind) => {
    const { store, box } = await boxWithDeadFrames();
    const boxPath = store.pathsOf('notifications').box;
    inject();
    const outcome: unknown = await box.compact().catch((e: unknown) => e);
    if (kind === null) expect(outcome).toBeUndefined();
    else expect(outcome).toBeInstanceOf(kind);
    expect(FileSystem.mv).not.toHaveBeenCalled();
    expect(box.deletedEntries).toBe(0);
    // A second round on the compacted file: its offsets must be the file's.
    await box.put(1, new NotificationRecord('one', 'c'));
    await box.compact();
    expect(await box.append(new NotificationRecord('two', 'd'))).toBe(2);
    expect(mockFiles().get(boxPath)).toBe(mockDurableFile().synced.get(boxPath));
    await box.close();
    const again = await openBox();
    expect(values(again.box)).toEqual([['zero', 'a'], ['one', 'c'], ['two', 'd']]);
    await again.box.close();
  });

  it('fails an append on a full disk with the system error, cuts what landed, and keeps every acknowledged record', async () => {
    const { store, box } = await openBox();
    await box.append(new NotificationRecord('first', 'kept'));
    const boxPath = store.pathsOf('notifications').box;
    const before = mockFiles().get(boxPath);
    mockFullDiskOnNextAppend(7);
    await expect(box.append(new NotificationRecord('second', 'refused'))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(mockFiles().get(boxPath)).toBe(before);
    expect(await box.append(new NotificationRecord('third', 'kept'))).toBe(2);
    await box.close();
    const again = await openBox();
    expect(values(again.box)).toEqual([['first', 'kept'], ['third', 'kept']]);
    await again.box.close();
  });
});

describe('FileAccessStoreFileSystem', () => {
  const fs = new FileAccessStoreFileSystem();
  const path = `${Dirs.DocumentDir}/f.bin`;

  it('reads only the bytes that are there, never the padding of a read past the end', async () => {
    const append = await fs.openTruncated(path);
    await append.write(bytes(1, 2, 3, 4, 5));
    const read = await fs.openRead(path);
    const into = new Uint8Array(8).fill(9);
    expect(await read.read(into, 3)).toBe(2);
    expect([...into]).toEqual([4, 5, 9, 9, 9, 9, 9, 9]);
    expect(await read.read(into, 5)).toBe(0);
    expect(await read.size()).toBe(5);
  });

  it('keeps writes in call order even when nobody waits between them', async () => {
    const append = await fs.openAppend(path);
    await Promise.all([append.write(bytes(1)), append.write(bytes(2, 3)), append.truncate(2), append.write(bytes(7))]);
    expect([...(await fs.readFile(path))]).toEqual([1, 2, 7]);
  });

  it('cuts a file to a length, keeping its head', async () => {
    const append = await fs.openTruncated(path);
    await append.write(bytes(10, 11, 12, 13));
    await append.truncate(1);
    expect([...(await fs.readFile(path))]).toEqual([10]);
    await append.truncate(0);
    expect([...(await fs.readFile(path))]).toEqual([]);
    expect(mockFiles().has(`${path}.truncating`)).toBe(false);
  });

  it('cuts in place and syncs the cut, with no side file', async () => {
    const append = await fs.openTruncated(path);
    await append.write(bytes(10, 11, 12, 13));
    await append.truncate(2);
    expect(mockDurableFile().calls).toEqual([`append ${path}`, `truncate ${path} 2`]);
    expect(mockDurableFile().synced.get(path)).toBe(mockFiles().get(path));
    await append.truncate(4);
    expect(mockDurableFile().calls).toHaveLength(2);
    await expect(append.truncate(-1)).rejects.toThrow(`Cannot cut ${path} to -1 bytes.`);
    await expect(append.truncate(1.5)).rejects.toThrow(RangeError);
  });

  it('renames in one step and syncs the directory after it, so that the new name survives a power cut', async () => {
    const append = await fs.openTruncated(`${home}/a.tmp`);
    await append.write(bytes(1, 2));
    await append.sync();
    await fs.createEmptyFile(`${home}/a.box`);
    await fs.rename(`${home}/a.tmp`, `${home}/a.box`);
    expect(mockDurableFile().calls).toEqual([`append ${home}/a.tmp`, `sync ${home}/a.tmp`, `rename ${home}/a.tmp ${home}/a.box`, `sync ${home}`]);
    expect([...(await fs.readFile(`${home}/a.box`))]).toEqual([1, 2]);
    expect(FileSystem.mv).not.toHaveBeenCalled();
  });

  it('syncs a directory, so that the names created in it last', async () => {
    await fs.createDirectory(home);
    await fs.syncDirectory(home);
    expect(mockDurableFile().calls).toEqual([`sync ${home}`]);
    await expect(fs.syncDirectory(`${home}/missing`)).rejects.toThrow('No such file or directory');
  });

  it.each([
    ['the directory sync after a rename that took place', mockDirectorySyncFailureOnNextRename, RenameNotSyncedError, [2, 1]],
    ['a rename that did not take place', () => jest.mocked(DurableFile.rename).mockRejectedValueOnce(Object.assign(new Error('Cannot rename: No space left on device'), { code: 'ENOSPC' })), Error, [1, 2]],
  ])('tells apart a failure of %s', async (_what, inject, kind, [there, gone]) => {
    const names = [`${home}/a.tmp`, `${home}/a.box`];
    await (await fs.openTruncated(names[0] as string)).write(bytes(1));
    inject();
    const error: unknown = await fs.rename(names[0] as string, names[1] as string).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error instanceof RenameNotSyncedError).toBe(kind === RenameNotSyncedError);
    expect(await fs.exists(names[(there as number) - 1] as string)).toBe(true);
    expect(await fs.exists(names[(gone as number) - 1] as string)).toBe(false);
  });

  it('fails an append on a full disk with the system error, not a crash', async () => {
    const append = await fs.openTruncated(path);
    mockFullDiskOnNextAppend(1);
    await expect(append.write(bytes(1, 2, 3))).rejects.toMatchObject({ code: 'ENOSPC', message: expect.stringContaining('No space left on device') });
    await append.write(bytes(4));
    expect([...(await fs.readFile(path))]).toEqual([1, 4]);
  });

  it('gives each lock to one holder at a time, through the native lock', async () => {
    const lock = await fs.lockExclusive(`${path}.lock`);
    await expect(fs.lockExclusive(`${path}.lock`)).rejects.toBeInstanceOf(FileLockedError);
    await lock.close();
    await lock.close();
    await (await fs.lockExclusive(`${path}.lock`)).close();
    expect(mockDurableFile().calls).toEqual([`lock ${path}.lock`, `lock ${path}.lock`, 'unlock 1', `lock ${path}.lock`, 'unlock 2']);
    expect(mockDurableFile().held.size).toBe(0);
  });

  it('passes on a lock failure that is not a held lock', async () => {
    jest.mocked(DurableFile.lock).mockRejectedValueOnce(Object.assign(new Error('Cannot open /x: Permission denied'), { code: 'EIO' }));
    await expect(fs.lockExclusive('/x')).rejects.toThrow('Permission denied');
  });

  it('takes an existing directory, a missing file to remove and an existing empty file calmly', async () => {
    await fs.createDirectory(home);
    await fs.createDirectory(home);
    await fs.remove(`${home}/missing`);
    const append = await fs.openTruncated(path);
    await append.write(bytes(1));
    await fs.createEmptyFile(path);
    expect([...(await fs.readFile(path))]).toEqual([1]);
  });

  it('fails on a missing file when it is opened for reading, not later', async () => {
    await expect(fs.openRead(`${home}/missing`)).rejects.toThrow('not found');
  });

  it('refuses a handle after it was closed', async () => {
    const append = await fs.openAppend(path);
    await append.close();
    await expect(append.write(bytes(1))).rejects.toThrow('after its handle was closed');
  });

  it('names the library documents directory', async () => {
    await expect(documentsDirectory.documentsDirectory()).resolves.toBe(Dirs.DocumentDir);
  });
});
