import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundOptions, simRound } from '../../../bench/crash-sim';
import { CrashFs, seeded } from './crash-fs';
import type { CrashFsOptions, Loss } from './crash-fs';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | undefined) => (data === undefined ? undefined : new TextDecoder().decode(data));

describe('CrashFs images', () => {
  // A rename that does not sync its directory, so that it can be lost.
  async function logged(): Promise<CrashFs> {
    const fs = new CrashFs({ writeNowLimit: 1024, dropDirectorySyncs: true });
    const a = await fs.openAppend('/d/a');
    await a.write(bytes('synced.'));
    await a.sync();
    await a.write(bytes('one.'));
    await a.write(bytes('two.'));
    await fs.rename('/d/a', '/d/b');
    return fs;
  }

  it.each<[Loss, (content: string) => boolean]>([
    ['synced', (c) => c === 'synced.'],
    ['prefix', (c) => ['synced.', 'synced.one.', 'synced.one.two.'].includes(c)],
    ['torn', (c) => 'synced.one.two.'.startsWith(c) && c.startsWith('synced.')],
    ['zeros', (c) => c.startsWith('synced.')],
    ['scatter', (c) => ['synced.', 'synced.one.', 'synced.\0\0\0\0two.', 'synced.one.two.'].includes(c)],
  ])('a crash with loss %s keeps the synced bytes and only what that loss lets through', async (loss, allowed) => {
    const fs = await logged();
    for (let seed = 0; seed < 30; seed++) {
      const image = fs.crashImage(fs.log.length, loss, seeded(seed));
      // The rename came after the last sync: either name may survive, never both or neither.
      const names = [...image.keys()];
      expect(names.length).toBe(1);
      expect(allowed(text(image.get(names[0] as string)) as string)).toBe(true);
    }
  });

  it('keeps, by directory, only the names that a sync of their directory covers', async () => {
    const fs = new CrashFs({ names: 'directory' });
    await fs.createDirectory('/d');
    await fs.createDirectory('/e');
    const a = await fs.openAppend('/d/a');
    await a.write(bytes('data.'));
    await a.sync();
    // A synced file whose name was never synced: gone.
    expect([...fs.crashImage(fs.log.length, 'synced', seeded(1)).keys()]).toEqual([]);
    await fs.syncDirectory('/d');
    await fs.openAppend('/e/c');
    // Syncing another directory, or any file, does not keep a new name.
    await fs.syncDirectory('/d');
    await a.sync();
    expect(new Map([...fs.crashImage(fs.log.length, 'synced', seeded(1))].map(([k, v]) => [k, text(v)]))).toEqual(new Map([['/d/a', 'data.']]));
    // A rename syncs its directory as the port's does: it lasts at once.
    await fs.rename('/d/a', '/d/b');
    expect([...fs.crashImage(fs.log.length, 'synced', seeded(1)).keys()]).toEqual(['/d/b']);
    await fs.syncDirectory('/e');
    expect([...fs.crashImage(fs.log.length, 'synced', seeded(1)).keys()].sort()).toEqual(['/d/b', '/e/c']);
  });

  it('counts a rename as durable once a later sync commits it', async () => {
    const fs = await logged();
    const other = await fs.openAppend('/d/c');
    await other.sync();
    const image = fs.crashImage(fs.log.length, 'synced', seeded(1));
    expect(text(image.get('/d/b'))).toBe('synced.');
    expect(image.has('/d/a')).toBe(false);
  });
});

// Each round is seconds of CPU (a real store reopened at every crash point); a loaded machine stretches
// that many times over, so the limit is sized to the work, not to the suite's usual test.
describe('simulated power losses with the real store reopening', { timeout: 240_000 }, () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'crash-sim-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Durable with O_DSYNC-like writes now or later, with explicit syncs, a non-durable box, writes failing (2, 5),
  // names kept only by directory syncs (odd settings), and putAlls written in several chunks (9).
  it.each([0, 1, 2, 3, 4, 5, 9])('setting %i: every acknowledged durable write survives and the box opens with a prefix of the calls', async (i) => {
    const result = await simRound(roundOptions(i, 1000 + i, join(dir, `r${i}`), 12));
    expect(result.problems).toEqual([]);
    expect(result.lost).toBe(0);
    if (roundOptions(i, 0, dir, 0).durable) expect(result.acknowledged).toBeGreaterThan(0);
    // A crash inside a large putAll keeps a prefix of its entries: some point must have found one cut so.
    if (roundOptions(i, 0, dir, 0).bulk !== undefined) expect(result.bulkCut).toBeGreaterThan(0);
  });

  // The checker itself: a sync that never happens must show as lost writes.
  it.each<[string, CrashFsOptions, number]>([
    ['every sync', { dropSyncs: true }, 0],
    ['the sync of a compaction file before it replaces the box file', { dropSyncs: (path) => path.endsWith('c') }, 2],
    ['every directory sync, where names need one', { names: 'directory', dropDirectorySyncs: true }, 0],
  ])('finds the loss when %s is dropped', async (_what, faulty, setting) => {
    let lost = 0;
    for (let seed = 0; seed < 4 && lost === 0; seed++) {
      const base = roundOptions(setting, 77 + seed, join(dir, 'dropped'), 30);
      lost += (await simRound({ ...base, durable: true, calls: 150, fs: { ...base.fs, ...faulty }, losses: ['synced'] })).lost;
    }
    expect(lost).toBeGreaterThan(0);
  });
});
