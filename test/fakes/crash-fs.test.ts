import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundOptions, simRound } from '../../bench/crash-sim';
import { CrashFs, seeded } from './crash-fs';
import type { Loss } from './crash-fs';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | undefined) => (data === undefined ? undefined : new TextDecoder().decode(data));

describe('CrashFs images', () => {
  async function logged(): Promise<CrashFs> {
    const fs = new CrashFs({ writeNowLimit: 1024 });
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

  it('counts a rename as durable once a later sync commits it', async () => {
    const fs = await logged();
    const other = await fs.openAppend('/d/c');
    await other.sync();
    const image = fs.crashImage(fs.log.length, 'synced', seeded(1));
    expect(text(image.get('/d/b'))).toBe('synced.');
    expect(image.has('/d/a')).toBe(false);
  });
});

describe('simulated power losses with the real store reopening', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'crash-sim-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Durable with O_DSYNC-like writes now or later, with explicit syncs, a non-durable box, and writes failing (2, 5).
  it.each([0, 1, 2, 3, 4, 5])('setting %i: every acknowledged durable write survives and the box opens with a prefix of the calls', async (i) => {
    const result = await simRound(roundOptions(i, 1000 + i, join(dir, `r${i}`), 12));
    expect(result.problems).toEqual([]);
    expect(result.lost).toBe(0);
    if (roundOptions(i, 0, dir, 0).durable) expect(result.acknowledged).toBeGreaterThan(0);
  });

  // The checker itself: a sync that never happens must show as lost writes.
  it.each<[string, boolean | ((path: string) => boolean), number]>([
    ['every sync', true, 0],
    ['the sync of a compaction file before it replaces the box file', (path) => path.endsWith('c'), 2],
  ])('finds the loss when %s is dropped', async (_what, dropSyncs, setting) => {
    let lost = 0;
    for (let seed = 0; seed < 4 && lost === 0; seed++) {
      const base = roundOptions(setting, 77 + seed, join(dir, 'dropped'), 30);
      lost += (await simRound({ ...base, durable: true, calls: 150, fs: { ...base.fs, dropSyncs }, losses: ['synced'] })).lost;
    }
    expect(lost).toBeGreaterThan(0);
  });
});
