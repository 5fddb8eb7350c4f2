#!/usr/bin/env node
// The device emulator's control tool, run from its compiled JavaScript in dist/
// (built at install from src/emulator/control/emu.ts; see scripts/build.mjs).
import { pathToFileURL } from 'node:url';
import { StaleBuildError, compiledEntry } from '../scripts/dist.mjs';

let entry;
try {
  entry = compiledEntry('emu');
  await import(pathToFileURL(entry).href);
} catch (e) {
  // One line, never a stack: a dist/ out of date says what to run, anything else what failed.
  const message = e instanceof StaleBuildError ? e.message : `the control tool could not start: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`;
  process.stderr.write(`emu: ${message}\n`);
  process.exit(1);
}
