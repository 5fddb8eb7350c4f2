// Runs `npm run doctor`; see cli.ts.
import { main } from './cli';

// A reader that goes away (`| head`) ends the output, not the run: the run still cleans up after itself.
let readerGone = false;
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  readerGone = true;
});

process.exitCode = await main(process.argv.slice(2), {
  out: (line) => {
    if (!readerGone) process.stdout.write(`${line}\n`);
  },
  err: (line) => process.stderr.write(`${line}\n`),
});
