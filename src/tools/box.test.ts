/*
 * Exercises the `box` commands end to end, usually by calling `main` in this process and checking
 * the exit code, the printed lines and the bytes left on disk. A test starts with an empty store
 * directory, writes a file built by `frames`, damages it if the case calls for that, and runs a
 * command on it. The exit codes expected throughout are 0 for success, 1 for a damaged or refused
 * file, 2 for wrong usage and 3 for a path that cannot be read or written. The last two tests
 * start `bin/box.js` as a process of its own, because an exit status and a closed pipe cannot be
 * observed in-process.
 */
import { spawn, spawnSync } from 'node:child_process';
import { open, truncate } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frames, note, StoreDir } from '../../test/support/harnesses/store-dir';
import { LinkedRecords, LocalDate } from '../store/format';
import { main, toJson } from './box';

/**
 * Both are set anew before each test, so tables passed to `it.each`, which are evaluated while
 * tests are still being collected, must not read them directly. That is why the rows below hold
 * functions that use `home` or `file` only when called.
 */
let home: StoreDir;
let file: string;
beforeEach(async () => {
  home = await StoreDir.create();
  file = home.path('notifications.box');
});
afterEach(async () => {
  await home.remove();
});

/**
 * Calls `main` without starting a process and collects its two output streams line by line, so a
 * test can check order and stream as well as text.
 */
async function run(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/**
 * Comparing hex strings makes equality depend on the bytes alone, not on whether one side is a
 * Buffer and the other a plain Uint8Array.
 */
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** A frame whose checksum holds around a key type that does not exist. */
function undecodable(): Uint8Array {
  // A frame begins with a four-byte length, so index 4 is the first byte after it: the key type.
  const broken = frames([0, 1]);
  broken[4] = 9;
  // The checksum is the last four bytes, little-endian, and covers everything before it, the
  // length included. It must be computed after the key type is changed, or the frame would fail as
  // a bad checksum instead. Writing through `broken.buffer` requires the array to start at offset
  // 0 of its buffer.
  new DataView(broken.buffer).setUint32(broken.length - 4, crc32(broken.subarray(0, broken.length - 4)), true);
  return broken;
}
/**
 * Six frames that leave three live keys: the second frame for key 1 replaces the first, and the
 * last entry, a key without a value, deletes "k". The file order 1, k, 0, 1, 5 also differs from
 * key order, so sorting shows up in the output.
 */
const sample = (): Uint8Array => frames([1, note(1)], ['k', 'text'], [0, note(0)], [1, note(11)], [5, 3.5], ['k']);

describe('box dump', () => {
  it('prints every live entry in key order, readable or one JSON object per line, and changes nothing', async () => {
    await home.write('notifications.box', sample());
    const readable = await run('dump', file);
    expect(readable).toEqual({
      code: 0,
      out: ["0: NotificationRecord { title: 'title 0', body: 'body 0' }", "1: NotificationRecord { title: 'title 11', body: 'body 11' }", '5: 3.5'],
      err: [],
    });
    const json = await run('dump', file, '--json');
    expect(json.out.map((l) => JSON.parse(l) as unknown)).toEqual([
      { key: 0, value: { record: 'NotificationRecord', title: 'title 0', body: 'body 0' } },
      { key: 1, value: { record: 'NotificationRecord', title: 'title 11', body: 'body 11' } },
      { key: 5, value: 3.5 },
    ]);
    // Dump must be a pure read: the replaced and deleted frames are still in the file, and no lock
    // or temporary file appears beside it.
    expect(hex(await home.bytes())).toBe(hex(sample()));
    expect(await home.files()).toEqual(['notifications.box']);
  });

  it('reads a box that another holder has open, without its lock', async () => {
    // The box stays open while dump runs. Compact, by contrast, refuses a box that is held.
    const box = await home.open();
    await box.append(note(0));
    expect((await run('dump', file)).out).toHaveLength(1);
    await box.close();
  });

  // Values that JSON cannot express are wrapped in an object whose one key names the kind. Without
  // this, `JSON.stringify` would throw on a bigint and turn NaN into null. Months in `Date.UTC`
  // count from 0, so month 1 gives February 29.
  it.each([
    [[null, true, 1, 'a', [1, null]], [null, true, 1, 'a', [1, null]]],
    [new Uint8Array([0, 255, 16]), { bytes: '00ff10' }],
    [new Map<unknown, unknown>([['a', 1], [2, [true]]]), { map: [['a', 1], [2, [true]]] }],
    [12345678901234567890n, { bigint: '12345678901234567890' }],
    [new Date(Date.UTC(2024, 1, 29, 12)), { date: '2024-02-29T12:00:00.000Z' }],
    [new LocalDate(0), { date: '1970-01-01T00:00:00.000Z' }],
    [new LinkedRecords('other', [1, 'x']), { linked: { box: 'other', keys: [1, 'x'] } }],
    [Number.NaN, { number: 'NaN' }],
  ])('writes %o as %j', (value, expected) => {
    expect(toJson(value)).toEqual(expected);
  });

  it('dumps the valid part of a damaged file and exits 1 naming where it ends', async () => {
    const whole = sample();
    // Taking two bytes off the end damages only the last frame; the five before it stay whole.
    await home.write('notifications.box', whole.slice(0, whole.length - 2));
    const result = await run('dump', file);
    expect(result.code).toBe(1);
    // The cut frame was the deletion of "k", so "k" is still there.
    expect(result.out).toEqual(expect.arrayContaining(['"k": \'text\'']));
    // Keys 0, 1 and 5, plus "k", whose deletion was lost with the cut frame.
    expect(result.out).toHaveLength(4);
    // The valid part ends where the cut frame begins, not where the file ends, so the whole length
    // of the deletion frame is subtracted.
    const end = whole.length - frames(['k']).length;
    expect(result.err).toEqual([expect.stringContaining(`${file}: the valid part ends at byte ${end} of ${whole.length - 2}: short tail`)]);
  });
});

describe('box verify', () => {
  it('reports frames, live and deleted entries of a sound file', async () => {
    await home.write('notifications.box', sample());
    const result = await run('verify', file);
    expect(result.code).toBe(0);
    expect(result.out).toEqual([`${file}: ${sample().length} bytes`, 'frames read: 6', 'live entries: 3', 'deleted entries: 2', 'the file is sound']);
  });

  // Both frames have the same length because the notes differ in one digit only. `size` is
  // therefore the length of each frame and also the offset of the second, where every case below
  // places its damage.
  const twoFrames = (): Uint8Array => frames([0, note(0)], [1, note(1)]);
  const size = frames([0, note(0)]).length;
  // Cutting one byte leaves `size - 1` bytes for a frame claiming `size`. With only two bytes
  // after the first frame, not even the four-byte length can be read. The checksum case changes a
  // byte past the length field, so the frame is still measured correctly; the length case
  // overwrites that field with 7, just under the minimum.
  it.each([
    ['short tail', () => twoFrames().slice(0, 2 * size - 1), `the frame claims ${size} bytes but only ${size - 1} are left`],
    ['short tail', () => new Uint8Array([...twoFrames().slice(0, size), 1, 2]), '2 bytes left, too few for a frame length'],
    ['bad checksum', () => { const f = twoFrames(); f[size + 6] = 0x7f; return f; }, `the checksum of the ${size}-byte frame does not match`],
    ['bad length', () => { const f = twoFrames(); f.set([7, 0, 0, 0], size); return f; }, 'frame length 7 is below 8'],
  ])('finds a %s: says where the valid part ends and why, exits 1, changes nothing', async (reason, damaged, detail) => {
    const bytes = damaged();
    await home.write('notifications.box', bytes);
    const result = await run('verify', file);
    expect(result.code).toBe(1);
    expect(result.out).toContain(`${file}: the valid part ends at byte ${size} of ${bytes.length}: ${reason} (${detail})`);
    expect(result.out).toContain('frames read: 1');
    expect(hex(await home.bytes())).toBe(hex(bytes));
  });

  // A path that cannot be read exits 3, while a readable file with the wrong content exits 1. The
  // text row shows how the odd size arises: "Dear" read as a little-endian number is 0x72616544,
  // or 1918985540. An empty file counts as a sound box without entries.
  it.each([
    ['a missing file', async () => home.path('missing.box'), 3, /missing\.box: cannot be read: ENOENT/],
    ['a directory', async () => home.dir, 3, /cannot be read: EISDIR/],
    ['text', async () => (await home.write('notes.txt', new TextEncoder().encode('Dear diary, today the box...')), home.path('notes.txt')), 1, /notes\.txt: does not start with a frame: short tail \(the frame claims 1918985540 bytes but only 28 are left\); it is not a box file/],
    ['an empty file (an empty box)', async () => (await home.write('empty.box', new Uint8Array(0)), home.path('empty.box')), 0, /the file is sound/],
  ])('tells %s apart: exit %i', async (_what, path, code, message) => {
    const result = await run('verify', await path());
    expect(result.code).toBe(code);
    expect([...result.out, ...result.err].join('\n')).toMatch(message);
  });

  it('reads a file over 2 GiB in pieces, and finds the frame past a hole of zeros', async () => {
    const head = frames([0, note(0)], [1, note(1)]);
    const tail = frames([2, note(2)]);
    // Just over 2 GiB, so the file is larger than Node can return from a single `readFile` call.
    // The zeros read as a frame length of 0, which ends the valid part right after `head`.
    const hole = 2 ** 31 + 4096;
    const handle = await open(file, 'w');
    // Both writes give an explicit position; the second one starts beyond the end of the file, and
    // that gap becomes the hole. The frame in `tail` is reported as lying past the damage but is
    // not counted among the frames read or the live entries.
    await handle.write(head, 0, head.length, 0);
    // A sparse file: the hole takes no room on the disk.
    await handle.write(tail, 0, tail.length, head.length + hole);
    await handle.close();
    const size = head.length + hole + tail.length;
    const result = await run('verify', file);
    expect(result).toEqual({
      code: 1,
      out: [
        `${file}: ${size} bytes`, 'frames read: 2', 'live entries: 2', 'deleted entries: 0',
        `${file}: the valid part ends at byte ${head.length} of ${size}: bad length (frame length 0 is below 8)`,
        `${file}: 1 whole frame lies past byte ${head.length} (the first at byte ${head.length + hole}); \`box salvage ${file} OUT\` writes every whole frame to a new file`,
      ],
      err: [],
    });
  }, 120_000);

  it('names the frame that cannot be read though its checksum holds', async () => {
    const bytes = frames([0, 1]);
    // The copy has a buffer of its own that starts at offset 0, so the offsets given to the
    // DataView below match those of the frame.
    const broken = bytes.slice();
    broken[4] = 9;
    new DataView(broken.buffer).setUint32(broken.length - 4, crc32(broken.subarray(0, broken.length - 4)), true);
    await home.write('notifications.box', broken);
    const result = await run('verify', file);
    expect(result.code).toBe(1);
    expect(result.err).toEqual([`box: ${file}: The frame at byte 0 cannot be read: Unsupported key type. Frame might be corrupted.`]);
  });
});

describe('box salvage', () => {
  const N = 5;
  const one = (i: number): Uint8Array => frames([i, note(i)]);
  // Holds for each key used here, since keys 0 to 4 and their notes differ only in one digit. The
  // offsets in the cases below are multiples of `S` for this reason.
  const S = one(0).length;
  const sound = (): Uint8Array => frames(...Array.from({ length: N }, (_, i) => [i, note(i)] as [number, unknown]));
  // XOR with a non-zero mask changes the byte whatever it held before. It alters the array in
  // place, so callers pass a freshly built one. The offsets used fall after a frame's length
  // field, so exactly one whole frame is skipped.
  const flip = (bytes: Uint8Array, at: number): Uint8Array => {
    bytes[at] = (bytes[at] as number) ^ 0x40;
    return bytes;
  };
  // A generator with a fixed seed: each step multiplies and adds modulo 2^32, and the top eight
  // bits become the next byte. The same bytes come out on each run, which is what lets the
  // expected message name an exact claimed length.
  const random = (n: number): Uint8Array => {
    let x = 0x2545f491;
    return Uint8Array.from({ length: n }, () => ((x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24));
  };
  // [damaged file, keys kept, the lines between the size line and the summary]
  const cases: [string, () => Uint8Array, number[], string[]][] = [
    ['damage at the start', () => flip(sound(), 12), [1, 2, 3, 4], [
      `at byte 0: skipped ${S} bytes: bad checksum (the checksum of the ${S}-byte frame does not match)`,
      `at byte ${S}: kept 4 frames (${4 * S} bytes)`,
    ]],
    ['damage in the middle', () => flip(sound(), 2 * S + 12), [0, 1, 3, 4], [
      `at byte 0: kept 2 frames (${2 * S} bytes)`,
      `at byte ${2 * S}: skipped ${S} bytes: bad checksum (the checksum of the ${S}-byte frame does not match)`,
      `at byte ${3 * S}: kept 2 frames (${2 * S} bytes)`,
    ]],
    ['two damaged regions', () => flip(flip(sound(), S + 20), 3 * S + 30), [0, 2, 4], [
      `at byte 0: kept 1 frame (${S} bytes)`,
      `at byte ${S}: skipped ${S} bytes: bad checksum (the checksum of the ${S}-byte frame does not match)`,
      `at byte ${2 * S}: kept 1 frame (${S} bytes)`,
      `at byte ${3 * S}: skipped ${S} bytes: bad checksum (the checksum of the ${S}-byte frame does not match)`,
      `at byte ${4 * S}: kept 1 frame (${S} bytes)`,
    ]],
    ['a damaged length that points past the end', () => {
      const f = sound();
      // Overwrites the length of the second frame. That length cannot be used to step over the
      // damage, so salvage has to find the next whole frame itself, at `2 * S`.
      new DataView(f.buffer).setUint32(S, 0x7fff_0000, true);
      return f;
    }, [0, 2, 3, 4], [
      `at byte 0: kept 1 frame (${S} bytes)`,
      `at byte ${S}: skipped ${S} bytes: short tail (the frame claims ${0x7fff_0000} bytes but only ${4 * S} are left)`,
      `at byte ${2 * S}: kept 3 frames (${3 * S} bytes)`,
    ]],
    ['a frame that checks but cannot be read', () => new Uint8Array([...one(0), ...undecodable(), ...one(2)]), [0, 2], [
      `at byte 0: kept 1 frame (${S} bytes)`,
      `at byte ${S}: skipped ${undecodable().length} bytes: a frame that checks but cannot be read (Unsupported key type. Frame might be corrupted.)`,
      `at byte ${S + undecodable().length}: kept 1 frame (${S} bytes)`,
    ]],
    ['a file of random bytes', () => random(1000), [], [
      'at byte 0: skipped 1000 bytes: short tail (the frame claims 2370557992 bytes but only 1000 are left)',
    ]],
  ];

  // Exit code 1 here means that something was skipped, not that salvage failed: the new file is
  // written even so. For the random bytes no frame is kept, and the result is an empty file, which
  // verify accepts.
  it.each(cases)('of %s keeps every whole frame, with offsets, and never writes the original', async (_what, damaged, keys, lines) => {
    const bytes = damaged();
    await home.write('notifications.box', bytes);
    const out = home.path('saved.box');
    const result = await run('salvage', file, out);
    // Valid because the kept frames all have length `S`; the unreadable frame may differ in length
    // but is never kept. With keys 0 and 2 kept, this is `2 * S`, and the rest of the file counts
    // as skipped.
    const keptBytes = keys.length * S;
    expect(result).toEqual({
      code: 1,
      out: [`${file}: ${bytes.length} bytes`, ...lines, `${out}: ${keys.length} frame${keys.length === 1 ? '' : 's'}, ${keptBytes} bytes; ${bytes.length - keptBytes} of ${bytes.length} bytes skipped`],
      err: [],
    });
    expect(hex(await home.bytes())).toBe(hex(bytes));
    // The new file is a sound box of the frames kept, unchanged.
    expect(hex(await home.bytes('saved.box'))).toBe(hex(frames(...keys.map((k) => [k, note(k)] as [number, unknown]))));
    expect((await run('verify', out)).code).toBe(0);
  });

  it('copies a sound file whole and exits 0', async () => {
    await home.write('notifications.box', sample());
    const result = await run('salvage', file, home.path('saved.box'));
    expect(result.code).toBe(0);
    // Drops the size line and the summary. All six frames are copied, including the replaced one
    // and the deletion, because salvage does not compact.
    expect(result.out.slice(1, -1)).toEqual([`at byte 0: kept 6 frames (${sample().length} bytes)`]);
    expect(hex(await home.bytes('saved.box'))).toBe(hex(sample()));
  });

  // Naming the input as OUT is caught by the same rule as any existing file, which keeps salvage
  // from overwriting its source. A missing parent directory is a write error, hence 3 instead of
  // 1.
  it.each([
    ['OUT exists', async () => (await home.write('saved.box', frames([7, note(7)])), home.path('saved.box')), 1, /saved\.box already exists; salvage writes only to a new file/],
    ['OUT is FILE', async () => file, 1, /already exists/],
    ['OUT cannot be created', async () => home.path('no/such/dir/saved.box'), 3, /saved\.box: cannot be written: ENOENT/],
  ])('refuses when %s and changes nothing', async (_what, out, code, message) => {
    await home.write('notifications.box', sample());
    const target = await out();
    // Listed after `out()` has run, since that call may itself create `saved.box`.
    const before = await home.files();
    const result = await run('salvage', file, target);
    expect(result.code).toBe(code);
    expect(result.err[0]).toMatch(message);
    expect(await home.files()).toEqual(before);
    expect(hex(await home.bytes())).toBe(hex(sample()));
  });
});

describe('box compact', () => {
  it('compacts through the store and prints the sizes before and after', async () => {
    await home.write('notifications.box', sample());
    const result = await run('compact', file);
    expect(result).toEqual({ code: 0, out: [`${file}: ${sample().length} bytes before, ${frames([0, note(0)], [1, note(11)], [5, 3.5]).length} bytes after`], err: [] });
    // Only the latest frame of each live key remains, in key order, and the deletion of "k"
    // vanishes along with the value it deleted.
    expect(hex(await home.bytes())).toBe(hex(frames([0, note(0)], [1, note(11)], [5, 3.5])));
    expect(await home.files()).toEqual(['notifications.box']);
  });

  // A cut tail, and damage with intact frames after it that a silent cut would lose.
  const whole = (): Uint8Array => frames([0, note(0)], [1, note(1)], [0, note(10)]);
  // The length of the first two frames. The third holds longer strings ("title 10"), so cutting at
  // `3 * FRAME - 2` is certain to fall inside it.
  const FRAME = frames([0, note(0)]).length;
  it.each([
    ['a cut tail', () => whole().slice(0, 3 * FRAME - 2), 2 * FRAME, 'short tail', [[0, note(0)], [1, note(1)]], 0],
    ['a bad checksum before intact frames', () => {
      const f = whole();
      // Damages the second frame and leaves the third intact at `2 * FRAME`, so cutting at `FRAME`
      // would lose a readable frame.
      f[FRAME + 9] = (f[FRAME + 9] ?? 0) ^ 1;
      return f;
    }, FRAME, 'bad checksum', [[0, note(0)]], 1],
  ] as [string, () => Uint8Array, number, string, [number, unknown][], number][])(
    'refuses a file with %s, exit 1, naming offset, reason and the whole frames past it, and changes nothing in the directory; --cut recovers on purpose',
    async (_what, damaged, offset, reason, kept, past) => {
      const bytes = damaged();
      await home.write('notifications.box', bytes);
      // A compaction file left over from an earlier run. A refusal must not touch it, whereas the
      // `--cut` run below removes it.
      const leftover = frames([9, note(9)]);
      await home.write('notifications.boxc', leftover);
      const refused = await run('compact', file);
      expect(refused.code).toBe(1);
      expect(refused.out).toEqual([]);
      // The text after the parenthesis is taken from the actual message, so this line pins the
      // offset, the size and the reason but not the detail.
      expect(refused.err[0]).toBe(`box: ${file}: the valid part ends at byte ${offset} of ${bytes.length}: ${reason} (${refused.err[0]?.split('(')[1]}`);
      const pastLine = `box: ${file}: 1 whole frame lies past byte ${offset} (the first at byte ${2 * FRAME}); \`box salvage ${file} OUT\` writes every whole frame to a new file`;
      // The line about frames past the damage must appear when there are some and must be absent
      // for a plain cut tail.
      expect(refused.err.includes(pastLine)).toBe(past > 0);
      expect(refused.err.at(-1)).toContain(`box compact --cut ${file}`);
      // Nothing in the directory changed: not the box, not the leftover compaction file, no lock file.
      expect(hex(await home.bytes())).toBe(hex(bytes));
      expect(hex(await home.bytes('notifications.boxc'))).toBe(hex(leftover));
      expect(await home.files()).toEqual(['notifications.box', 'notifications.boxc']);

      // Runs on the same file, which is possible because the refusal left it unchanged.
      const cut = await run('compact', file, '--cut');
      expect(cut.code).toBe(0);
      const copy = `notifications.box.cut-at-${offset}`;
      expect(cut.err).toEqual([
        `box: ${file}: cutting at byte ${offset} (${reason})`,
        ...(past > 0 ? [`box: ${file}: 1 whole frame past the cut is dropped from the box; the ${bytes.length - offset} bytes from byte ${offset} on are kept in ${home.path(copy)} (\`box salvage ${home.path(copy)} OUT\` reads them)`] : []),
        `box: ${file}: Recovering corrupted box.`,
      ]);
      // Keeps the last entry for each key, as compaction does: an entry is dropped if a later one
      // has the same key. The keys in both rows are distinct, so here nothing is dropped.
      const compacted = frames(...kept.filter(([k], i) => !kept.slice(i + 1).some(([j]) => j === k)));
      expect(hex(await home.bytes())).toBe(hex(compacted));
      // The bytes cut off are saved to a separate file only if they contain a whole frame. A cut
      // tail with nothing readable in it leaves just the box.
      expect(await home.files()).toEqual(past > 0 ? ['notifications.box', copy] : ['notifications.box']);
      if (past > 0) expect(hex(await home.bytes(copy))).toBe(hex(bytes.subarray(offset)));
    },
  );

  it('refuses a file with a frame that checks but cannot be read, naming its offset, and changes nothing', async () => {
    // The unreadable frame comes second, so the offset reported must be the length of the first
    // frame and not 0.
    const bytes = new Uint8Array([...frames([0, note(0)]), ...undecodable()]);
    await home.write('notifications.box', bytes);
    const result = await run('compact', file);
    expect(result.code).toBe(1);
    expect(result.err[0]).toBe(`box: ${file}: The frame at byte ${frames([0, note(0)]).length} cannot be read: Unsupported key type. Frame might be corrupted.`);
    expect(result.err[1]).toMatch(/left unchanged.*box salvage/);
    expect(hex(await home.bytes())).toBe(hex(bytes));
    expect(await home.files()).toEqual(['notifications.box']);
  });

  it('refuses a box that another process holds, and leaves it alone', async () => {
    await home.write('notifications.box', sample());
    // The lock has to be held by a different process for this message. The script path is
    // relative, so the tests must run from the project root.
    const holder = spawn(process.execPath, ['--import', 'tsx', 'test/support/children/hold-box.ts', home.dir], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Waits until the child reports that it holds the box; starting compact sooner would race with
    // the child taking the lock.
    await new Promise<void>((resolve) => holder.stdout.on('data', (d: Buffer) => d.toString().includes('held') && resolve()));
    const result = await run('compact', file);
    // Closing its input is the signal for the child to finish. Its exit is awaited before the
    // checks, so a failing check cannot leave it running, and the directory is not removed while
    // the child still uses it.
    holder.stdin.end();
    await new Promise((resolve) => holder.on('exit', resolve));
    expect(result.code).toBe(1);
    expect(result.err).toEqual([`box: ${file}: Box "notifications" is open in another process: its lock file ${home.path('notifications.lock')} is locked.`]);
    expect(hex(await home.bytes())).toBe(hex(sample()));
  });

  // The file name alone decides the first row: `x.txt` is wrong usage, code 2, whether or not it
  // exists. A name that fits but has no file behind it gives 3.
  it.each([
    [['compact', '/tmp/x.txt'], 2, /not a box file/],
    [['compact', '/nowhere/missing.box'], 3, /missing\.box: cannot be read/],
  ])('%j exits %i', async (argv, code, message) => {
    const result = await run(...argv);
    expect(result.code).toBe(code);
    expect(result.err[0]).toMatch(message);
  });
});

describe('the command line', () => {
  // Each row wraps its argument list in another array, because `it.each` spreads a row into
  // parameters. None of the named files exist, so code 2 instead of 3 shows that the arguments are
  // checked before any file is opened.
  it.each([[[]], [['frobnicate', 'x.box']], [['dump']], [['dump', 'a.box', 'b.box']], [['verify', 'a.box', '--json']]])('%j is a usage error, exit 2', async (argv) => {
    const result = await run(...argv);
    expect(result.code).toBe(2);
    expect(result.err.at(-1)).toMatch(/box compact FILE/);
  });

  // A help flag wins over the command wherever it stands, so compact does not run on `x.box`.
  // Requested help goes to standard output, while the usage shown after an error goes to standard
  // error.
  it.each([[['--help']], [['help']], [['dump', '--help']], [['compact', 'x.box', '-h']]])('%j prints the usage and exits 0', async (argv) => {
    const result = await run(...argv);
    expect(result.code).toBe(0);
    expect(result.out.join('\n')).toMatch(/box dump FILE/);
  });

  it('says where a flag before the command goes', async () => {
    const result = await run('--json', 'dump', 'x.box');
    expect([result.code, result.err[0]]).toEqual([2, 'box: --json goes after the command, as in "box dump FILE --json".']);
  });

  it('runs as bin/box.js with its exit code', async () => {
    await home.write('notifications.box', frames([0, note(0)]));
    // Twenty bytes keep the length field but not the whole frame. The valid part then ends at byte
    // 0, which gives the message about not starting with a frame.
    await truncate(file, 20);
    const bin = fileURLToPath(new URL('../../bin/box.js', import.meta.url));
    const result = spawnSync(process.execPath, [bin, 'verify', file], { encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stdout).toContain(`${file}: does not start with a frame: short tail (the frame claims ${frames([0, note(0)]).length} bytes but only 20 are left); it is not a box file, or its first frame is damaged`);
  });

  it('ends quietly, with the code of a process stopped by SIGPIPE, when its reader goes away', async () => {
    // Enough entries that the child still has output to write after its first chunk has been read;
    // with a short dump it could finish before the pipe is closed.
    await home.write('notifications.box', frames(...Array.from({ length: 5000 }, (_, i) => [i, note(i)] as [number, unknown])));
    const bin = fileURLToPath(new URL('../../bin/box.js', import.meta.url));
    const child = spawn(process.execPath, [bin, 'dump', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // Like `head -1`: the first output, then the reader goes away.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.stdout.destroy();
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    // 141 is 128 plus 13, the number of SIGPIPE. The child must exit with this code by itself: had
    // a signal ended it, Node would report a null code here.
    expect({ code, err }).toEqual({ code: 141, err: '' });
  });
});
