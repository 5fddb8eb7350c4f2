import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOX_NAME, readBoxView } from './box-view';

// ("Hi", "Yo") under key 0, as the app writes it.
const HI_YO = Buffer.from('1F000000000000000021020004020000004869010402000000596FCB3997E7', 'hex');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-view-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the box panel', () => {
  it('shows no records and no error before the app has made the file', async () => {
    expect(await readBoxView(dir)).toEqual({ file: join(dir, BOX_NAME), records: [], error: null, exists: false });
  });

  it('shows the records of the file', async () => {
    await writeFile(join(dir, BOX_NAME), HI_YO);
    expect((await readBoxView(dir)).records).toEqual([{ key: 0, value: { record: 'NotificationRecord', title: 'Hi', body: 'Yo' } }]);
  });

  it('reports a damaged tail with its offset and leaves the file as it was', async () => {
    const damaged = Buffer.concat([HI_YO, HI_YO.subarray(0, 20)]);
    await writeFile(join(dir, BOX_NAME), damaged);
    const view = await readBoxView(dir);
    expect(view.records).toHaveLength(1);
    expect(view.error).toContain('ends at byte 31');
    expect(await readFile(join(dir, BOX_NAME))).toEqual(damaged);
  });
});
