#!/usr/bin/env node
// The core's own type check: tsc on tsconfig.core.json (further arguments go to
// tsc; "-p FILE" checks another project with the same rule), and when it fails,
// why the core sees no runtime's types.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './dist.mjs';

const CORE_TYPES_HINT = [
  'The core (src/toolkit, src/store, src/app, the shared modules of src/platform and src/emulator/common)',
  "type-checks against the language's own library and the declarations in src/platform/*.d.ts only, because it runs",
  "on Node, on the phone's JavaScript engine and in the browser alike: Node's types (NodeJS.*, Buffer, process,",
  "require), the DOM's and React Native's are not there. Reach the platform through a port (src/platform/ports.ts);",
  'declare in src/platform/*.d.ts only what every one of those runtimes gives.',
].join('\n');

const args = process.argv.slice(2);
const project = args.includes('-p') || args.includes('--project') ? [] : ['-p', join(ROOT, 'tsconfig.core.json')];
const tsc = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsc'), ['--noEmit', ...project, ...args], { stdio: 'inherit', shell: process.platform === 'win32' });
if (tsc.status !== 0) console.log(`\n${CORE_TYPES_HINT}`);
process.exitCode = tsc.status ?? 1;
