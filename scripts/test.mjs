#!/usr/bin/env node
// Runs every check of the project at once and closes with one plain total line.
// The checks run side by side; their output is kept apart and printed in order
// (the first unfinished check live, each later one when it is its turn), and
// all but Vitest run at a lower CPU priority.
// A check that is not a test suite (type check, lint, bundle) counts as one test;
// test suites write Jest-style JSON results, which are summed here. The type
// checks and lint, and the mobile app's lint and bundles, are not run again
// while all they read is byte for byte as at their last pass (scripts/kept.mjs);
// --fresh runs them.
//
//   npm test [-- [--fresh] STEP...]     STEP: typecheck, "typecheck core", "typecheck screen", lint, vitest, mobile
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildIfStale } from './build.mjs';
import { ROOT as root } from './dist.mjs';
import { keeping, keyOf, workTreeKey } from './kept.mjs';
import { addonProblem, chromiumProblem, mobileDepsProblem, rootDepsProblem } from './preflight.mjs';

const out = join(root, '.tmp', 'test-results');
const incremental = join(root, '.tmp', 'tsc');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
mkdirSync(incremental, { recursive: true });

const bin = (name) => join(root, 'node_modules', '.bin', name);
const nice = process.platform !== 'win32' && spawnSync('nice', ['true']).status === 0;
const incrementally = (info) => ['--incremental', '--tsBuildInfoFile', join(incremental, info)];
const tsc = (project, info) => [bin('tsc'), '--noEmit', '-p', project, ...incrementally(info)];

async function distProblem() {
  try {
    if (await buildIfStale()) return { note: 'Compiled the emulator to dist/ first (its sources had changed).' };
    return null;
  } catch (e) {
    return { problem: `the emulator could not be compiled to dist/ (${e instanceof Error ? e.message.split('\n')[0] : String(e)}): run "npm run build" to see why` };
  }
}

const steps = [
  // A type check or lint sees across files, so any change in the tree (or in the installed packages)
  // runs it again; the type checks then go incrementally, from what tsc kept of the unchanged files.
  { name: 'typecheck', cmd: tsc('tsconfig.json', 'root.tsbuildinfo'), keyed: true },
  // The core once more, with no runtime's types (see scripts/typecheck-core.mjs).
  { name: 'typecheck core', cmd: [process.execPath, join(root, 'scripts/typecheck-core.mjs'), ...incrementally('core.tsbuildinfo')], keyed: true },
  { name: 'typecheck screen', cmd: tsc('src/emulator/screen/client/tsconfig.json', 'screen.tsbuildinfo'), when: () => existsSync(join(root, 'src/emulator/screen/client/tsconfig.json')), keyed: true },
  { name: 'lint', cmd: [bin('eslint'), '.'], keyed: true },
  {
    name: 'vitest',
    cmd: [bin('vitest'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'vitest.json')}`],
    results: join(out, 'vitest.json'),
    needs: [addonProblem, chromiumProblem],
  },
  {
    name: 'mobile',
    cmd: ['npm', '--prefix', 'mobile', 'run', 'test:all', '--', `--results-dir=${out}`],
    when: () => existsSync(join(root, 'mobile/package.json')),
    resultsDir: true,
    needs: [mobileDepsProblem],
  },
];

const keptDir = join(root, '.tmp', 'kept');
// Every file of the tree that git does not ignore and the installed packages: hashed once for
// all the steps as the run starts, and again as each step ends (a change meanwhile keeps no pass).
const treeKey = () => workTreeKey(root, [process.version], [join(root, 'node_modules', '.package-lock.json')]);
let treeAtStart;
const stepKey = (step, tree) => (tree === null ? null : keyOf([...step.cmd, tree], []));

function readResults(file) {
  const r = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: r.numPassedTests ?? 0, failed: (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0), skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0) };
}

function countsOf(step, ok) {
  if (step.results && existsSync(step.results)) {
    const counts = readResults(step.results);
    if (!ok && counts.failed === 0) counts.failed = 1;
    return counts;
  }
  if (step.resultsDir) {
    const counts = { passed: 0, failed: 0, skipped: 0 };
    const listFile = join(out, 'mobile-checks.json');
    if (existsSync(listFile)) {
      for (const c of JSON.parse(readFileSync(listFile, 'utf8'))) {
        if (c.results) {
          const r = readResults(join(out, c.results));
          counts.passed += r.passed; counts.failed += r.failed; counts.skipped += r.skipped;
        } else if (c.ok) counts.passed += 1; else counts.failed += 1;
      }
    }
    if (!ok && counts.failed === 0) counts.failed = 1;
    return counts;
  }
  return ok ? { passed: 1, failed: 0, skipped: 0 } : { passed: 0, failed: 1, skipped: 0 };
}

const args = process.argv.slice(2);
if (args.includes('--fresh')) process.env.VARNOK_FRESH = '1';
const only = args.filter((a) => a !== '--fresh');
const unknown = only.filter((n) => !steps.some((s) => s.name === n));
if (unknown.length > 0) {
  console.error(`There is no step ${unknown.map((n) => `"${n}"`).join(', ')}; the steps are ${steps.map((s) => `"${s.name}"`).join(', ')}.`);
  process.exit(2);
}
const rootProblem = rootDepsProblem();
if (rootProblem !== null) {
  console.error(rootProblem);
  process.exit(1);
}
const chosen = steps.filter((s) => (only.length === 0 || only.includes(s.name)) && (!s.when || s.when()));
if (chosen.some((s) => s.name === 'vitest')) {
  const dist = await distProblem();
  if (dist?.note) console.log(dist.note);
  if (dist?.problem) chosen.find((s) => s.name === 'vitest').needs.push(() => dist.problem);
}

// In order: the head streams live; the others buffer until it is their turn.
let head = 0;
const runs = chosen.map(() => ({ chunks: [], done: false }));
function write(i, text) {
  if (i === head) process.stdout.write(text);
  else runs[i].chunks.push(text);
}
function advance() {
  while (head < runs.length && runs[head].done) {
    head += 1;
    if (head < runs.length) {
      for (const c of runs[head].chunks) process.stdout.write(c);
      runs[head].chunks = [];
    }
  }
}

function runStep(step, i) {
  const started = Date.now();
  const finish = (ok, problem) => {
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    const counts = countsOf(step, ok);
    runs[i].done = true;
    advance();
    return { step, ok, seconds, counts, problem };
  };
  write(i, `\n=== ${step.name}: ${step.cmd.map((c) => c.replace(`${root}/`, '')).join(' ')}\n`);
  const problem = (step.needs ?? []).map((need) => need()).find((p) => p !== null);
  if (problem !== undefined) {
    write(i, `not run: ${problem}\n`);
    return Promise.resolve(finish(false, problem));
  }
  if (step.keyed) treeAtStart ??= treeKey();
  const keep = step.keyed ? keeping(keptDir, step.name, () => ({ key: stepKey(step, treeAtStart) }), () => stepKey(step, treeKey())) : null;
  if (keep?.kept) {
    write(i, 'passed before on exactly these files and packages: not run again (npm test -- --fresh runs it)\n');
    return Promise.resolve(finish(true));
  }
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ok, why) => {
      if (settled) return;
      settled = true;
      resolve(finish(ok, why));
    };
    // Vitest's end-to-end tests run against real clocks; the other steps yield the CPU to them.
    const cmd = step.name !== 'vitest' && nice ? ['nice', '-n', '10', ...step.cmd] : step.cmd;
    const child = spawn(cmd[0], cmd.slice(1), {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
      shell: process.platform === 'win32',
    });
    child.stdout.setEncoding('utf8').on('data', (d) => write(i, d));
    child.stderr.setEncoding('utf8').on('data', (d) => write(i, d));
    child.once('error', (e) => {
      write(i, `could not run: ${e.message}\n`);
      settle(false, `could not run ${step.cmd[0]}: ${e.message}`);
    });
    child.once('close', (code) => {
      keep?.done(code === 0);
      settle(code === 0);
    });
  });
}

const results = await Promise.all(chosen.map(runStep));

let passed = 0;
let failed = 0;
let skipped = 0;
console.log('\n=== summary');
for (const { step, ok, seconds, counts, problem } of results) {
  passed += counts.passed; failed += counts.failed; skipped += counts.skipped;
  const tail = problem ? ` (${problem})` : '';
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${step.name} (${seconds} s): ${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}${tail}`);
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// exitCode, not exit(): exit() drops what a slow reader has not yet taken from the pipe (the total line).
process.exitCode = failed > 0 ? 1 : 0;
