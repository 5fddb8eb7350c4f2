#!/usr/bin/env node
// Runs the whole test suite again and again while busy loops keep every core
// occupied, and prints what failed in each run: a test that only passes on an
// idle machine shows up here before it stops a landing.
//
//   npm run test:stress [-- --runs N] [--load K|half|none] [STEP...]
//
// Every process it starts (the busy loops, each run and whatever that run
// left behind) is ended before it exits, also on Ctrl-C.
import { spawn } from 'node:child_process';
import { cpSync, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { ROOT as root } from './dist.mjs';

const USAGE = 'usage: npm run test:stress [-- --runs N] [--load K|half|none] [STEP...]';

function usage(message) {
  console.error(`test:stress: ${message}\n${USAGE}`);
  process.exit(2);
}

function parse(argv) {
  const cores = availableParallelism();
  let runs = 5;
  let load = cores;
  const steps = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      console.log(`${USAGE}\n\n  --runs N   how many times to run the suite (default 5)\n  --load K   busy loops beside it: a number, "half" (${Math.max(1, Math.floor(cores / 2))} here) or "none"; default one per core (${cores} here)\n  STEP       only these steps of npm test (typecheck, lint, vitest, mobile, ...)`);
      process.exit(0);
    } else if (arg === '--runs' || arg === '--load') {
      const value = argv[++i];
      if (value === undefined) usage(`${arg} needs a value`);
      if (arg === '--runs') {
        if (!/^[1-9]\d{0,3}$/.test(value)) usage(`--runs takes a whole number from 1 to 9999, not "${value}"`);
        runs = Number(value);
      } else if (value === 'half') load = Math.max(1, Math.floor(cores / 2));
      else if (value === 'none') load = 0;
      else if (/^\d{1,4}$/.test(value)) load = Number(value);
      else usage(`--load takes a number of busy loops, "half" or "none", not "${value}"`);
    } else if (arg.startsWith('-')) usage(`unknown option ${arg}`);
    else steps.push(arg);
  }
  return { runs, load, steps, cores };
}

const { runs, load, steps, cores } = parse(process.argv.slice(2));
const resultsDir = join(root, '.tmp', 'test-results');
const stressDir = join(root, '.tmp', 'stress');
rmSync(stressDir, { recursive: true, force: true });
mkdirSync(stressDir, { recursive: true });

const loops = [];
let current = null;

function killGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** The live processes of a process group, as "pid name"; exited ones not yet reaped do not count. */
function groupMembers(pgid) {
  if (process.platform !== 'linux') return killGroup(pgid, 0) ? ['(some process)'] : [];
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp ...": comm may hold spaces and parentheses.
    const close = stat.lastIndexOf(')');
    const [state, , pgrp] = stat.slice(close + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') found.push(`${name} ${stat.slice(stat.indexOf('(') + 1, close)}`);
  }
  return found;
}

/** What a run left running a few seconds after it ended (a process on its way out gets that long). */
async function leftRunning(pgid) {
  let members = groupMembers(pgid);
  for (let i = 0; i < 20 && members.length > 0; i++) {
    await new Promise((r) => setTimeout(r, 250));
    members = groupMembers(pgid);
  }
  return members;
}

function endAll() {
  for (const loop of loops) loop.kill('SIGKILL');
  loops.length = 0;
  if (current) killGroup(current.pid, 'SIGKILL');
}

process.on('exit', endAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    console.log(`\ntest:stress: ${signal}: ending the busy loops and the run in progress.`);
    endAll();
    process.exit(130);
  });
}

for (let i = 0; i < load; i++) {
  loops.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

const round = (n) => n.toFixed(1);

/** Test names that failed, from the Jest-style JSON result files the suite writes. */
function failuresIn(file, label) {
  if (!existsSync(file)) return [];
  const r = JSON.parse(readFileSync(file, 'utf8'));
  const found = [];
  for (const suite of r.testResults ?? []) {
    const where = (suite.name ?? '').replace(`${root}/`, '');
    const failed = (suite.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failed) {
      const why = (a.failureMessages ?? [])[0]?.split('\n')[0] ?? '';
      found.push(`${label}${where} › ${a.fullName ?? a.title}${why ? `: ${why.slice(0, 300)}` : ''}`);
    }
    if (failed.length === 0 && suite.status === 'failed') {
      found.push(`${label}${where}: ${(suite.message ?? 'the file failed').split('\n').find((l) => l.trim() !== '')?.slice(0, 300) ?? ''}`);
    }
  }
  return found;
}

function failuresOf(run) {
  const found = failuresIn(join(run, 'vitest.json'), 'vitest ');
  const list = join(run, 'mobile-checks.json');
  if (existsSync(list)) {
    for (const c of JSON.parse(readFileSync(list, 'utf8'))) {
      if (c.results) found.push(...failuresIn(join(run, c.results), `${c.name} `));
      else if (!c.ok) found.push(`${c.name}: failed`);
    }
  }
  return found;
}

function runOnce(n) {
  return new Promise((resolve) => {
    const log = join(stressDir, `run-${n}.log`);
    const out = createWriteStream(log);
    const started = Date.now();
    const loadAtStart = loadavg()[0];
    let peak = loadAtStart;
    const sampler = setInterval(() => (peak = Math.max(peak, loadavg()[0])), 5_000);
    // Its own process group, so that whatever it leaves running can be found and ended.
    const child = spawn(process.execPath, [join(root, 'scripts', 'test.mjs'), ...steps], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    current = child;
    let tail = '';
    const keep = (d) => {
      out.write(d);
      tail = (tail + d).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('close', async (code) => {
      clearInterval(sampler);
      out.end();
      const left = await leftRunning(child.pid);
      current = null;
      const leftBehind = left.length > 0;
      if (leftBehind) killGroup(child.pid, 'SIGKILL');
      const kept = join(stressDir, `run-${n}`);
      if (existsSync(resultsDir)) cpSync(resultsDir, kept, { recursive: true });
      const failures = failuresOf(kept);
      const failedSteps = [...tail.matchAll(/^FAIL (.+?) \(/gm)].map((m) => m[1]);
      for (const step of failedSteps) {
        if (!failures.some((f) => f.startsWith(`${step.split(' ')[0]} `))) failures.push(`${step}: failed (see ${log.replace(`${root}/`, '')})`);
      }
      if (code !== 0 && failures.length === 0) failures.push(`npm test exited with ${code} (see ${log.replace(`${root}/`, '')})`);
      // Only the summary's own total: a test's output may hold a line of the same shape.
      const summary = tail.includes('\n=== summary') ? tail.slice(tail.lastIndexOf('\n=== summary')) : '';
      if (code === 0 && summary === '') failures.push(`npm test ended without its summary (see ${log.replace(`${root}/`, '')})`);
      const total = /^(\d+ passed, \d+ failed.*)$/m.exec(summary)?.[1] ?? 'no total line';
      resolve({ n, code, total, failures, seconds: (Date.now() - started) / 1000, loadAtStart, peak, loadAtEnd: loadavg()[0], leftBehind, left, log });
    });
  });
}

console.log(`test:stress: ${runs} run(s) of npm test${steps.length ? ` (${steps.join(', ')})` : ''} with ${load} busy loop(s) on ${cores} cores; logs in ${stressDir.replace(`${root}/`, '')}/`);
const results = [];
for (let n = 1; n <= runs; n++) {
  const r = await runOnce(n);
  results.push(r);
  console.log(`run ${n}/${runs}: ${r.total} in ${round(r.seconds)} s; load average ${round(r.loadAtStart)} at start, ${round(r.peak)} at most, ${round(r.loadAtEnd)} at the end`);
  for (const f of r.failures) console.log(`  FAIL ${f}`);
  if (r.leftBehind) console.log(`  it left ${r.left.length} process(es) running after it ended, killed now: ${r.left.slice(0, 5).join(', ')}${r.left.length > 5 ? ', …' : ''}`);
}
endAll();

const failedRuns = results.filter((r) => r.failures.length > 0 || r.leftBehind);
const failures = results.reduce((s, r) => s + r.failures.length, 0);
console.log(`test:stress: ${runs - failedRuns.length} of ${runs} run(s) clean, ${failures} failure(s), ${load} busy loop(s) on ${cores} cores; load average at most ${round(Math.max(...results.map((r) => r.peak)))}`);
// exitCode, not exit(): exit() drops what a slow reader has not yet taken from the pipe.
process.exitCode = failedRuns.length > 0 ? 1 : 0;
