/*
 * Drives the store through real files: a test writes raw frame bytes into a temporary home
 * directory, opens a box on them, and compares both the records in memory and the bytes left on
 * disk. The shared `home` supplies the file system, the captured log lines and the stores, and is
 * replaced before each test. Many expectations count bytes, because a box file is nothing but
 * frames laid end to end, so file length and frame offsets show exactly what was kept, cut or
 * appended. The last group starts a second process, since a lock between processes cannot be shown
 * from within one.
 */
import { spawn } from 'node:child_process';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationRecord } from '../app/records/notification-record';
import { frames, note, records, StoreDir } from '../../test/support/harnesses/store-dir';
import { BoxFrame, BoxRecord, BoxStoreError, createDefaultRegistry, FrameWriter } from './format';
import type { FrameReader, RecordCodec } from './format';
import { BoxDamagedError, BoxLockedError, NotificationStore } from './store';

let home: StoreDir;
beforeEach(async () => {
  home = await StoreDir.create();
});
afterEach(async () => {
  // `isOpen` is asked first because `open` on a closed name would build a new box. The list holds
  // the box names the tests use with stores from `home`; a test that leaves a box open under
  // another name has to add it here. Closing comes before the directory is removed.
  for (const store of home.stores) for (const name of ['notifications', 'other', 'a', 'b']) if (store.isOpen(name)) await (await store.open(name)).close();
  await home.remove();
});

/**
 * The complete expected file after one append, checksum included: 62 hex digits for 31 bytes. A
 * change to the byte layout therefore fails here even if reading and writing still agree with each
 * other.
 */
const HI_YO = '1f000000000000000021020004020000004869010402000000596fcb3997e7';
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('opening', () => {
  it('first start creates exactly the empty box file and the lock file; the first append is key 0 and one 31-byte frame', async () => {
    const box = await home.open();
    expect(await home.files()).toEqual(['notifications.box', 'notifications.lock']);
    // The box file has no header, so a box without writes is a file of zero bytes.
    expect((await home.bytes()).length).toBe(0);
    expect(box.allValues()).toEqual([]);
    expect(await box.append(new NotificationRecord('Hi', 'Yo'))).toBe(0);
    expect(hex(await home.bytes())).toBe(HI_YO);
  });

  // Both kinds of slash are refused whatever the platform's own separator is. The name is checked
  // before any file work, and inside an async method, so the caller gets a rejected promise and
  // not a synchronous throw.
  it.each(['', '.', '..', '../up', 'a/b', 'a\\b', 'a\0b'])('refuses the box name %j, which would not be one file in the home directory, and creates nothing', async (name) => {
    await expect(home.open(name)).rejects.toThrow(BoxStoreError);
    expect(await home.files()).toEqual([]);
  });

  it('reopening keys 0..4 gives their records in key order and next key 5', async () => {
    // The frames lie in the file as 3, 0, 4, 1, 2, so the key order expected below can only come
    // from the box, not from file order.
    await home.write('notifications.box', frames(...[3, 0, 4, 1, 2].map((k) => [k, note(k)] as [number, unknown])));
    const box = await home.open();
    expect(records(box)).toEqual([0, 1, 2, 3, 4].map((k) => [`title ${k}`, `body ${k}`]));
    expect(await box.append(note(5))).toBe(5);
  });

  // The second formula scatters the keys: i = 1 gives 2654435761 and i = 2 gives 1013904226, so
  // the file is out of order. The multiplier is odd, so no two i give the same key, and the
  // products stay below 2^53, so they are exact.
  it.each([
    ['spaced 1025 apart', (i: number) => i * 1025],
    ['random', (i: number) => (i * 2_654_435_761) % 2 ** 32],
  ])('opens a file of keys %s in key order, the next append after the greatest', async (_what, keyOf) => {
    const keys = Array.from({ length: 3000 }, (_, i) => keyOf(i));
    await home.write('notifications.box', frames(...keys.map((k) => [k, null] as [number, unknown])));
    const box = await home.store().open<null>('notifications');
    // The copy keeps `keys` in file order, and the comparator is needed because the default sort
    // compares numbers as strings.
    expect(box.keys()).toEqual([...keys].sort((a, b) => a - b));
    const top = Math.max(...keys);
    // An integer key ends at 2^32 - 1, so a greatest key of that value would have no successor to
    // expect. The spaced case ends at 2999 * 1025 = 3073975 and appends 3073976.
    if (top < 2 ** 32 - 1) expect(await box.append(null)).toBe(top + 1);
    await box.close();
  });

  it('a file holding only a deletion of key 5 opens empty and the first append is key 0', async () => {
    // An entry with a key and no value makes a deletion frame. Its key does not raise the next
    // append key, which would otherwise be 6.
    await home.write('notifications.box', frames([5]));
    const box = await home.open();
    expect(box.length).toBe(0);
    expect(await box.append(note(0))).toBe(0);
  });

  // Three frames of FRAME bytes each; the damage and how many whole frames stay before it.
  const FRAME = frames([0, note(0)]).length;
  // Works on a copy, so the undamaged bytes stay available for comparison after the box has been
  // opened.
  const flip = (f: Uint8Array, at: number, bytes: number[]): Uint8Array => {
    const g = f.slice();
    g.set(bytes, at);
    return g;
  };
  // A note frame is 40 bytes here (27 around 13 characters of text), so the whole file is 120. The
  // cut file has 117 bytes; the bad checksum changes byte 79, the last of the middle frame; the
  // short length 3 sits at byte 80; the long length reads as 65536, far past the end. The three
  // stray bytes are fewer than a length field needs, so all three frames stay.
  it.each([
    ['the last frame cut short', (f: Uint8Array) => f.slice(0, 3 * FRAME - 3), 2],
    ['a bad checksum in the middle frame', (f: Uint8Array) => flip(f, 2 * FRAME - 1, [(f[2 * FRAME - 1] ?? 0) ^ 0xff]), 1],
    ['a length below 8 in the last frame', (f: Uint8Array) => flip(f, 2 * FRAME, [3, 0, 0, 0]), 2],
    ['a length past the end in the first frame', (f: Uint8Array) => flip(f, 0, [0, 0, 1, 0]), 0],
    ['three stray bytes at the end', (f: Uint8Array) => new Uint8Array([...f, 1, 2, 3]), 3],
  ])('recovers %s: keeps the frames before it, cuts the file there, appends there', async (_what, damage, kept) => {
    const whole = frames([0, note(0)], [1, note(1)], [2, note(2)]);
    await home.write('notifications.box', damage(whole));
    const box = await home.open();
    expect(home.log.lines).toEqual(['Recovering corrupted box.']);
    expect(box.keys()).toEqual([0, 1, 2].slice(0, kept));
    const cut = kept * FRAME;
    expect((await home.bytes()).length).toBe(cut);
    // The next key follows the surviving frames, so a key lost with the tail is given out again:
    // with two frames kept, the append takes key 2 and the file grows from 80 to 111 bytes.
    expect(await box.append(new NotificationRecord('Hi', 'Yo'))).toBe(kept);
    const after = await home.bytes();
    expect(hex(after.subarray(0, cut))).toBe(hex(whole.subarray(0, cut)));
    expect(after.length).toBe(cut + 31);
  });

  it('with damagedTail "refuse", fails naming where and why the valid part ends, and leaves the file byte for byte', async () => {
    const whole = frames([0, note(0)], [1, note(1)], [2, note(2)]);
    const damaged = flip(whole, 2 * FRAME - 1, [(whole[2 * FRAME - 1] ?? 0) ^ 0xff]);
    await home.write('notifications.box', damaged);
    // The rejection is turned into a value so that its class, verdict and message can be checked
    // on one error object.
    const error: unknown = await home.open('notifications', { damagedTail: 'refuse' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxDamagedError);
    // The offset is where the damaged frame starts, not where the wrong byte lies: byte 40,
    // although the changed byte is 79.
    expect((error as BoxDamagedError).damage).toMatchObject({ offset: FRAME, reason: 'bad checksum' });
    expect((error as Error).message).toBe(
      `${home.path('notifications.box')}: the valid part ends at byte ${FRAME} of ${3 * FRAME}: bad checksum (the checksum of the ${FRAME}-byte frame does not match)`,
    );
    expect(hex(await home.bytes())).toBe(hex(damaged));
    // The refusal is thrown after the lock was taken, so this also shows that the failed opening
    // closed its file again.
    expect(await home.files()).toEqual(['notifications.box']);
    expect(home.log.lines).toEqual([]);
  });

  class Other extends BoxRecord {}
  // The codec is registered only in the registry that builds the test frame, never in the store,
  // so the store meets the tag 2 + 32 = 34 without knowing it.
  const otherCodec: RecordCodec<Other> = { typeId: 2, recordType: Other, read: () => new Other(), write: (w: FrameWriter) => w.writeByte(0) };
  const otherFrame = (): Uint8Array => {
    const registry = createDefaultRegistry();
    registry.register(otherCodec);
    const writer = new FrameWriter(registry);
    writer.encodeFrame(BoxFrame.of(1, new Other()));
    return writer.bytes().slice();
  };

  // These frames pass the length and checksum tests, so they are not a damaged tail: opening fails
  // even with the default `damagedTail`, and nothing is cut. The first and last four numbers of
  // the arrays are placeholders that `withChecksum` overwrites. The 8-byte frame has room for its
  // length and checksum only, so reading its key runs out of bytes.
  it.each([
    ['a record tag with no codec', otherFrame, 'Cannot read, unknown typeId: 34. Did you forget to register an adapter?'],
    ['an unsupported key type', () => withChecksum([10, 0, 0, 0, 7, 0, 0, 0, 0, 0]), 'Unsupported key type. Frame might be corrupted.'],
    ['a frame too short for its key', () => withChecksum([8, 0, 0, 0, 0, 0, 0, 0]), 'Not enough bytes available.'],
    ['a record without its body', () => withChecksum([0, 0, 0, 0, 0, 1, 0, 0, 0, 0x21, 1, 0, 4, 1, 0, 0, 0, 0x41, 0, 0, 0, 0]), /string body/],
  ])('fails on %s inside a frame whose checksum holds, and leaves the file byte for byte', async (_what, bad, message) => {
    // The bad frame stands between two good ones, so cutting the file there or dropping the frame
    // would show in the byte comparison.
    const file = new Uint8Array([...frames([0, note(0)]), ...bad(), ...frames([2, note(2)])]);
    await home.write('notifications.box', file);
    await expect(home.open()).rejects.toThrow(message);
    expect(hex(await home.bytes())).toBe(hex(file));
    // The failed opening closed its box: the lock is free and the lock file is gone.
    expect(await home.files()).toEqual(['notifications.box']);
    expect(home.log.lines).toEqual([]);
  });

  it('restores a compaction file when the box file is missing', async () => {
    await home.write('notifications.boxc', frames([0, note(0)], [1, note(1)]));
    const box = await home.open();
    expect(home.log.lines).toEqual(['Restoring compacted file.']);
    expect(box.keys()).toEqual([0, 1]);
    expect(await home.files()).toEqual(['notifications.box', 'notifications.lock']);
  });

  it('deletes a left-over compaction file when the box file exists, and uses the box file', async () => {
    await home.write('notifications.box', frames([0, note(0)]));
    // Key 7 occurs only in the compaction file, so it would appear in `keys()` if the wrong file
    // were read.
    await home.write('notifications.boxc', frames([7, note(7)]));
    const box = await home.open();
    expect(home.log.lines).toEqual([]);
    expect(box.keys()).toEqual([0]);
    expect(await home.files()).toEqual(['notifications.box', 'notifications.lock']);
  });

  it('"Notifications" and "notifications" are the same box with the same files', async () => {
    const store = home.store();
    const a = await store.open('Notifications', NotificationRecord);
    const b = await store.open('notifications', NotificationRecord);
    expect(a).toBe(b);
    expect(a.name).toBe('notifications');
    expect(a.path).toBe(home.path('notifications.box'));
  });

  it('two concurrent opens build one box', async () => {
    const store = home.store();
    // Both calls run before either opening can finish. The second finds the first one's promise
    // under the lowercased name and waits on it.
    const [a, b] = await Promise.all([store.open('notifications'), store.open('NOTIFICATIONS')]);
    expect(a).toBe(b);
  });

  it('concurrent opens of a failing box all fail with the same error, and a later open tries again', async () => {
    await home.write('notifications.box', withChecksum([10, 0, 0, 0, 7, 0, 0, 0, 0, 0]));
    const store = home.store();
    // One opening promise serves both callers, hence the identical error object. It is forgotten
    // once it settles, on failure too; otherwise the last `open` of this test would get the old
    // rejection again.
    const results = await Promise.allSettled([store.open('notifications'), store.open('notifications')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const [first, second] = results.map((r) => (r as PromiseRejectedResult).reason as unknown);
    expect(second).toBe(first);
    await home.write('notifications.box', new Uint8Array());
    expect((await store.open('notifications')).length).toBe(0);
  });

  it('refuses to open before initialize, creating nothing', async () => {
    const store = new NotificationStore({ fileSystem: home.fs, log: home.log });
    await expect(store.open('notifications')).rejects.toThrow(/must be initialized/);
    expect(await home.files()).toEqual([]);
  });

  it('creates a missing home directory with its parents, and takes a trailing separator', async () => {
    // Built directly and not through `home.store()`, so the cleanup after the test does not know
    // this store and the box has to be closed here. One trailing separator is dropped from the
    // home path, which keeps a double slash out of `box.path`.
    const store = new NotificationStore({ fileSystem: home.fs, log: home.log });
    store.initialize(home.path('deep/er/'));
    const box = await store.open('notifications');
    expect(box.path).toBe(home.path('deep/er/notifications.box'));
    await box.close();
  });

  it.each(['', '..', 'a/b', 'a\\b'])('refuses the box name %j, which would leave the home directory', async (name) => {
    await expect(home.store().open(name)).rejects.toThrow(BoxStoreError);
    expect(await home.files()).toEqual([]);
  });

  it('refuses a box already open for another record type', async () => {
    class Other extends BoxRecord {}
    const store = home.store();
    await store.open('notifications', NotificationRecord);
    // Types are compared by class identity, and only when both openings name one; an `open`
    // without a record type accepts the box as it is.
    await expect(store.open('notifications', Other)).rejects.toThrow(/"notifications".*NotificationRecord/);
  });
});

describe('closing', () => {
  it('removes the lock file, and every operation after it fails with "Box has already been closed."', async () => {
    const store = home.store();
    const box = await store.open('notifications');
    await box.append(note(0));
    await box.close();
    // Closing twice is allowed and the second call resolves. Of the operations below, the async
    // ones reject while `allValues` throws at once.
    await box.close();
    expect(await home.files()).toEqual(['notifications.box']);
    await expect(box.append(note(1))).rejects.toThrow('Box has already been closed.');
    await expect(box.compact()).rejects.toThrow('Box has already been closed.');
    expect(() => box.allValues()).toThrow('Box has already been closed.');
    const again = await store.open('notifications');
    // Closing takes the box out of the store's map, so the same name yields a new object read from
    // the file, and the old one stays closed.
    expect(again).not.toBe(box);
    expect(again.keys()).toEqual([0]);
  });

  it('writes queued before close still land; a reopen right after close waits for it', async () => {
    const store = home.store();
    const box = await store.open('notifications');
    // The writes are deliberately not awaited: `close` has to let them finish, and the new opening
    // waits for that closing before it touches the file. The promises are awaited at the end so
    // that a failed write fails the test.
    const writes = [box.append(note(0)), box.append(note(1))];
    const closing = box.close();
    const reopened = await store.open('notifications');
    await Promise.all([...writes, closing]);
    expect(reopened.keys()).toEqual([0, 1]);
  });
});

describe('codecs', () => {
  // `Tagged` is declared further down, which works because the codec body runs only when a test
  // calls it, after the class exists.
  const codec = (typeId: number): RecordCodec<Tagged> => ({
    typeId,
    recordType: Tagged,
    read: (r: FrameReader) => new Tagged(r.readByte()),
    write: (w: FrameWriter, v: Tagged) => w.writeByte(v.n),
  });
  class Tagged {
    constructor(readonly n: number) {}
  }

  it('registers typeId 223, whose records carry tag 255', async () => {
    const store = home.store();
    store.registerCodec(codec(223));
    const box = await store.open('other');
    await box.put(0, new Tagged(9));
    const bytes = await home.bytes('other.box');
    // The tag follows 4 bytes of length, 1 of key type and 4 of integer key, so it is byte 9. 223
    // + 32 = 255 is the greatest tag that fits in one byte.
    expect(bytes[9]).toBe(255);
    await box.close();
    const reread = await home.store();
    // Each store has its own codec registry, so a second store has to register the codec again
    // before it can read the box.
    reread.registerCodec(codec(223));
    expect((await reread.open('other')).get(0)).toEqual(new Tagged(9));
  });

  // 224 would need tag 256, which does not fit in a byte, and -1 would fall below the first record
  // tag, 32.
  it.each([224, -1, 1.5])('refuses typeId %s with "TypeId … not allowed."', (typeId) => {
    expect(() => home.store().registerCodec(codec(typeId))).toThrow(new BoxStoreError(`TypeId ${typeId} not allowed.`));
  });

  it('refuses a typeId that is taken, naming it', () => {
    // The word boundary keeps a message about typeId 10 or 11 from passing.
    expect(() => home.store().registerCodec(codec(1))).toThrow(/typeId 1\b/i);
  });

  it('an unknown type of value fails its write and is rolled back', async () => {
    const box = await home.open();
    // The cast gets the value past the type checker, so that the missing codec is found only when
    // the frame is encoded.
    await expect(box.put(0, new Tagged(1) as unknown as NotificationRecord)).rejects.toThrow(
      'Cannot write, unknown type: Tagged. Did you forget to register an adapter?',
    );
    expect(box.length).toBe(0);
    expect((await home.bytes()).length).toBe(0);
  });
});

describe('entries', () => {
  it('put, get, delete, keys and length go through the file', async () => {
    const box = await (home.store()).open<unknown>('other');
    await box.putAll([['b', 1], [10, 'ten'], ['a', [1, 2]], [2, null], ['B', true]]);
    await box.delete(10);
    // Deleting an absent key is no error and is not counted: `deletedEntries` is 1 below, for key
    // 10 alone.
    await box.delete(99);
    expect(box.keys()).toEqual([2, 'B', 'a', 'b']);
    expect(box.length).toBe(4);
    expect(box.get('a')).toEqual([1, 2]);
    expect(box.get(10)).toBeUndefined();
    expect(box.deletedEntries).toBe(1);
    // Key 10 is deleted but still counts as the greatest key used, so its number is not given out
    // again.
    expect(await box.append('next')).toBe(11);
    await box.close();
    const again = await home.store().open('other');
    expect(again.keys()).toEqual([2, 11, 'B', 'a', 'b']);
    expect(again.allValues()).toEqual([null, 'next', true, [1, 2], 1]);
  });

  it('orders integer keys ascending before strings by UTF-16 code units', async () => {
    const box = await (home.store()).open<number>('other');
    const keys = ['é', 'Z', '\u{1F600}', '\uFFFF', 'a', 4000000000, 0, 70000, 3];
    await box.putAll(keys.map((k, i) => [k, i]));
    // The emoji comes before U+FFFF because its first code unit is the surrogate 0xD83D, although
    // its code point is greater. 4000000000 is past 2^31, so comparing keys as signed 32-bit
    // numbers would misplace it.
    expect(box.keys()).toEqual([0, 3, 70000, 4000000000, 'Z', 'a', 'é', '\u{1F600}', '\uFFFF']);
  });

  // A string key is limited by its UTF-8 length, at most 255 bytes: "é" takes two bytes, so 128 of
  // them make 256.
  it.each([
    ['a negative integer', -1],
    ['an integer past 2^32 - 1', 2 ** 32],
    ['a fraction', 1.5],
    ['a string of 256 bytes', 'x'.repeat(256)],
    ['a string of 128 characters but 256 UTF-8 bytes', 'é'.repeat(128)],
  ])('refuses %s as a key with a clear error, changing nothing', async (_what, key) => {
    const box = await (home.store()).open<number>('other');
    await expect(box.put(key, 1)).rejects.toThrow(BoxStoreError);
    expect(box.length).toBe(0);
  });

  it('an append shows in allValues before its write completes', async () => {
    const box = await home.open();
    const done = box.append(note(0));
    // Checked without awaiting: the entry is in memory as soon as `append` returns its promise,
    // ahead of the file.
    expect(records(box)).toEqual([['title 0', 'body 0']]);
    await done;
  });
});

describe('record objects', () => {
  it('binds a record to its box and key, refuses a second box or key, and unbinds a displaced one', async () => {
    const store = home.store();
    const a = await store.open<NotificationRecord>('a');
    const b = await store.open<NotificationRecord>('b');
    const r = note(1);
    await a.put(1, r);
    expect([r.boundBox, r.boundKey]).toEqual(['a', 1]);
    await expect(b.put(1, r)).rejects.toThrow(/two boxes/);
    await expect(a.put(2, r)).rejects.toThrow(/key 1\b.*key 2\b/);
    expect(a.keys()).toEqual([1]);
    expect(b.length).toBe(0);
    // Storing a record again under the key it already has is allowed. The put of `note(2)` below
    // then displaces it, which frees it to be bound to another box.
    await a.put(1, r);
    expect(r.boundKey).toBe(1);
    await a.put(1, note(2));
    expect(r.isBound).toBe(false);
    await b.put(5, r);
    expect(r.boundBox).toBe('b');
  });

  it('binds records read from the file', async () => {
    await home.write('notifications.box', frames([4, note(4)]));
    const box = await home.open();
    expect(box.allValues().map((r) => [r.boundBox, r.boundKey])).toEqual([['notifications', 4]]);
  });

  it('a putAll that stores one record under two keys changes nothing', async () => {
    const box = await home.open();
    const r = note(0);
    // The first pair is valid by itself, yet it is not kept either: a `putAll` is stored whole or
    // not at all, and the bindings are undone with it.
    await expect(box.putAll([[0, note(9)], [1, r], [2, r]])).rejects.toThrow(BoxStoreError);
    expect(box.length).toBe(0);
    expect(r.isBound).toBe(false);
    expect((await home.bytes()).length).toBe(0);
  });
});

describe('between processes', () => {
  it('a second process cannot open a held box, and can once the holder is killed', async () => {
    await home.write('notifications.box', frames([0, note(0)]));
    // The child runs on the same Node binary. Its script path is relative, so the tests have to
    // run from the project root.
    const holder = spawn(process.execPath, ['--import', 'tsx', 'test/support/children/hold-box.ts', home.dir], { stdio: ['pipe', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (d: Buffer) => { if (d.toString().includes('held')) resolve(); });
      // Without this, a child that dies before printing "held" would leave the test waiting. Once
      // the promise has resolved, the later kill makes this reject a no-op.
      holder.on('exit', (code) => reject(new Error(`holder ended with ${code}`)));
    });
    const before = hex(await home.bytes());
    const error: unknown = await home.open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxLockedError);
    expect((error as Error).message).toBe(`Box "notifications" is open in another process: its lock file ${home.path('notifications.lock')} is locked.`);
    // Refused before touching anything: the holder's files are as they were.
    expect(hex(await home.bytes())).toBe(before);
    expect(await home.files()).toEqual(['notifications.box', 'notifications.lock']);
    // The listener is attached before the kill so that the exit event cannot be missed.
    const gone = new Promise((resolve) => holder.on('exit', resolve));
    // SIGKILL leaves the child no chance to clean up, so the opening below has to succeed even if
    // the lock file is still there: what counts is the lock held on it, not its existence.
    holder.kill('SIGKILL');
    await gone;
    const box = await home.open();
    expect(box.keys()).toEqual([0]);
  });
});

/** A frame of these bytes with its length and checksum filled in. */
function withChecksum(bytes: number[]): Uint8Array {
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length, true);
  // The checksum covers everything before it, the length included, so the length has to be written
  // first. An array of 10 bytes gets length 10 and the CRC of its bytes 0 to 5.
  view.setUint32(out.length - 4, crc32(out.subarray(0, out.length - 4)), true);
  return out;
}
