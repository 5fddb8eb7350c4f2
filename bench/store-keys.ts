// Open time and memory of a box for different key patterns, side by side:
// dense (0, 1, 2, …), spaced (0, 1025, 2050, …), random integers and string
// keys, 100,000 null values each by default. Each opening runs in a fresh
// process, interleaved across the patterns, repeated; min/median/max printed.
// Usage: npm run bench:store-keys [-- ENTRIES [REPEATS]]

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeCrc32 } from '../src/platform/node/crc32';
import { nodeTextRoutines } from '../src/platform/node/text-routines';
import { NodeStoreFileSystem } from '../src/platform/node/store-fs';
import { scanBox } from '../src/store/box-scan';
import { BoxFrame, createDefaultRegistry, FrameWriter } from '../src/store/format';
import type { BoxKey } from '../src/store/format';
import { NotificationStore } from '../src/store/store';

const patterns: Record<string, (i: number) => BoxKey> = {
  dense: (i) => i,
  'spaced 1025': (i) => i * 1025,
  random: (i) => (i * 2_654_435_761 + 12_345) % 2 ** 32,
  string: (i) => `key-${((i * 2_654_435_761) % 2 ** 32).toString(36)}`,
};

interface Figure {
  ms: number;
  rss: number;
  heap: number;
}

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
const kept: unknown[] = [];

async function settled(): Promise<{ rss: number; heap: number }> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
}

async function worker(kind: string, dir: string): Promise<Figure> {
  gc();
  const base = process.memoryUsage().rss;
  const t = performance.now();
  if (kind === 'open') {
    const store = new NotificationStore({ fileSystem: new NodeStoreFileSystem(), crc32: nodeCrc32, text: nodeTextRoutines, log: { debugPrint: () => undefined } });
    store.initialize(dir);
    const box = await store.open('keys');
    kept.push(box, box.allValues());
  } else {
    // What `box verify` does: read and walk the file without the store.
    const { readFileSync } = await import('node:fs');
    kept.push(scanBox(new Uint8Array(readFileSync(join(dir, 'keys.box'))), createDefaultRegistry(), nodeCrc32));
  }
  const ms = performance.now() - t;
  const m = await settled();
  return { ms, rss: m.rss - base, heap: m.heap };
}

function writeBox(dir: string, keyOf: (i: number) => BoxKey, entries: number): number {
  mkdirSync(dir, { recursive: true });
  const writer = new FrameWriter(createDefaultRegistry(), nodeCrc32);
  for (let i = 0; i < entries; i++) writer.encodeFrame(BoxFrame.of(keyOf(i), null));
  const path = join(dir, 'keys.box');
  writeFileSync(path, writer.bytes());
  return statSync(path).size;
}

const stats = (xs: number[]): [number, number, number] => {
  const s = [...xs].sort((a, b) => a - b);
  return [s[0] as number, s[Math.floor(s.length / 2)] as number, s[s.length - 1] as number];
};
const mmm = (xs: number[], fmt: (n: number) => string): string => stats(xs).map(fmt).join(' / ');

async function main(): Promise<void> {
  const entries = Number(process.argv[2] ?? 100_000);
  const repeats = Number(process.argv[3] ?? 5);
  const self = fileURLToPath(import.meta.url);
  const root = mkdtempSync(join(tmpdir(), 'bench-keys-'));
  const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
  const loadBefore = load();
  try {
    const sizes: Record<string, number> = {};
    for (const [name, keyOf] of Object.entries(patterns)) sizes[name] = writeBox(join(root, name.replace(/\W/g, '-')), keyOf, entries);
    const figures: Record<string, Figure[]> = {};
    for (let r = 0; r < repeats; r++) {
      for (const kind of ['open', 'verify']) {
        for (const name of Object.keys(patterns)) {
          const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, 'worker', kind, join(root, name.replace(/\W/g, '-'))], {
            encoding: 'utf8',
          });
          (figures[`${kind}/${name}`] ??= []).push(JSON.parse(out.trim().split('\n').at(-1) as string) as Figure);
        }
      }
    }
    console.log(`${entries} null values per box; ${repeats} fresh processes per figure, interleaved; min / median / max; load before ${loadBefore}, after ${load()}\n`);
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
    for (const kind of ['open', 'verify']) {
      console.log(kind === 'open' ? 'open the box through the store, then allValues:' : 'walk the file as `box verify` does:');
      for (const name of Object.keys(patterns)) {
        const f = figures[`${kind}/${name}`] as Figure[];
        console.log(
          `  ${name.padEnd(12)} file ${mb(sizes[name] as number).padStart(8)} | time ${mmm(f.map((x) => x.ms), ms)} | RSS growth ${mmm(f.map((x) => x.rss), mb)} | heap+external ${mmm(f.map((x) => x.heap), mb)}`,
        );
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'worker') {
  const figure = await worker(process.argv[3] as string, process.argv[4] as string);
  process.stdout.write(`${JSON.stringify(figure)}\n`);
} else {
  await main();
}
