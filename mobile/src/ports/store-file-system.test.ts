import { Dirs } from 'react-native-file-access';
import { FileLockedError } from '../../../src/platform/ports';
import { NotificationStore } from '../../../src/store/store';
import { NotificationRecord, NotificationRecordAdapter } from '../../../src/app/records/notification-record';
import DurableFile from '../../specs/NativeDurableFile';
import { mockDurableFile, mockFiles } from '../test-support/mocks';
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
    expect(mockDurableFile().calls).toEqual([`truncate ${path} 2`]);
    expect(mockDurableFile().synced.get(path)).toBe(mockFiles().get(path));
    await append.truncate(4);
    expect(mockDurableFile().calls).toHaveLength(1);
    await expect(append.truncate(-1)).rejects.toThrow(`Cannot cut ${path} to -1 bytes.`);
    await expect(append.truncate(1.5)).rejects.toThrow(RangeError);
  });

  it('syncs the directory after a rename, so the new name survives a power cut', async () => {
    const append = await fs.openTruncated(`${home}/a.tmp`);
    await append.write(bytes(1, 2));
    await append.sync();
    await fs.rename(`${home}/a.tmp`, `${home}/a.box`);
    expect(mockDurableFile().calls).toEqual([`sync ${home}/a.tmp`, `sync ${home}`]);
    expect([...(await fs.readFile(`${home}/a.box`))]).toEqual([1, 2]);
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
