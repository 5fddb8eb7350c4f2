// dist/ is current exactly while its inputs hold the bytes it was built from:
// new times on the same bytes change nothing, same size and time on other bytes do.

import { mkdtemp, mkdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentHash, staleReason } from '../../scripts/dist.mjs';

let root: string;
const SOURCE = 'export const answer = 42;\n';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnok-dist-'));
  await mkdir(join(root, 'dist'));
  await mkdir(join(root, 'src'));
  await writeFile(join(root, 'src', 'a.ts'), SOURCE);
  await writeFile(join(root, 'dist', 'emu.js'), '// built\n');
  await writeFile(join(root, 'dist', 'build-info.json'), JSON.stringify({ entries: { emu: ['src/a.ts'] }, inputs: { 'src/a.ts': contentHash(SOURCE) } }));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the staleness of dist/', () => {
  it('is current after a checkout that restored the same bytes with new times', async () => {
    const later = new Date(Date.now() + 3_600_000);
    await writeFile(join(root, 'src', 'a.ts'), SOURCE);
    await utimes(join(root, 'src', 'a.ts'), later, later);
    expect(staleReason('emu', root)).toBeNull();
  });

  it('is stale after a change that kept the size and the time', async () => {
    const before = await stat(join(root, 'src', 'a.ts'));
    await writeFile(join(root, 'src', 'a.ts'), SOURCE.replace('42', '43'));
    await utimes(join(root, 'src', 'a.ts'), before.atime, before.mtime);
    expect(staleReason('emu', root)).toBe('src/a.ts changed after dist/emu.js was built');
  });

  it.each([
    ['an input is gone', () => rm(join(root, 'src', 'a.ts')), 'dist/emu.js was built from src/a.ts, which is gone'],
    ['the output is gone', () => rm(join(root, 'dist', 'emu.js')), 'the compiled emu (dist/emu.js) is missing'],
    ['the record is of the older kind (size and time)', () => writeFile(join(root, 'dist', 'build-info.json'), JSON.stringify({ entries: { emu: ['src/a.ts'] }, inputs: { 'src/a.ts': [26, 1] } })), 'src/a.ts changed after dist/emu.js was built'],
  ])('is stale when %s', async (_what, change, reason) => {
    await change();
    expect(staleReason('emu', root)).toBe(reason);
  });
});
