import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { crashRound } from '../support/simulators/crash-round';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crash-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('a child killed while appending to a durable box loses no acknowledged key', { timeout: 120_000 }, async () => {
  let total = 0;
  for (let round = 0; round < 3; round++) {
    const result = await crashRound(dir, 50 + Math.floor(Math.random() * 150));
    expect(result.lost).toEqual([]);
    // At most a torn tail was cut: nothing else was printed, and the keys run on without a gap.
    expect(result.lines.filter((l) => l !== 'Recovering corrupted box.')).toEqual([]);
    expect(result.found).toBeGreaterThanOrEqual(total + result.acknowledged.length);
    if (result.acknowledged.length > 0) expect(result.acknowledged[0]).toBe(total);
    total = result.found;
  }
  expect(total).toBeGreaterThan(0);
});
