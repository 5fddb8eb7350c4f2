// The store against better-sqlite3 (WAL) and lmdb on the same records of
// about 150 bytes. Every figure is taken in a fresh process; the engines are
// interleaved within each round (the order rotating from round to round) and
// the rounds repeated, so a burst of load on a shared machine hits all of
// them alike; each cell gives median (min-max) over the rounds.
// The worker runs compiled to JavaScript (bench/out/), as the product does.
// Usage: npm run bench:store [-- RECORDS] [--rounds=5] [--appends=10000] [--only=bulk,read,single,concurrent]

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
const only = new Set((flag('only') ?? 'bulk,read,single,concurrent').split(','));
/** K independent appenders; K = 1 is the single-append row. */
const APPENDERS = [1, 10, 100];
// Compiled, as the product runs: the TypeScript loader would add its own memory and threads to every engine's figures.
const worker = await compileWorker(fileURLToPath(new URL('./store-worker.ts', import.meta.url)));
const root = mkdtempSync(join(tmpdir(), 'bench-store-'));

interface Figure {
  ms: number;
  rss?: number;
  anon?: number;
  /** Values read, where the figure reads. */
  n?: number;
}

function measure(scenario: string, engine: string, dir: string, count: number, appenders = 1): Figure {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', worker, scenario, engine, dir, String(count), String(appenders)],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  return JSON.parse(out.trim().split('\n').at(-1) as string) as Figure;
}

/** The 1-minute load average over the measurements of the latest `interleaved` call. */
let phaseLoad = '';
/** Runs `take` for every engine in every round, the engines' order rotating; gives every figure per engine. */
function interleaved(engines: readonly string[], take: (engine: string, round: number) => Figure): Map<string, Figure[]> {
  const out = new Map<string, Figure[]>(engines.map((e) => [e, []]));
  const before = loadavg()[0] as number;
  for (let r = 0; r < rounds; r++) {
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
  `bench:store: ${records} records of about 150 bytes; ${appends} timed appends per append figure (after 2,000 untimed); ` +
  `${rounds} interleaved rounds, each figure in a fresh process; median (min-max)\n` +
  `Node ${process.version}, ${cpus().length} CPUs, load average at start ${load()}\n` +
  'peers: better-sqlite3 (WAL; NORMAL or FULL), lmdb (noSync when not durable; overlappingSync off when durable, so a put resolves once flushed)';
console.error(header);

try {
  const sqliteVsOurs = (peer: Stat, ours: Stat) => peer.median / ours.median;
  let files: Record<string, number> | undefined;

  if (only.has('bulk') || only.has('read')) {
    console.error('bulk writes...');
    const bulk = interleaved(['ours', 'sqlite-normal', 'lmdb-nosync'], (engine) => measure('bulk', engine, fresh(`data-${engine}`), records));
    const s = (e: string) => stat((bulk.get(e) ?? []).map((f) => f.ms));
    if (only.has('bulk')) {
      const ratio = sqliteVsOurs(s('sqlite-normal'), s('ours'));
      row('bulk write: putAll / one transaction', cell(s('ours'), 0, 'ms'), [['sqlite NORMAL', cell(s('sqlite-normal'), 0, 'ms')], ['lmdb noSync', cell(s('lmdb-nosync'), 0, 'ms')]], {
        text: '>= 1.0x SQLite one transaction (speed)',
        ratio,
        met: ratio >= 1,
      });
    }
    files = { ours: size(join(root, 'data-ours')), sqlite: size(join(root, 'data-sqlite-normal')), lmdb: size(join(root, 'data-lmdb-nosync')) };
  }

  if (only.has('read') && files) {
    console.error('open + read all...');
    const dirs: Record<string, string> = { ours: 'data-ours', 'sqlite-normal': 'data-sqlite-normal', 'lmdb-nosync': 'data-lmdb-nosync' };
    const read = interleaved(['ours', 'sqlite-normal', 'lmdb-nosync'], (engine) => {
      const figure = measure('read', engine, join(root, dirs[engine] as string), records);
      if (figure.n !== records) throw new Error(`${engine} read ${figure.n} values, not ${records}.`);
      return figure;
    });
    const s = (e: string, k: keyof Figure) => stat((read.get(e) ?? []).map((f) => (f[k] as number) / (k === 'ms' ? 1 : 1e6)));
    const best = Math.min(s('sqlite-normal', 'ms').median, s('lmdb-nosync', 'ms').median);
    const readRatio = s('ours', 'ms').median / best;
    row('open + read all values', cell(s('ours', 'ms'), 0, 'ms'), [['sqlite (iterate, raw)', cell(s('sqlite-normal', 'ms'), 0, 'ms')], ['lmdb (getRange)', cell(s('lmdb-nosync', 'ms'), 0, 'ms')]], {
      text: '<= 0.6x best peer (time)',
      ratio: readRatio,
      met: readRatio <= 0.6,
    });
    const memRatio = (s('ours', 'rss').median * 1e6) / (files.ours as number);
    row('RSS after open + read all', cell(s('ours', 'rss'), 0, 'MB'), [['sqlite', cell(s('sqlite-normal', 'rss'), 0, 'MB')], ['lmdb', cell(s('lmdb-nosync', 'rss'), 0, 'MB')]], {
      text: `<= 2.0x our file (${((files.ours as number) / 1e6).toFixed(0)} MB) by RSS`,
      ratio: memRatio,
      met: memRatio <= 2,
    });
    row('anonymous memory (RssAnon) after open + read all', cell(s('ours', 'anon'), 0, 'MB'), [['sqlite', cell(s('sqlite-normal', 'anon'), 0, 'MB')], ['lmdb', cell(s('lmdb-nosync', 'anon'), 0, 'MB')]]);
    row('file size', `${((files.ours as number) / 1e6).toFixed(0)} MB`, [['sqlite', `${((files.sqlite as number) / 1e6).toFixed(0)} MB`], ['lmdb', `${((files.lmdb as number) / 1e6).toFixed(0)} MB`]]);
  }

  if (only.has('single')) {
    // One appender awaiting each append: ours and lmdb as in the concurrent rows with K = 1; SQLite both as
    // autocommit inserts and through its group commit (one transaction per turn, here of one insert).
    console.error('single awaited appends (1 appender)...');
    const jobs = ['ours', 'ours-durable', 'sqlite-normal', 'sqlite-full', 'sqlite-normal+group', 'sqlite-full+group', 'lmdb-nosync', 'lmdb-durable', 'raw-durable'];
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
    const best = s('sqlite-full').median <= s('sqlite-full+group').median ? s('sqlite-full') : s('sqlite-full+group');
    const ratio = sqliteVsOurs(best, s('ours-durable'));
    row(
      `${what}, durable`,
      cell(s('ours-durable'), 1, 'µs'),
      [
        ['sqlite FULL', cell(s('sqlite-full'), 1, 'µs')],
        ['sqlite FULL group commit', cell(s('sqlite-full+group'), 1, 'µs')],
        ['lmdb sync', cell(s('lmdb-durable'), 1, 'µs')],
        // What any append-only file pays here for the size change each synced append makes.
        ['raw O_DSYNC append of 150 bytes, no store', cell(s('raw-durable'), 1, 'µs')],
      ],
      { text: '>= 0.9x SQLite FULL, its faster form (speed)', ratio, met: ratio >= 0.9 },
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
