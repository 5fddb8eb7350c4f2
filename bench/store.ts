// The store against better-sqlite3 and lmdb on the same records of about 150
// bytes (ASCII; other scripts take more bytes for the same characters). Every
// figure is taken in a fresh process; the engines are interleaved within each
// round (the order rotating from round to round) and the rounds repeated, so
// a burst of load on a shared machine hits all of them alike; each cell gives
// median (min-max) over the rounds, and each row the load average it was
// taken at. Time is wall time; where CPU time is printed it is user + system
// of the whole process (every thread) over the same span.
// The worker runs compiled to JavaScript (bench/out/), as the product does.
// Usage: npm run bench:store [-- RECORDS] [--rounds=5] [--appends=10000]
//          [--only=phone,bulk,read,single,concurrent] [--scripts=ascii,latin,cyrillic,cjk] [--phone=100,10000]

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileWorker } from './compile';

const flag = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const records = Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 1_000_000);
const rounds = Number(flag('rounds') ?? 5);
const appends = Number(flag('appends') ?? 10_000);
const only = new Set((flag('only') ?? 'phone,bulk,read,single,concurrent').split(','));
const scripts = (flag('scripts') ?? 'ascii,latin,cyrillic,cjk').split(',');
const phoneSizes = (flag('phone') ?? '100,10000').split(',').map(Number);
/** K independent appenders; K = 1 is the single-append row. */
const APPENDERS = [1, 10, 100];
// Compiled, as the product runs: the TypeScript loader would add its own memory and threads to every engine's figures.
const worker = await compileWorker(fileURLToPath(new URL('./store-worker.ts', import.meta.url)));
const root = mkdtempSync(join(tmpdir(), 'bench-store-'));

interface Figure {
  ms: number;
  /** User + system CPU time, ms. */
  cpu?: number;
  rss?: number;
  anon?: number;
  /** Values read, where the figure reads. */
  n?: number;
}

function measure(scenario: string, engine: string, dir: string, count: number, appenders = 1, script = 'ascii'): Figure {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', worker, scenario, engine, dir, String(count), String(appenders), script],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  return JSON.parse(out.trim().split('\n').at(-1) as string) as Figure;
}

/** The 1-minute load average over the measurements of the latest `interleaved` call. */
let phaseLoad = '';
/** Runs `take` for every engine in every round, the engines' order rotating; gives every figure per engine. */
function interleaved(engines: readonly string[], take: (engine: string, round: number) => Figure, n = rounds): Map<string, Figure[]> {
  const out = new Map<string, Figure[]>(engines.map((e) => [e, []]));
  const before = loadavg()[0] as number;
  for (let r = 0; r < n; r++) {
    for (let i = 0; i < engines.length; i++) {
      const engine = engines[(i + r) % engines.length] as string;
      out.get(engine)?.push(take(engine, r));
    }
  }
  phaseLoad = `${before.toFixed(1)}-${(loadavg()[0] as number).toFixed(1)}`;
  return out;
}

interface Stat {
  min: number;
  median: number;
  max: number;
}
function stat(values: number[]): Stat {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
  return { min: s[0] as number, median, max: s.at(-1) as number };
}

function size(dir: string): number {
  return readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);
}

/** One printed row: our cell, the peers' cells, and a goal with its verdict where there is one. */
interface Row {
  figure: string;
  load: string;
  ours: string;
  peers: string;
  goal: string;
  ratio: string;
  verdict: string;
}
const rows: Row[] = [];
const cell = (s: Stat, digits: number, unit: string) =>
  `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}-${s.max.toFixed(digits)}) ${unit}`;

interface Goal {
  text: string;
  /** The figure the goal is about, from the medians. */
  ratio: number;
  met: boolean;
}
function row(figure: string, ours: string, peers: [string, string][], goal?: Goal): void {
  rows.push({
    figure,
    load: phaseLoad,
    ours,
    peers: peers.map(([name, c]) => `${name} ${c}`).join('; '),
    goal: goal?.text ?? '',
    ratio: goal ? `${goal.ratio.toFixed(2)}x` : '',
    verdict: goal ? (goal.met ? 'met' : 'NOT met') : '',
  });
  console.error(`  ${figure}: ours ${ours} | ${peers.map(([n, c]) => `${n} ${c}`).join(' | ')}${goal ? ` | ${goal.ratio.toFixed(2)}x` : ''}`);
}

function fresh(name: string): string {
  const dir = join(root, name);
  rmSync(dir, { recursive: true, force: true });
  return dir;
}

const started = Date.now();
/** The load average, and the share of time some task waited for I/O over the last minute (durable figures follow it). */
const load = () => {
  let io = '';
  try {
    io = `, I/O pressure ${/^some .*avg60=([\d.]+)/m.exec(readFileSync('/proc/pressure/io', 'utf8'))?.[1] ?? '?'}%`;
  } catch {
    // No pressure accounting on this kernel.
  }
  return `${loadavg().map((l) => l.toFixed(2)).join(' ')}${io}`;
};
const header =
  `bench:store: ${records} records of about 150 bytes (ASCII); open + read also at ${phoneSizes.join(' and ')} records (a phone's box) and in ${scripts.join(', ')}; ` +
  `${appends} timed appends per append figure (after 2,000 untimed); ${rounds} interleaved rounds, each figure in a fresh process; median (min-max)\n` +
  `Node ${process.version}, ${cpus().length} CPUs, load average at start ${load()}\n` +
  'peers: better-sqlite3 (WAL; NORMAL or FULL; for the bulk write also as set for an import: rollback journal, synchronous OFF), ' +
  'lmdb (noSync when not durable; overlappingSync off when durable, so a put resolves once flushed)\n' +
  'bulk write and appends: each engine\'s values (our records, SQLite\'s strings, lmdb\'s objects) are made before the clock starts; the writes are timed';
console.error(header);

const READERS = ['ours', 'sqlite-normal', 'lmdb-nosync'];
const ms = (f: Figure) => f.ms;
const cpu = (f: Figure) => f.cpu ?? NaN;

/** Writes the records of `script` with each reader's engine (its bulk write), then reads them back in interleaved rounds. */
function readRows(count: number, script: string, label: string, goalRatio: number, goalText: string, memory: boolean): void {
  const dirs = new Map(READERS.map((e) => [e, fresh(`read-${count}-${script}-${e}`)]));
  for (const [engine, dir] of dirs) measure('bulk', engine, dir, count, 1, script);
  const read = interleaved(READERS, (engine) => {
    const figure = measure('read', engine, dirs.get(engine) as string, count, 1, script);
    if (figure.n !== count) throw new Error(`${engine} read ${figure.n} values, not ${count}.`);
    return figure;
  });
  const s = (e: string, of: (f: Figure) => number) => stat((read.get(e) ?? []).map(of));
  const best = Math.min(s('sqlite-normal', ms).median, s('lmdb-nosync', ms).median);
  const ratio = s('ours', ms).median / best;
  // Tenths of a millisecond for a phone's sizes, where a whole one is a quarter of the figure.
  const digits = count < 100_000 ? 1 : 0;
  const both = (e: string) => `${cell(s(e, ms), digits, 'ms')}, CPU ${cell(s(e, cpu), digits, 'ms')}`;
  row(`open + read all values, ${label}`, both('ours'), [
    ['sqlite (iterate, raw)', both('sqlite-normal')],
    ['lmdb (getRange)', both('lmdb-nosync')],
  ], { text: goalText, ratio, met: ratio <= goalRatio });
  if (!memory) return;
  const file = size(dirs.get('ours') as string);
  const mb = (of: 'rss' | 'anon') => (f: Figure) => (f[of] as number) / 1e6;
  const memRatio = (s('ours', mb('rss')).median * 1e6) / file;
  row(`RSS after open + read all, ${label}`, cell(s('ours', mb('rss')), 0, 'MB'), [['sqlite', cell(s('sqlite-normal', mb('rss')), 0, 'MB')], ['lmdb', cell(s('lmdb-nosync', mb('rss')), 0, 'MB')]], {
    text: `<= 2.0x our file (${(file / 1e6).toFixed(0)} MB) by RSS`,
    ratio: memRatio,
    met: memRatio <= 2,
  });
  row(`anonymous memory (RssAnon) after open + read all, ${label}`, cell(s('ours', mb('anon')), 0, 'MB'), [['sqlite', cell(s('sqlite-normal', mb('anon')), 0, 'MB')], ['lmdb', cell(s('lmdb-nosync', mb('anon')), 0, 'MB')]]);
  row(`file size, ${label}`, `${(file / 1e6).toFixed(0)} MB`, [['sqlite', `${(size(dirs.get('sqlite-normal') as string) / 1e6).toFixed(0)} MB`], ['lmdb', `${(size(dirs.get('lmdb-nosync') as string) / 1e6).toFixed(0)} MB`]]);
}

try {
  const sqliteVsOurs = (peer: Stat, ours: Stat) => peer.median / ours.median;

  if (only.has('phone')) {
    for (const n of phoneSizes) {
      console.error(`open + read all of ${n} records...`);
      readRows(n, 'ascii', `${n} records`, 1, '<= 1.0x best peer (time)', false);
    }
  }

  if (only.has('bulk')) {
    console.error('bulk writes...');
    const engines = ['ours', 'sqlite-normal', 'sqlite-bulk', 'lmdb-nosync'];
    const bulk = interleaved(engines, (engine, r) => measure('bulk', engine, fresh(`bulk-${engine}-${r}`), records));
    const s = (e: string, of: (f: Figure) => number) => stat((bulk.get(e) ?? []).map(of));
    const both = (e: string) => `${cell(s(e, ms), 0, 'ms')}, CPU ${cell(s(e, cpu), 0, 'ms')}`;
    const peers: [string, string][] = [['sqlite NORMAL (WAL)', both('sqlite-normal')], ['sqlite bulk import (rollback journal, synchronous OFF)', both('sqlite-bulk')], ['lmdb noSync', both('lmdb-nosync')]];
    const ratio = sqliteVsOurs(s('sqlite-normal', ms), s('ours', ms));
    row('bulk write: putAll / one transaction, wall time', both('ours'), peers, { text: '>= 1.0x SQLite NORMAL one transaction (speed)', ratio, met: ratio >= 1 });
    const sqliteCpu = Math.min(s('sqlite-normal', cpu).median, s('sqlite-bulk', cpu).median);
    const cpuRatio = s('ours', cpu).median / sqliteCpu;
    row('bulk write: putAll / one transaction, CPU time', cell(s('ours', cpu), 0, 'ms'), [['sqlite NORMAL', cell(s('sqlite-normal', cpu), 0, 'ms')], ['sqlite bulk import', cell(s('sqlite-bulk', cpu), 0, 'ms')], ['lmdb noSync', cell(s('lmdb-nosync', cpu), 0, 'ms')]], {
      text: "<= 1.0x SQLite's CPU time, its cheaper setting",
      ratio: cpuRatio,
      met: cpuRatio <= 1,
    });
    // The values made inside the timed span instead, as the figure was first taken: no goal, for the picture.
    const made = interleaved(engines, (engine, r) => measure('bulk-made', engine, fresh(`bulk-made-${engine}-${r}`), records));
    const m = (e: string, of: (f: Figure) => number) => stat((made.get(e) ?? []).map(of));
    const bothMade = (e: string) => `${cell(m(e, ms), 0, 'ms')}, CPU ${cell(m(e, cpu), 0, 'ms')}`;
    row('bulk write with the values made in the timed loop (records kept by our box, strings gone at once for SQLite)', bothMade('ours'), [
      ['sqlite NORMAL (WAL)', bothMade('sqlite-normal')],
      ['sqlite bulk import', bothMade('sqlite-bulk')],
      ['lmdb noSync', bothMade('lmdb-nosync')],
    ]);
  }

  if (only.has('read')) {
    for (const script of scripts) {
      console.error(`open + read all of ${records} records, ${script}...`);
      readRows(records, script, `${records} records, ${script}`, 0.6, '<= 0.6x best peer (time)', script === 'ascii');
    }
  }

  if (only.has('single')) {
    // One appender awaiting each append: ours and lmdb as in the concurrent rows with K = 1; SQLite both as
    // autocommit inserts and through its group commit (one transaction per turn, here of one insert).
    console.error('single awaited appends (1 appender)...');
    const jobs = ['ours', 'ours-durable', 'sqlite-normal', 'sqlite-full', 'sqlite-normal+group', 'sqlite-full+group', 'lmdb-nosync', 'lmdb-durable', 'raw-durable', 'raw-overwrite'];
    const single = interleaved(jobs, (job, r) => {
      const [engine, group] = job.split('+') as [string, string?];
      const dir = fresh(`single-${engine}-${group ?? ''}-${r}`);
      return group ? measure('concurrent', engine, dir, appends, 1) : measure('single', engine, dir, appends);
    });
    const s = (e: string) => stat((single.get(e) ?? []).map((f) => (f.ms * 1000) / appends));
    const what = `${appends} single awaited appends (1 appender), per append`;
    row(`${what}, not durable`, cell(s('ours'), 1, 'µs'), [
      ['sqlite NORMAL', cell(s('sqlite-normal'), 1, 'µs')],
      ['sqlite NORMAL group commit', cell(s('sqlite-normal+group'), 1, 'µs')],
      ['lmdb noSync', cell(s('lmdb-nosync'), 1, 'µs')],
    ]);
    const floor = s('raw-durable').median;
    const ratio = s('ours-durable').median / floor;
    row(
      `${what}, durable`,
      cell(s('ours-durable'), 1, 'µs'),
      [
        // What any append-only file pays here for the size change each synced append makes.
        ['a bare O_DSYNC append of the same bytes, no store', cell(s('raw-durable'), 1, 'µs')],
        // What a file overwritten in place pays: the floor SQLite's write-ahead log reaches.
        ['a synced overwrite in place of the same bytes', cell(s('raw-overwrite'), 1, 'µs')],
        ['sqlite FULL', cell(s('sqlite-full'), 1, 'µs')],
        ['sqlite FULL group commit', cell(s('sqlite-full+group'), 1, 'µs')],
        ['lmdb sync', cell(s('lmdb-durable'), 1, 'µs')],
      ],
      { text: '<= 1.05x the bare synced append (time)', ratio, met: ratio <= 1.05 },
    );
  }

  if (only.has('concurrent')) {
    for (const k of APPENDERS.filter((n) => n > 1)) {
      console.error(`${k} concurrent appenders...`);
      const engines = ['ours', 'ours-durable', 'sqlite-normal', 'sqlite-full', 'lmdb-nosync', 'lmdb-durable'];
      const figures = interleaved(engines, (engine, r) => measure('concurrent', engine, fresh(`k${k}-${engine}-${r}`), appends, k));
      const s = (e: string) => stat((figures.get(e) ?? []).map((f) => (f.ms * 1000) / appends));
      const what = `${appends} appends from ${k} appenders, per append`;
      row(`${what}, not durable`, cell(s('ours'), 1, 'µs'), [['sqlite NORMAL group commit', cell(s('sqlite-normal'), 1, 'µs')], ['lmdb noSync', cell(s('lmdb-nosync'), 1, 'µs')]]);
      const ratio = sqliteVsOurs(s('sqlite-full'), s('ours-durable'));
      row(`${what}, durable`, cell(s('ours-durable'), 1, 'µs'), [['sqlite FULL group commit', cell(s('sqlite-full'), 1, 'µs')], ['lmdb sync', cell(s('lmdb-durable'), 1, 'µs')]], {
        text: '>= 1.0x SQLite FULL group commit (speed)',
        ratio,
        met: ratio >= 1,
      });
    }
  }

  console.log(header);
  console.log(`load average at end ${load()}; ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  const columns: (keyof Row)[] = ['figure', 'ours', 'peers', 'goal', 'ratio', 'verdict', 'load'];
  const titles: Record<keyof Row, string> = { figure: 'figure', ours: 'ours', peers: 'peers', goal: 'goal', ratio: 'ratio', verdict: 'verdict', load: 'load' };
  const widths = columns.map((c) => Math.max(titles[c].length, ...rows.map((r) => r[c].length)));
  const line = (r: Record<keyof Row, string>) => columns.map((c, i) => r[c].padEnd(widths[i] as number)).join(' | ').trimEnd();
  console.log(line(titles));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));
  console.log('\nload: the 1-minute load average before and after the row\'s measurements.');
  console.log('ratio: for time goals ours / peer (lower is better); for speed goals peer time / our time (higher is better); from the medians.');
} finally {
  rmSync(root, { recursive: true, force: true });
}
