import { spawn, spawnSync } from 'node:child_process';
import { truncate } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frames, note, StoreDir } from '../../test/fakes/store-dir';
import { LinkedRecords, LocalDate } from '../store/format';
import { main, toJson } from './box';

let home: StoreDir;
let file: string;
beforeEach(async () => {
  home = await StoreDir.create();
  file = home.path('notifications.box');
});
afterEach(async () => {
  await home.remove();
});

async function run(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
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
    expect(hex(await home.bytes())).toBe(hex(sample()));
    expect(await home.files()).toEqual(['notifications.box']);
  });

  it('reads a box that another holder has open, without its lock', async () => {
    const box = await home.open();
    await box.append(note(0));
    expect((await run('dump', file)).out).toHaveLength(1);
    await box.close();
  });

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
    await home.write('notifications.box', whole.slice(0, whole.length - 2));
    const result = await run('dump', file);
    expect(result.code).toBe(1);
    // The cut frame was the deletion of "k", so "k" is still there.
    expect(result.out).toEqual(expect.arrayContaining(['"k": \'text\'']));
    expect(result.out).toHaveLength(4);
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

  const twoFrames = (): Uint8Array => frames([0, note(0)], [1, note(1)]);
  const size = frames([0, note(0)]).length;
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

  it('names the frame that cannot be read though its checksum holds', async () => {
    const bytes = frames([0, 1]);
    const broken = bytes.slice();
    broken[4] = 9;
    new DataView(broken.buffer).setUint32(broken.length - 4, crc32(broken.subarray(0, broken.length - 4)), true);
    await home.write('notifications.box', broken);
    const result = await run('verify', file);
    expect(result.code).toBe(1);
    expect(result.err).toEqual([`box: ${file}: The frame at byte 0 cannot be read: Unsupported key type. Frame might be corrupted.`]);
  });
});

describe('box compact', () => {
  it('compacts through the store and prints the sizes before and after', async () => {
    await home.write('notifications.box', sample());
    const result = await run('compact', file);
    expect(result).toEqual({ code: 0, out: [`${file}: ${sample().length} bytes before, ${frames([0, note(0)], [1, note(11)], [5, 3.5]).length} bytes after`], err: [] });
    expect(hex(await home.bytes())).toBe(hex(frames([0, note(0)], [1, note(11)], [5, 3.5])));
    expect(await home.files()).toEqual(['notifications.box']);
  });

  // A cut tail, and damage with intact frames after it that a silent cut would lose.
  const whole = (): Uint8Array => frames([0, note(0)], [1, note(1)], [0, note(10)]);
  const FRAME = frames([0, note(0)]).length;
  it.each([
    ['a cut tail', () => whole().slice(0, 3 * FRAME - 2), 2 * FRAME, 'short tail', [[0, note(0)], [1, note(1)]]],
    ['a bad checksum before intact frames', () => {
      const f = whole();
      f[FRAME + 9] = (f[FRAME + 9] ?? 0) ^ 1;
      return f;
    }, FRAME, 'bad checksum', [[0, note(0)]]],
  ] as [string, () => Uint8Array, number, string, [number, unknown][]][])(
    'refuses a file with %s, exit 1, naming offset and reason, and leaves it byte for byte; --cut recovers on purpose',
    async (_what, damaged, offset, reason, kept) => {
      const bytes = damaged();
      await home.write('notifications.box', bytes);
      const refused = await run('compact', file);
      expect(refused.code).toBe(1);
      expect(refused.out).toEqual([]);
      expect(refused.err[0]).toBe(`box: ${file}: the valid part ends at byte ${offset} of ${bytes.length}: ${reason} (${refused.err[0]?.split('(')[1]}`);
      expect(refused.err[1]).toContain(`box compact --cut ${file}`);
      expect(hex(await home.bytes())).toBe(hex(bytes));
      expect(await home.files()).toEqual(['notifications.box']);

      const cut = await run('compact', file, '--cut');
      expect(cut.code).toBe(0);
      expect(cut.err).toEqual([`box: ${file}: cutting at byte ${offset} (${reason})`, `box: ${file}: Recovering corrupted box.`]);
      const compacted = frames(...kept.filter(([k], i) => !kept.slice(i + 1).some(([j]) => j === k)));
      expect(hex(await home.bytes())).toBe(hex(compacted));
      expect(await home.files()).toEqual(['notifications.box']);
    },
  );

  it('refuses a box that another process holds, and leaves it alone', async () => {
    await home.write('notifications.box', sample());
    const holder = spawn(process.execPath, ['--import', 'tsx', 'test/fakes/hold-box.ts', home.dir], { stdio: ['pipe', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => holder.stdout.on('data', (d: Buffer) => d.toString().includes('held') && resolve()));
    const result = await run('compact', file);
    holder.stdin.end();
    await new Promise((resolve) => holder.on('exit', resolve));
    expect(result.code).toBe(1);
    expect(result.err).toEqual([`box: ${file}: Box "notifications" is open in another process: its lock file ${home.path('notifications.lock')} is locked.`]);
    expect(hex(await home.bytes())).toBe(hex(sample()));
  });

  it.each([
    [['compact', '/tmp/x.txt'], 2, /not a box file/],
    [['compact', '/nowhere/missing.box'], 1, /missing\.box: cannot be read/],
  ])('%j exits %i', async (argv, code, message) => {
    const result = await run(...argv);
    expect(result.code).toBe(code);
    expect(result.err[0]).toMatch(message);
  });
});

describe('the command line', () => {
  it.each([[[]], [['frobnicate', 'x.box']], [['dump']], [['dump', 'a.box', 'b.box']], [['verify', 'a.box', '--json']]])('%j is a usage error, exit 2', async (argv) => {
    const result = await run(...argv);
    expect(result.code).toBe(2);
    expect(result.err.at(-1)).toMatch(/box compact FILE/);
  });

  it('--help prints the usage and exits 0', async () => {
    const result = await run('--help');
    expect(result.code).toBe(0);
    expect(result.out.join('\n')).toMatch(/box dump FILE/);
  });

  it('runs as bin/box.js with its exit code', async () => {
    await home.write('notifications.box', frames([0, note(0)]));
    await truncate(file, 20);
    const bin = fileURLToPath(new URL('../../bin/box.js', import.meta.url));
    const result = spawnSync(process.execPath, [bin, 'verify', file], { encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stdout).toContain('the valid part ends at byte 0 of 20: short tail');
  });
});
