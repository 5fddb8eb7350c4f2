// The store against better-sqlite3 (WAL) and lmdb on the same records of
// about 150 bytes, every figure measured in a fresh process.
// Usage: npm run bench:store [-- RECORDS]   (default 1,000,000; 10,000 for the append figures)

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const records = Number(process.argv[2] ?? 1_000_000);
const appends = 10_000;
const worker = fileURLToPath(new URL('./store-worker.ts', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'bench-store-'));

interface Figure {
  ms: number;
  rss?: number;
}

function measure(scenario: string, engine: string, dir: string, count: number): Figure {
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', worker, scenario, engine, dir, String(count)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.trim().split('\n').at(-1) as string) as Figure;
}

function fresh(name: string): string {
  return join(root, name);
}

function size(dir: string): number {
  return readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);
}

const rows: [string, string, number, Record<string, number>, 'time' | 'bytes'][] = [];
function row(figure: string, unit: string, ours: number, peers: Record<string, number>, kind: 'time' | 'bytes' = 'time'): void {
  rows.push([figure, unit, ours, peers, kind]);
  const best = Math.min(...Object.values(peers));
  const fmt = (n: number) => (kind === 'bytes' ? `${(n / 1e6).toFixed(0)} MB` : `${n.toFixed(1)} ${unit}`);
  const peerText = Object.entries(peers).map(([k, v]) => `${k} ${fmt(v)}`).join(', ');
  console.log(`${figure}: ours ${fmt(ours)} | ${peerText} | ratio to best peer ${(ours / best).toFixed(2)}`);
}

try {
  console.log(`${records} records of about 150 bytes; ${appends} single appends (after 2,000 untimed ones) and concurrent appends; each figure in a fresh process\n`);

  const bulk: Record<string, number> = {};
  for (const engine of ['ours', 'sqlite', 'lmdb']) bulk[engine] = measure('bulk', engine, fresh(`data-${engine}`), records).ms;
  row('bulk write (putAll / one transaction)', 'ms', bulk.ours as number, { sqlite: bulk.sqlite as number, lmdb: bulk.lmdb as number });

  // Open and read all: best of three fresh processes each, as the machine may be shared.
  const read: Record<string, Figure> = {};
  for (const engine of ['ours', 'sqlite', 'lmdb']) {
    for (let run = 0; run < 3; run++) {
      const f = measure('read', engine, fresh(`data-${engine}`), records);
      const best = read[engine];
      if (!best || f.ms < best.ms) read[engine] = f;
    }
  }
  const ms = (e: string) => (read[e] as Figure).ms;
  const rss = (e: string) => (read[e] as Figure).rss ?? 0;
  row('open + read all values', 'ms', ms('ours'), { sqlite: ms('sqlite'), lmdb: ms('lmdb') });
  row('resident memory after open + read all', 'MB', rss('ours'), { sqlite: rss('sqlite'), lmdb: rss('lmdb') }, 'bytes');
  const files = { ours: size(fresh('data-ours')), sqlite: size(fresh('data-sqlite')), lmdb: size(fresh('data-lmdb')) };
  console.log(`file sizes: ours ${(files.ours / 1e6).toFixed(0)} MB, sqlite ${(files.sqlite / 1e6).toFixed(0)} MB, lmdb ${(files.lmdb / 1e6).toFixed(0)} MB; our memory is ${(rss('ours') / files.ours).toFixed(2)}x our file`);

  const single: Record<string, number> = {};
  for (const engine of ['ours', 'ours-durable', 'sqlite-normal', 'sqlite-full', 'lmdb']) {
    single[engine] = (measure('single', engine, fresh(`single-${engine}`), appends).ms * 1000) / appends;
  }
  row('single awaited append, not durable', 'µs', single.ours as number, { 'sqlite NORMAL': single['sqlite-normal'] as number });
  row('single awaited append, durable', 'µs', single['ours-durable'] as number, { 'sqlite FULL': single['sqlite-full'] as number, lmdb: single.lmdb as number });

  const concurrent: Record<string, number> = {};
  for (const engine of ['ours', 'ours-durable', 'lmdb']) concurrent[engine] = measure('concurrent', engine, fresh(`concurrent-${engine}`), appends).ms;
  row('10k concurrent appends, not durable', 'ms', concurrent.ours as number, { lmdb: concurrent.lmdb as number, 'sqlite NORMAL (one by one)': ((single['sqlite-normal'] as number) * appends) / 1000 });
  row('10k concurrent appends, durable', 'ms', concurrent['ours-durable'] as number, { lmdb: concurrent.lmdb as number, 'sqlite FULL (one by one)': ((single['sqlite-full'] as number) * appends) / 1000 });

  console.log('\ngoals:');
  const goal = (text: string, met: boolean, figure: string) => console.log(`  ${met ? 'met    ' : 'NOT met'} ${text}: ${figure}`);
  const readRatio = ms('ours') / Math.min(ms('sqlite'), ms('lmdb'));
  goal('open + read all no slower than the fastest peer', readRatio <= 1, `${readRatio.toFixed(2)}x`);
  const singleRatio = (single['sqlite-normal'] as number) / (single.ours as number);
  goal('single non-durable appends at least 2x SQLite NORMAL', singleRatio >= 2, `${singleRatio.toFixed(2)}x as fast`);
  const durableRatio = (single['sqlite-full'] as number) / (single['ours-durable'] as number);
  goal('single durable appends at least as fast as SQLite FULL', durableRatio >= 1, `${durableRatio.toFixed(2)}x as fast`);
  const memRatio = rss('ours') / files.ours;
  goal('memory after open at most 2.5x the file', memRatio <= 2.5, `${memRatio.toFixed(2)}x`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
