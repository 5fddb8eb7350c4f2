#!/usr/bin/env node
// Runs every check of the project in turn and closes with one plain total line.
// A check that is not a test suite (type check, lint, bundle) counts as one test.
// Test suites write Jest-style JSON results, which are summed here.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, '.tmp', 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const only = process.argv.slice(2);
const steps = [
  { name: 'typecheck', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'typecheck screen', cmd: ['npx', 'tsc', '--noEmit', '-p', 'src/emulator/screen/client/tsconfig.json'], when: () => existsSync(join(root, 'src/emulator/screen/client/tsconfig.json')) },
  { name: 'lint', cmd: ['npx', 'eslint', '.'] },
  { name: 'vitest', cmd: ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'vitest.json')}`], results: join(out, 'vitest.json') },
  { name: 'mobile', cmd: ['npm', '--prefix', 'mobile', 'run', 'test:all', '--', `--results-dir=${out}`], when: () => existsSync(join(root, 'mobile/package.json')), resultsDir: true },
];

let passed = 0;
let failed = 0;
let skipped = 0;
const summary = [];

function readResults(file) {
  const r = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: r.numPassedTests ?? 0, failed: (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0), skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0) };
}

for (const step of steps) {
  if (only.length > 0 && !only.includes(step.name)) continue;
  if (step.when && !step.when()) continue;
  console.log(`\n=== ${step.name}: ${step.cmd.join(' ')}`);
  const started = Date.now();
  const res = spawnSync(step.cmd[0], step.cmd.slice(1), { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' } });
  const ok = res.status === 0;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  let counts;
  if (step.results && existsSync(step.results)) {
    counts = readResults(step.results);
    if (!ok && counts.failed === 0) counts.failed = 1;
  } else if (step.resultsDir) {
    counts = { passed: 0, failed: 0, skipped: 0 };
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
  } else {
    counts = ok ? { passed: 1, failed: 0, skipped: 0 } : { passed: 0, failed: 1, skipped: 0 };
  }
  passed += counts.passed; failed += counts.failed; skipped += counts.skipped;
  summary.push(`${ok ? 'ok  ' : 'FAIL'} ${step.name} (${seconds} s): ${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`);
}

console.log('\n=== summary');
for (const line of summary) console.log(line);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
