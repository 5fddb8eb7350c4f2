// The control tool's cost per call: `node bin/emu.js status` against a running
// device, side by side with a bare `node -e 0`, alternating, from one run.
// Goal: the tool takes at most twice a bare Node start.
// Run: npm run bench:emu   (BENCH_ROUNDS=N, default 30)

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const root = fileURLToPath(new URL('..', import.meta.url));
const emuBin = join(root, 'bin', 'emu.js');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

function timed(args: string[]): number {
  const t = performance.now();
  const r = spawnSync(process.execPath, args, { encoding: 'utf8', timeout: 30_000, env: { ...process.env, NODE_OPTIONS: '' } });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`node ${args.join(' ')} failed (${r.status ?? r.signal}): ${r.stderr.trim()}`);
  return ms;
}

const dataDir = await mkdtemp(join(tmpdir(), 'varnok-bench-emu-'));
// The device in a process of its own, as `npm start` runs it, so the timed calls can block.
const device = spawn(process.execPath, [join(root, 'dist', 'cli.js'), '--data', dataDir, '--quiet', '--no-launch'], { stdio: ['ignore', 'pipe', 'inherit'] });
let printed = '';
device.stdout.setEncoding('utf8').on('data', (d: string) => (printed += d));
try {
  const deadline = Date.now() + 60_000;
  while (!(printed.includes('Screen:') && existsSync(join(dataDir, 'device.json')))) {
    if (device.exitCode !== null) throw new Error(`The device ended before it was up:\n${printed}`);
    if (Date.now() > deadline) throw new Error('The device did not come up within 60 s.');
    await new Promise((r) => setTimeout(r, 50));
  }
  const status = [emuBin, '--data', dataDir, 'status'];
  // One of each first: the file cache warm for both.
  timed(['-e', '0']);
  timed(status);
  const bare: number[] = [];
  const emu: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(timed(['-e', '0']));
    emu.push(timed(status));
  }
  const b = median(bare);
  const e = median(emu);
  const ratio = e / b;
  const rows: [string, string][] = [
    ['node -e 0', `${b.toFixed(1)} ms`],
    ['node bin/emu.js status', `${e.toFixed(1)} ms`],
    ['ratio', `${ratio.toFixed(2)}  (goal: at most 2)`],
  ];
  console.log(`\nemu status against a bare Node start: medians of ${ROUNDS} alternating runs, load ${loadavg()[0]?.toFixed(2)}\n`);
  for (const [a, v] of rows) console.log(`${a.padEnd(24)}${v}`);
  if (ratio > 2) process.exitCode = 1;
} finally {
  if (device.exitCode === null) {
    const ended = new Promise((r) => device.once('exit', r));
    device.kill('SIGINT');
    await Promise.race([ended, new Promise((r) => setTimeout(r, 30_000))]);
  }
  await rm(dataDir, { recursive: true, force: true });
}
