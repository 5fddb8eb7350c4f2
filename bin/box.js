#!/usr/bin/env node
// The box tool: dump, verify and compact box files. See src/tools/box.ts.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/tools/box.ts');
process.exitCode = await main(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
