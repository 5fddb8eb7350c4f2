// The control tool's cost per call: `node bin/emu.js status` (the way `npm start`
// and the README give) against a running device, side by side with a bare
// `node -e 0`, alternating, from one run; and `npx emu status` for a few rounds,
// to show what npm's own start adds.
// Goal: the documented way takes at most twice a bare Node start.
// Run: npm run bench:emu   (BENCH_ROUNDS=N, default 30; BENCH_NPX_ROUNDS=N, default 5, 0 to skip)

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const NPX_ROUNDS = Number(process.env.BENCH_NPX_ROUNDS ?? 5);
const root = fileURLToPath(new URL('..', import.meta.url));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

function timed(args: string[], command = process.execPath): number {
  const t = performance.now();
  // From the checkout's root, as the documented command is typed.
  const r = spawnSync(command, args, { cwd: root, encoding: 'utf8', timeout: 60_000, env: { ...process.env, NODE_OPTIONS: '' } });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.status ?? r.signal}): ${r.stderr.trim()}`);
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
  const status = ['bin/emu.js', 'status', '--data', dataDir];
  // One of each first: the file cache warm for both.
  timed(['-e', '0']);
  timed(status);
  const bare: number[] = [];
  const emu: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(timed(['-e', '0']));
    emu.push(timed(status));
  }
  const npx: number[] = [];
  for (let i = 0; i < NPX_ROUNDS; i++) npx.push(timed(['--no', 'emu', 'status', '--data', dataDir], 'npx'));
  const b = median(bare);
  const e = median(emu);
  const ratio = e / b;
  const rows: [string, string][] = [
    ['node -e 0', `${b.toFixed(1)} ms`],
    ['node bin/emu.js status', `${e.toFixed(1)} ms  (the way npm start and the README give)`],
    ['ratio', `${ratio.toFixed(2)}  (goal: at most 2)`],
    ...(npx.length > 0 ? [['npx emu status', `${median(npx).toFixed(1)} ms  (median of ${npx.length}; ${(median(npx) / b).toFixed(2)} x node -e 0)`] as [string, string]] : []),
  ];
  console.log(`\nemu status against a bare Node start: medians of ${ROUNDS} alternating runs, load ${loadavg()[0]?.toFixed(2)}\n`);
  for (const [a, v] of rows) console.log(`${a.padEnd(26)}${v}`);
  if (ratio > 2) process.exitCode = 1;
} finally {
  if (device.exitCode === null) {
    const ended = new Promise((r) => device.once('exit', r));
    device.kill('SIGINT');
    await Promise.race([ended, new Promise((r) => setTimeout(r, 30_000))]);
  }
  await rm(dataDir, { recursive: true, force: true });
}
