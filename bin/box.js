#!/usr/bin/env node
// The box tool: dump, verify, salvage and compact box files. See src/tools/box.ts.
import { register } from 'tsx/esm/api';

// A reader that goes away (`box dump FILE | head`) ends the tool quietly, with the code of a process stopped by SIGPIPE.
process.stdout.on('error', (error) => {
  if (error.code === 'EPIPE') process.exit(141);
  throw error;
});
process.stderr.on('error', () => undefined);

register();
const err = (line) => process.stderr.write(`${line}\n`);
let main, invocation, underNpx;
try {
  ({ main } = await import('../src/tools/box.ts'));
  ({ invocation, underNpx } = await import('../src/tools/invocation.ts'));
} catch (e) {
  // One line, never a stack.
  err(`box: the tool could not start: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  process.exit(1);
}
const tool = invocation('box');
if (underNpx() && process.env.npm_config_json !== undefined) {
  // npx keeps the flags before the command for itself, and hands on only the rest.
  err('box: npx took --json for itself: put it after the command, as in "npx box dump FILE --json".');
  process.exitCode = 2;
} else {
  process.exitCode = await main(process.argv.slice(2), { out: (line) => process.stdout.write(`${line}\n`), err }, tool);
}
