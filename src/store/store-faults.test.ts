import { open, readFile, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationRecordAdapter } from '../app/records/notification-record';
import { FaultFs, InjectedFault } from '../../test/support/fakes/fault-fs';
import { frames, note, records, StoreDir } from '../../test/support/harnesses/store-dir';
import { RenameNotSyncedError } from '../platform/ports';
import type { AppendHandle } from '../platform/ports';
import { NodeStoreFileSystem } from '../platform/node/store-fs';
import { STREAM_CHUNK } from './append-pipeline';
import { BoxFileReplacedError } from './box-file';
import { scanBox } from './box-scan';
import { createDefaultRegistry } from './format';
import { COMPACTION_CHUNK, LENGTH_MISMATCH } from './compaction';
import { LOAD_CHUNK } from './box-load';

let home: StoreDir;
let faults: FaultFs;
beforeEach(async () => {
  home = await StoreDir.create((fs) => (faults = new FaultFs(fs)));
});
afterEach(async () => {
  for (const store of home.stores) if (store.isOpen('notifications')) await (await store.open('notifications')).close();
  await home.remove();
});

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a failed write', () => {
  it.each([
    ['the write fails', { durable: false }, 0, () => faults.failNext('write', { pathEndsWith: '.box' })],
    ['the write tears after 10 bytes', { durable: false }, 0, () => faults.failNext('write', { pathEndsWith: '.box', tornAfter: 10 })],
    ['the sync fails after the write', { durable: true }, 0, () => faults.failNext('sync', { pathEndsWith: '.box' })],
    // The torn bytes stay until the next write cuts them off first.
    ['the write tears and cutting it off fails too', { durable: false }, 10, () => {
      faults.failNext('write', { pathEndsWith: '.box', tornAfter: 10 });
      faults.failNext('truncate', { pathEndsWith: '.box' });
    }],
  ])('when %s: leaves file, index and offset as before, and the next append works', async (_what, options, leftOver, inject) => {
    const box = await home.open('notifications', options);
    await box.append(note(0));
    const before = hex(await home.bytes());
    inject();
    const error: unknown = await box.append(note(1)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InjectedFault);
    expect(records(box)).toEqual([['title 0', 'body 0']]);
    expect((await home.bytes()).length).toBe(before.length / 2 + leftOver);
    // The failed key is not handed out again.
    expect(await box.append(note(2))).toBe(2);
    const expected = hex(new Uint8Array([...frames([0, note(0)]), ...frames([2, note(2)])]));
    expect(hex(await home.bytes())).toBe(expected);
    await box.close();
    const again = await home.open();
    expect(again.keys()).toEqual([0, 2]);
    expect(home.log.lines).toEqual([]);
  });

  it('fails and rolls back every call of a combined write, restoring what they displaced', async () => {
    const box = await home.open('notifications', { durable: true });
    await box.put(0, note(0));
    const first = box.append(note(1));
    await nextTurn();
    // These queue up behind the write in flight and go out together.
    faults.failNext('write', { pathEndsWith: '.box' });
    const combined = [box.append(note(2)), box.put(0, note(9)), box.delete(1)];
    expect(box.keys()).toEqual([0, 2]);
    await first;
    const results = await Promise.allSettled(combined);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(faults.calls.filter((c) => c.op === 'write').length).toBe(3);
    expect(records(box)).toEqual([['title 0', 'body 0'], ['title 1', 'body 1']]);
    // None of the failed calls' frames is in the file, so no dead frame is either.
    expect(box.deletedEntries).toBe(0);
    expect(await box.append(note(3))).toBe(3);
  });

  it('restores what was there before a failed call that stored one key twice', async () => {
    const box = await home.open();
    await box.put(0, note(0));
    faults.failNext('write', { pathEndsWith: '.box' });
    await expect(box.putAll([[0, note(1)], [1, note(2)], [0, note(3)]])).rejects.toThrow(InjectedFault);
    expect(box.keys()).toEqual([0]);
    expect(records(box)).toEqual([['title 0', 'body 0']]);
    expect(box.allValues()[0]?.boundKey).toBe(0);
  });

  it('hands the frame to restore to a later write of the same key that is still queued', async () => {
    const box = await home.open();
    await box.put(0, note(0));
    faults.failNext('write', { pathEndsWith: '.box' });
    const failing = box.put(0, note(1));
    await nextTurn();
    const later = box.put(0, note(2));
    await expect(failing).rejects.toThrow(InjectedFault);
    // The later write's value stays; had it failed too, note 0 would come back.
    expect(records(box)).toEqual([['title 2', 'body 2']]);
    await later;
    faults.failNext('write', { pathEndsWith: '.box' });
    const a = box.put(0, note(3));
    await nextTurn();
    faults.failNext('write', { pathEndsWith: '.box' });
    const b = box.put(0, note(4));
    await Promise.allSettled([a, b]);
    expect(records(box)).toEqual([['title 2', 'body 2']]);
    expect(box.allValues()[0]?.boundKey).toBe(0);
  });
});

describe('the deleted-entry counter', () => {
  type Op =
    | { kind: 'put' | 'delete'; key: number }
    | { kind: 'putAll'; keys: number[] }
    | { kind: 'append' | 'fail' | 'tear' | 'compact' | 'failCompaction' | 'turn' | 'settle' };
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constantFrom('put' as const, 'delete' as const), key: fc.integer({ min: 0, max: 4 }) }),
    fc.record({ kind: fc.constant('putAll' as const), keys: fc.array(fc.integer({ min: 0, max: 4 }), { minLength: 1, maxLength: 4 }) }),
    fc.record({ kind: fc.constantFrom('append' as const, 'fail' as const, 'tear' as const, 'compact' as const, 'failCompaction' as const, 'turn' as const, 'settle' as const) }),
  );
  let run = 0;

  it('counts the dead frames in the file, whatever writes and compactions fail, alone or queued together', async () => {
    const registry = createDefaultRegistry();
    registry.register(new NotificationRecordAdapter());
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
        const name = `p${run++}`;
        const file = `${name}.box`;
        faults.clearFaults();
        const box = await home.open(name, { compactionRule: () => false });
        const inFlight: Promise<unknown>[] = [];
        // Observed at once: a call may fail during a turn the loop waits for, before allSettled sees it.
        const track = (call: Promise<unknown>): void => {
          call.catch(() => undefined);
          inFlight.push(call);
        };
        let n = 0;
        for (const o of ops) {
          if (o.kind === 'put') track(box.put(o.key, note(n++)));
          else if (o.kind === 'delete') track(box.delete(o.key));
          else if (o.kind === 'putAll') track(box.putAll(o.keys.map((k) => [k, note(n++)] as [number, ReturnType<typeof note>])));
          else if (o.kind === 'append') track(box.append(note(n++)));
          else if (o.kind === 'fail') faults.failNext('write', { pathEndsWith: file });
          else if (o.kind === 'tear') faults.failNext('write', { pathEndsWith: file, tornAfter: 7 });
          else if (o.kind === 'failCompaction') faults.failNext('write', { pathEndsWith: `${file}c` });
          else if (o.kind === 'compact') track(box.compact());
          else if (o.kind === 'turn') await nextTurn();
          else await Promise.allSettled(inFlight);
        }
        await Promise.allSettled(inFlight);
        faults.clearFaults();
        const scan = scanBox(await home.bytes(file), registry);
        expect(scan.damage).toBeUndefined();
        expect(box.deletedEntries).toBe(scan.deletedEntries);
        expect(box.keys()).toEqual(scan.live.map((f) => f.key));
        expect(box.allValues()).toEqual(scan.live.map((f) => f.value));
        await box.close();
      }),
      { numRuns: 150 },
    );
  });
});

describe('compaction', () => {
  it('copies only live frames, keeps their bytes, and appends after them', async () => {
    const box = await home.open();
    await box.putAll([[0, note(0)], [1, note(1)], [2, note(2)]]);
    await box.put(1, note(11));
    await box.delete(0);
    await box.compact();
    expect(box.deletedEntries).toBe(0);
    expect(hex(await home.bytes())).toBe(hex(frames([2, note(2)], [1, note(11)])));
    expect(await box.append(note(3))).toBe(3);
    await box.put(2, note(22));
    await box.compact();
    expect(hex(await home.bytes())).toBe(hex(frames([1, note(11)], [3, note(3)], [2, note(22)])));
    expect(await home.files()).toEqual(['notifications.box', 'notifications.lock']);
  });

  it('starts on its own when the rule holds after a write, and later writes land after it', async () => {
    const box = await home.open();
    for (let i = 0; i <= 61; i++) await box.put('same', note(i));
    expect(await box.append(note(0))).toBe(0);
    expect(box.deletedEntries).toBe(0);
    expect(hex(await home.bytes())).toBe(hex(frames(['same', note(61)], [0, note(0)])));
  });

  it('reads through a 64000-byte buffer and writes out whenever 64000 bytes or more wait, with short reads', async () => {
    const box = await home.open();
    const big = (i: number) => note(i).title.repeat(3000);
    await box.putAll(Array.from({ length: 20 }, (_, i) => [i, { text: big(i) }] as [number, unknown]) as never);
    await box.delete(0);
    faults.shortReadLimit = 1000;
    faults.calls.length = 0;
    await box.compact();
    const writes = faults.calls.filter((c) => c.op === 'write' && c.path.endsWith('.boxc')).map((c) => c.bytes ?? 0);
    const reads = faults.calls.filter((c) => c.op === 'read');
    expect(writes.slice(0, -1).every((n) => n >= COMPACTION_CHUNK && n < 2 * COMPACTION_CHUNK)).toBe(true);
    expect(reads.length).toBeGreaterThan(10);
    faults.shortReadLimit = undefined;
    await box.close();
    const again = await home.store().open<{ text: string }>('notifications');
    expect(again.keys()).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    expect(again.get(7)).toEqual(new Map([['text', big(7)]]));
  });

  it('reads a frame\'s length field through reads of fewer than four bytes', async () => {
    await home.write('notifications.box', frames([0, note(0)], [1, note(1)], [2, note(2)]));
    const box = await home.open();
    await box.delete(1);
    faults.shortReadLimit = 3;
    await box.compact();
    faults.shortReadLimit = undefined;
    expect(hex(await home.bytes())).toBe(hex(frames([0, note(0)], [2, note(2)])));
  });

  it('takes each opened frame\'s length from the file, and refuses one that runs into the next frame', async () => {
    await home.write('notifications.box', frames([0, note(0)], [1, note(1)], [2, note(2)], [3, note(3)]));
    const box = await home.open();
    await box.delete(0);
    const before = await home.bytes();
    // Frame 1's length field, grown so that it would swallow frame 2.
    const second = frames([0, note(0)]).length;
    const handle = await open(home.path('notifications.box'), 'r+');
    const grown = Buffer.alloc(4);
    grown.writeUInt32LE(second + 10);
    await handle.write(grown, 0, 4, second);
    await handle.close();
    await expect(box.compact()).rejects.toThrow(LENGTH_MISMATCH);
    expect((await home.bytes()).length).toBe(before.length);
    expect(await home.files()).not.toContain('notifications.boxc');
    expect(records(box)).toEqual([1, 2, 3].map((i) => [`title ${i}`, `body ${i}`]));
  });

  it('lets a write made during compaction land after it', async () => {
    const box = await home.open();
    await box.putAll([[0, note(0)], [1, note(1)]]);
    await box.delete(0);
    const compacting = box.compact();
    const put = box.put(5, note(5));
    await Promise.all([compacting, put]);
    expect(hex(await home.bytes())).toBe(hex(frames([1, note(1)], [5, note(5)])));
  });

  it('keeps the frame that a write queued behind it would restore, should that write fail', async () => {
    const box = await home.open();
    await box.putAll([[0, note(0)], [1, note(1)]]);
    await box.delete(1);
    const compacting = box.compact();
    faults.failNext('write', { pathEndsWith: '.box' });
    // Called before the compaction runs: note 0 leaves the index but is still the one on disk.
    const failing = box.put(0, note(9));
    await compacting;
    await expect(failing).rejects.toThrow(InjectedFault);
    expect(records(box)).toEqual([['title 0', 'body 0']]);
    expect(hex(await home.bytes())).toBe(hex(frames([0, note(0)])));
    await box.put(2, note(2));
    await box.delete(2);
    await box.compact();
    await box.close();
    expect(records(await home.open())).toEqual([['title 0', 'body 0']]);
  });

  it.each([
    ['the rename fails', () => faults.failNext('rename'), InjectedFault],
    ['the compaction file cannot be written', () => faults.failNext('write', { pathEndsWith: '.boxc' }), InjectedFault],
    ['the compaction file cannot be synced', () => faults.failNext('sync', { pathEndsWith: '.boxc' }), InjectedFault],
  ])('when %s, leaves box file, handles and index untouched and removes the compaction file', async (_what, inject, kind) => {
    const box = await home.open();
    await box.putAll([[0, note(0)], [1, note(1)]]);
    await box.delete(0);
    const before = hex(await home.bytes());
    inject();
    await expect(box.compact()).rejects.toBeInstanceOf(kind);
    expect(hex(await home.bytes())).toBe(before);
    expect(await home.files()).toEqual(['notifications.box', 'notifications.lock']);
    expect(box.deletedEntries).toBe(1);
    expect(box.keys()).toEqual([1]);
    // The handles still work, and asking again compacts.
    expect(await box.append(note(2))).toBe(2);
    await box.compact();
    expect(box.deletedEntries).toBe(0);
    expect(hex(await home.bytes())).toBe(hex(frames([1, note(1)], [2, note(2)])));
    await box.close();
    expect(records(await home.open())).toEqual([['title 1', 'body 1'], ['title 2', 'body 2']]);
  });

  it('whose rename lands but whose directory cannot be synced: reports that, and the box goes on with the compacted file', async () => {
    const box = await home.open();
    await box.putAll([[0, note(0)], [1, note(1)], [2, note(2)]]);
    await box.delete(0);
    faults.failNext('rename', { landed: true });
    await expect(box.compact()).rejects.toBeInstanceOf(RenameNotSyncedError);
    // The offsets follow the file that is now in place: nothing dead is counted, and the next compaction reads it whole.
    expect(hex(await home.bytes())).toBe(hex(frames([1, note(1)], [2, note(2)])));
    expect(box.deletedEntries).toBe(0);
    expect(await box.append(note(3))).toBe(3);
    await box.delete(1);
    await box.compact();
    expect(hex(await home.bytes())).toBe(hex(frames([2, note(2)], [3, note(3)])));
    await box.close();
    expect(records(await home.open())).toEqual([['title 2', 'body 2'], ['title 3', 'body 3']]);
  });

  it('that a write started and that fails (the disk is full): the write resolves, the failure is reported, later writes go on', async () => {
    const box = await home.open();
    for (let i = 0; i < 61; i++) await box.put('same', note(i));
    faults.failNext('write', { pathEndsWith: '.boxc' });
    // The 62nd frame of "same" makes the rule hold: its write lands, then the compaction fails.
    await expect(box.put('same', note(61))).resolves.toBeUndefined();
    await expect(box.append(note(0))).resolves.toBe(0);
    expect(home.log.errors).toEqual([expect.any(InjectedFault)]);
    expect(await home.files()).toEqual(['notifications.box', 'notifications.lock']);
    expect(box.deletedEntries).toBe(61);
    // Held back until the counter has doubled, rather than copying the whole file after every write.
    faults.calls.length = 0;
    for (let i = 62; i < 122; i++) await box.put('same', note(i));
    expect(faults.count('openTruncated')).toBe(0);
    await box.put('same', note(122));
    await box.append(note(1));
    expect(faults.count('openTruncated')).toBe(1);
    expect(box.deletedEntries).toBe(0);
    expect(hex(await home.bytes())).toBe(hex(frames([0, note(0)], ['same', note(122)], [1, note(1)])));
    expect(home.log.errors).toHaveLength(1);
  });

  it('whose rule throws: every write of the batch still resolves, each throw is reported once, later writes go on', async () => {
    const box = await home.open('notifications', {
      compactionRule: () => {
        throw new Error('rule broke');
      },
    });
    await box.put('k', note(0));
    // Two calls written together: the rule throws as each lands (one frame is dead), the second must still resolve.
    const both = [box.put('k', note(1)), box.append(note(2))];
    await expect(Promise.all(both)).resolves.toEqual([undefined, 0]);
    expect(home.log.errorMessages).toEqual(['rule broke', 'rule broke']);
    await expect(box.append(note(3))).resolves.toBe(1);
    expect(home.log.errors).toHaveLength(3);
    expect(box.deletedEntries).toBe(1);
  });

  it('fails with "Could not compact box: Unexpected EOF." when the file is shorter than the index', async () => {
    const box = await home.open();
    await box.putAll([[0, note(0)], [1, note(1)], [2, note(2)]]);
    await box.delete(0);
    await truncate(home.path('notifications.box'), frames([0, note(0)]).length * 2 + 5);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(box.keys()).toEqual([1, 2]);
  });
});

describe('file work', () => {
  it('writes each call with one write, combines calls that queue up, and syncs a durable box once per write', async () => {
    const box = await home.open('notifications', { durable: true });
    faults.calls.length = 0;
    await box.putAll(Array.from({ length: 100 }, (_, i) => [i, note(i)] as [number, ReturnType<typeof note>]));
    expect([faults.count('write'), faults.count('sync')]).toEqual([1, 1]);
    const keys = await Promise.all(Array.from({ length: 50 }, (_, i) => box.append(note(i))));
    expect(keys).toEqual(Array.from({ length: 50 }, (_, i) => 100 + i));
    expect([faults.count('write'), faults.count('sync')]).toEqual([2, 2]);
    await box.close();
    const again = await home.open();
    expect(again.length).toBe(150);
  });

  it('puts the cut of a failed durable write on the device before failing the call', async () => {
    const box = await home.open('notifications', { durable: true });
    faults.calls.length = 0;
    faults.failNext('write', { pathEndsWith: '.box', tornAfter: 10 });
    await expect(box.append(note(0))).rejects.toThrow(InjectedFault);
    expect(faults.calls.filter((c) => c.path.endsWith('.box')).map((c) => c.op)).toEqual(['write', 'truncate', 'sync']);
  });

  it('fails only the call that cannot be encoded when calls are written together', async () => {
    const box = await home.store().open<unknown>('notifications');
    const results = await Promise.allSettled([box.append('a'), box.append(Symbol('no codec')), box.put('k', 'b')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(faults.count('write', '.box')).toBe(1);
    expect(hex(await home.bytes())).toBe(hex(frames([0, 'a'], ['k', 'b'])));
    expect(box.keys()).toEqual([0, 'k']);
  });

  describe('a write larger than one chunk, streamed to the file while it is encoded', () => {
    // About 40 bytes a frame: a few chunks' worth.
    const bulk = (from: number, n: number, last: unknown = 'v'): [number, unknown][] =>
      Array.from({ length: n }, (_, i) => [from + i, i === n - 1 ? last : `value ${from + i}`.padEnd(24, '.')]);
    const count = Math.ceil((3 * STREAM_CHUNK) / 40);

    it('goes out in several writes and lands whole, with every offset right, also after opening it in pieces', async () => {
      const box = await home.store().open<unknown>('notifications');
      faults.calls.length = 0;
      // Larger than the piece that opening reads at a time.
      const n = Math.ceil((LOAD_CHUNK * 2.5) / 40);
      await box.putAll(bulk(0, n));
      expect(faults.count('write', '.box')).toBeGreaterThan(2);
      await box.put(n, 'after');
      await box.close();
      const reopened = await home.store().open<unknown>('notifications');
      expect(reopened.length).toBe(n + 1);
      // Compaction copies the frames at the offsets that opening noted.
      for (let k = 0; k < n; k += 1000) await reopened.delete(k);
      await reopened.compact();
      await reopened.close();
      const again = await home.store().open<unknown>('notifications');
      expect(again.length).toBe(n + 1 - Math.ceil(n / 1000));
      expect([again.get(1), again.get(n - 1), again.get(n), again.has(1000)]).toEqual(['value 1'.padEnd(24, '.'), 'v', 'after', false]);
      expect(home.log.lines).toEqual([]);
    });

    it('fails alone when its last frame cannot be encoded: its chunks are cut off, the calls around it land', async () => {
      const box = await home.store().open<unknown>('notifications');
      const results = await Promise.allSettled([box.put('a', 1), box.putAll(bulk(0, count, Symbol('no codec'))), box.put('b', 2)]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(faults.count('write', '.box')).toBeGreaterThan(1);
      expect(faults.count('truncate', '.box')).toBe(1);
      expect(hex(await home.bytes())).toBe(hex(frames(['a', 1], ['b', 2])));
      expect(box.keys()).toEqual(['a', 'b']);
    });

    it('that fails in its second chunk: the file is cut back to where the write began and nothing of it stays', async () => {
      const box = await home.open('notifications', { durable: true });
      await box.append(note(0));
      const before = hex(await home.bytes());
      faults.failNext('write', { pathEndsWith: '.box', nth: 2 });
      const many = Array.from({ length: Math.ceil((2 * STREAM_CHUNK) / 60) }, (_, i) => [i + 1, note(i + 1)] as [number, ReturnType<typeof note>]);
      await expect(box.putAll(many)).rejects.toThrow(InjectedFault);
      expect(hex(await home.bytes())).toBe(before);
      expect(records(box)).toEqual([['title 0', 'body 0']]);
      // Keys the failed write used are not handed out again.
      expect(await box.append(note(1))).toBe(many.length + 1);
    });
  });

  it('reads the whole file through short reads when opening', async () => {
    await home.write('notifications.box', frames([0, note(0)], [1, note(1)]));
    faults.shortReadLimit = 5;
    const box = await home.open();
    expect(box.keys()).toEqual([0, 1]);
    expect(home.log.lines).toEqual([]);
  });

  it('opens a restored compaction file whose rename landed though the directory could not be synced', async () => {
    await home.write('notifications.boxc', frames([0, note(0)], [1, note(1)]));
    faults.failNext('rename', { landed: true });
    const box = await home.open();
    expect(home.log.lines).toEqual(['Restoring compacted file.', expect.stringContaining('was renamed to')]);
    expect(box.keys()).toEqual([0, 1]);
    expect(await home.files()).toEqual(['notifications.box', 'notifications.lock']);
  });

  it('an opening that fails after the lock closes what it opened and frees the lock', async () => {
    faults.failNext('openAppend');
    await expect(home.open()).rejects.toBeInstanceOf(InjectedFault);
    expect(await home.files()).toEqual(['notifications.box']);
    expect((await home.open()).length).toBe(0);
  });
});

describe('a box file deleted or replaced under an open box', () => {
  const other = frames([7, note(7)]);
  const swaps: [string, (path: string) => Promise<void>][] = [
    ['deleted', (path) => rm(path)],
    ['replaced', async (path) => {
      await writeFile(`${path}.new`, other);
      await rename(`${path}.new`, path);
    }],
  ];
  // Through the fault-injecting file system (write, then sync) and straight on Node's (one O_DSYNC write on the thread).
  const systems: [string, () => Promise<StoreDir>][] = [
    ['the fault-injecting fs', async () => home],
    ['the Node fs', () => StoreDir.create()],
  ];
  const cases = swaps.flatMap(([what, swap]) => systems.map(([fsName, dir]) => [what, fsName, swap, dir] as const));

  it.each(cases)('when %s, a durable box on %s acknowledges no append, now or later', async (what, _fs, swap, dir) => {
    const d = await dir();
    try {
      const box = await d.open('notifications', { durable: true });
      await box.append(note(0));
      await swap(d.path('notifications.box'));
      const results = await Promise.allSettled([box.append(note(1)), box.put('k', note(2))]);
      expect(results.map((r) => r.status === 'rejected' && r.reason instanceof BoxFileReplacedError)).toEqual([true, true]);
      await expect(box.append(note(3))).rejects.toThrow(/was deleted or replaced while the box was open/);
      expect(records(box)).toEqual([['title 0', 'body 0']]);
      await box.close();
      if (what === 'replaced') expect(hex(await d.bytes())).toBe(hex(other));
      else expect(await d.files()).toEqual([]);
    } finally {
      if (d !== home) await d.remove();
    }
  });

  it.each(swaps)('when %s, a compaction refuses rather than put the old file back', async (what, swap) => {
    const box = await home.open();
    await box.putAll([[0, note(0)], [1, note(1)]]);
    await box.delete(0);
    await swap(home.path('notifications.box'));
    await expect(box.compact()).rejects.toBeInstanceOf(BoxFileReplacedError);
    await expect(box.append(note(2))).rejects.toBeInstanceOf(BoxFileReplacedError);
    if (what === 'replaced') expect(hex(await home.bytes())).toBe(hex(other));
    expect((await home.files()).filter((f) => f.endsWith('.box') || f.endsWith('.boxc'))).toEqual(what === 'replaced' ? ['notifications.box'] : []);
  });
});

describe('a box file whose path can no longer be looked up', () => {
  // Each makes the look-up of the box file's path fail in its own way; `held` is where the handles' file now is.
  const cases: [string, (d: StoreDir) => Promise<{ held: string; undo: () => Promise<void> }>][] = [
    ['ELOOP: the path is a symbolic link to itself', async (d) => {
      const path = d.path('notifications.box');
      const held = d.path('moved.box');
      await rename(path, held);
      await symlink(path, path);
      return { held, undo: async () => { await rm(path); await rename(held, path); } };
    }],
    ['ENOTDIR: the directory was moved away and a file put in its place', async (d) => {
      const moved = `${d.dir}.moved`;
      await rename(d.dir, moved);
      await writeFile(d.dir, 'not a directory');
      return { held: join(moved, 'notifications.box'), undo: async () => { await rm(d.dir); await rename(moved, d.dir); } };
    }],
    ['EIO: the stat of a file still at its path fails', async (d) => {
      faults.failNext('stillAtPath');
      return { held: d.path('notifications.box'), undo: async () => undefined };
    }],
  ];

  // Through the fault-injecting file system (write, then a look-up) and straight on Node's (the write and its look-up in one native call).
  const onNode = cases.filter(([what]) => !what.startsWith('EIO')).map(([what, breakPath]) => [`${what}, on the Node fs`, breakPath] as (typeof cases)[number]);

  it.each([...cases, ...onNode])('%s: the durable write and every later one fail, none hangs, and the file keeps only what was acknowledged', async (what, breakPath) => {
    const d = what.endsWith('on the Node fs') ? await StoreDir.create() : home;
    try {
      const box = await d.open('notifications', { durable: true });
      await box.append(note(0));
      await box.put(1, note(1));
      await box.delete(1);
      const acknowledged = hex(await d.bytes());
      const { held, undo } = await breakPath(d);
      const results = await Promise.allSettled([box.append(note(2)), box.put('k', note(3))]);
      expect(results.map((r) => r.status === 'rejected' && r.reason instanceof BoxFileReplacedError)).toEqual([true, true]);
      await expect(box.append(note(4))).rejects.toBeInstanceOf(BoxFileReplacedError);
      // Not a length that does not fit: the compaction is refused for what it is.
      await expect(box.compact()).rejects.toBeInstanceOf(BoxFileReplacedError);
      expect(records(box)).toEqual([['title 0', 'body 0']]);
      // The failed write's bytes were cut off again in the file the handles hold.
      expect(hex(new Uint8Array(await readFile(held)))).toBe(acknowledged);
      // Closing may fail to remove the lock file where its path cannot be looked up either; the handles are closed all the same.
      await box.close().catch(() => undefined);
      await undo();
      const again = await d.open('notifications', { durable: true });
      expect(again.keys()).toEqual([0]);
      expect(await again.append(note(5))).toBe(2);
      expect(d.log.lines).toEqual([]);
      await again.close();
    } finally {
      if (d !== home) await d.remove();
    }
  });
});

describe('the directory sync', () => {
  it('follows the creation of the box file, before any write to it', async () => {
    const box = await home.open('notifications', { durable: true });
    await box.append(note(0));
    const order = faults.calls.filter((c) => ['createEmptyFile', 'syncDirectory', 'write'].includes(c.op)).map((c) => `${c.op} ${c.path.slice(home.dir.length + 1) || '.'}`);
    expect(order).toEqual(['createEmptyFile notifications.box', 'syncDirectory .', 'write notifications.box']);
    await box.close();
    // An existing box file needs none.
    await home.open('notifications', { durable: true });
    expect(faults.count('syncDirectory')).toBe(1);
  });

  it('that fails leaves the opening failed, before anything is written', async () => {
    faults.failNext('syncDirectory');
    await expect(home.open('notifications', { durable: true })).rejects.toBeInstanceOf(InjectedFault);
    expect(faults.count('write')).toBe(0);
  });

  it('that fails after a compaction\'s rename leaves the compacted file in place, and a durable write is acknowledged only once a second sync holds', async () => {
    const box = await home.open('notifications', { durable: true });
    await box.putAll([[0, note(0)], [1, note(1)]]);
    await box.delete(0);
    faults.failNext('rename', { landed: true });
    await expect(box.compact()).rejects.toBeInstanceOf(RenameNotSyncedError);
    expect(hex(await home.bytes())).toBe(hex(frames([1, note(1)])));
    faults.failNext('syncDirectory');
    await expect(box.append(note(2))).rejects.toBeInstanceOf(InjectedFault);
    expect(hex(await home.bytes())).toBe(hex(frames([1, note(1)])));
    expect(await box.append(note(3))).toBe(3);
    await box.append(note(4));
    // One sync again, then none: the names are on the device.
    expect(faults.count('syncDirectory')).toBe(3);
    await box.close();
    expect((await home.open()).keys()).toEqual([1, 3, 4]);
  });
});

describe('a write whose failure carries no error at all', () => {
  it('fails the call all the same: a rejection with undefined is no success', async () => {
    class BareFailure extends NodeStoreFileSystem {
      override async openAppend(path: string, options?: { durable?: boolean }): Promise<AppendHandle> {
        const handle = await super.openAppend(path, options);
        // Neither at once nor durable by itself: the write goes through `write`, and that fails bare.
        return { truncate: (n) => handle.truncate(n), sync: () => handle.sync(), close: () => handle.close(), write: () => Promise.reject(undefined as unknown as Error) };
      }
    }
    const fs = new BareFailure();
    const d = await StoreDir.create(() => fs);
    try {
      const box = await d.open('notifications', { durable: true });
      const outcome = await box.append(note(0)).then(() => 'resolved', () => 'rejected');
      expect(outcome).toBe('rejected');
      expect(box.length).toBe(0);
      await box.close();
    } finally {
      await d.remove();
    }
  });
});
