#!/usr/bin/env node
// The device emulator's control tool, run from its compiled JavaScript in dist/
// (built at install from src/emulator/control/emu.ts; see scripts/build.mjs).
import { pathToFileURL } from 'node:url';
import { StaleBuildError, compiledEntry } from '../scripts/dist.mjs';

let entry;
try {
  entry = compiledEntry('emu');
} catch (e) {
  if (!(e instanceof StaleBuildError)) throw e;
  process.stderr.write(`emu: ${e.message}\n`);
  process.exit(1);
}
await import(pathToFileURL(entry).href);
