// Crash rounds: a child appends to a durable box as fast as it can and is
// killed with SIGKILL at a random moment; the box is reopened and every
// acknowledged key must be there. Usage: npm run bench:crash [-- ROUNDS]

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crashRound } from '../test/fakes/crash-round';

const rounds = Number(process.argv[2] ?? 200);
const parallel = 4;
let begun = 0;
let done = 0;
let acknowledged = 0;
let lost = 0;
let recovered = 0;
let failures = 0;
const started = Date.now();

async function worker(id: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), `crash-${id}-`));
  try {
    while (begun < rounds) {
      begun++;
      try {
        const round = await crashRound(dir, Math.floor(Math.random() * 400));
        acknowledged += round.acknowledged.length;
        lost += round.lost.length;
        if (round.recovered) recovered++;
        if (round.lost.length > 0) console.log(`round ${done}: lost keys ${round.lost.slice(0, 10).join(', ')}`);
      } catch (error) {
        failures++;
        console.log(`round ${done}: ${error instanceof Error ? error.message : String(error)}`);
      }
      done++;
      if (done % 20 === 0) console.log(`${done} rounds...`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await Promise.all(Array.from({ length: parallel }, (_, i) => worker(i)));
console.log(`rounds: ${rounds}`);
console.log(`acknowledged appends: ${acknowledged}`);
console.log(`lost acknowledged appends: ${lost}`);
console.log(`reopens that cut a torn tail: ${recovered}`);
console.log(`rounds that failed to reopen: ${failures}`);
console.log(`time: ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exitCode = lost > 0 || failures > 0 ? 1 : 0;
