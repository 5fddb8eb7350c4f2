#!/usr/bin/env node
// After the root's `npm install` / `npm ci`: compile the emulator to dist/, and
// install mobile/'s own dependencies (its lock file, with `npm ci`) when they
// are missing or were installed from another lock file or other patches, so
// one command sets up the tree.
import { spawnSync } from 'node:child_process';
import { build } from './build.mjs';
import { MOBILE, mobileDepsProblem, stampMobileInstall } from './preflight.mjs';

const { programs, seconds } = await build().catch((e) => {
  console.error(`The emulator could not be compiled to dist/: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  process.exit(1);
});
console.log(`Compiled ${programs} programs of the emulator to dist/ in ${seconds.toFixed(1)} s.`);

const problem = mobileDepsProblem();
if (problem === null) {
  console.log('mobile/node_modules is up to date with mobile/package-lock.json.');
} else {
  console.log(`Installing mobile/'s dependencies (npm ci in mobile/): ${problem.split(':')[0]}.`);
  // The root command's settings (a registry, --omit) carry over, but not its
  // place: the root's local prefix in the environment would win over mobile/.
  const env = { ...process.env };
  delete env.npm_config_local_prefix;
  const run = spawnSync('npm', ['--prefix', MOBILE, 'ci', '--no-audit', '--no-fund'], { cwd: MOBILE, env, stdio: 'inherit', shell: process.platform === 'win32' });
  if (run.status !== 0) {
    console.error(`"npm ci" in mobile/ failed${run.error ? `: ${run.error.message}` : ''}; run "npm --prefix mobile ci" to see why.`);
    process.exit(1);
  }
  stampMobileInstall();
}
