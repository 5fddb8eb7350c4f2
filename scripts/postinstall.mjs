#!/usr/bin/env node
// After the root's `npm install` / `npm ci`: compile the emulator to dist/, link
// the tools into node_modules/.bin, and install mobile/'s own dependencies (its
// lock file, with `npm ci`) when they are missing or were installed from another
// lock file or other patches, so one command sets up the tree.
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './build.mjs';
import { MOBILE, mobileDepsProblem, stampMobileInstall } from './preflight.mjs';
import { ROOT } from './dist.mjs';

const { programs, seconds } = await build().catch((e) => {
  console.error(`The emulator could not be compiled to dist/: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  process.exit(1);
});
console.log(`Compiled ${programs} programs of the emulator to dist/ in ${seconds.toFixed(1)} s.`);

// The checkout's tools, for `npx emu` and `npx box` here. Through a "bin" entry of
// package.json npx would first install the checkout itself into its cache, and
// with it run this very install again (the addon rebuilt, dist/ compiled) under
// whatever runs from the tree at that moment; a link in node_modules/.bin it runs as it is.
const binDir = join(ROOT, 'node_modules', '.bin');
mkdirSync(binDir, { recursive: true });
for (const tool of ['emu', 'box']) {
  const link = join(binDir, tool);
  const target = join('..', '..', 'bin', `${tool}.js`);
  let current = null;
  try {
    current = lstatSync(link).isSymbolicLink() ? readlinkSync(link) : '';
  } catch {
    // Not there yet.
  }
  if (current === target) continue;
  if (current !== null) rmSync(link, { force: true });
  symlinkSync(target, link);
}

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
