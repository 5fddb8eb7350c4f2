// Crash rounds, of two kinds.
// Simulated power losses (crash-sim.ts): a box's file-system changes are
// logged and a crash is replayed at random points, losing what was not synced
// (whole unsynced writes, torn writes, sizes grown over zeros or junk, writes
// landing out of order); the real store reopens each image, and a second
// crash follows the recovery and a few more appends.
// Process kills: a child appends to a durable box as fast as it can and is
// killed with SIGKILL at a random moment (the page cache survives this, so
// these rounds test the store's own ordering, not its syncs).
// Every acknowledged durable append must be found afterwards.
// Usage: npm run bench:crash [-- KILL_ROUNDS] [--sim=ROUNDS] [--points=N] [--seed=S]

import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { crashRound } from '../test/support/simulators/crash-round';
import { STREAM_CHUNK } from '../src/store/append-pipeline';
import { roundOptions, simRound } from './crash-sim';

const flag = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const rounds = Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 200);
const simRounds = Number(flag('sim') ?? 300);
const points = Number(flag('points') ?? 20);
const firstSeed = Number(flag('seed') ?? Date.now() % 1_000_000);
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
console.log(`bench:crash: ${simRounds} simulated rounds x ${points} crash points (seeds from ${firstSeed}), ${rounds} kill rounds; load average ${load()}`);
let failed = false;

// ---------------------------------------------------------------- simulated power losses
if (simRounds > 0) {
  const started = Date.now();
  const dir = await mkdtemp(join(tmpdir(), 'crash-sim-'));
  let directoryRounds = 0;
  const total = { points: 0, durablePoints: 0, acknowledged: 0, lost: 0, inconsistent: 0, failedOpens: 0, recovered: 0, compactions: 0, partialCalls: 0, bulkCalls: 0, bulkCut: 0, failedCalls: 0, failedBack: 0 };
  try {
    for (let i = 0; i < simRounds; i++) {
      const options = roundOptions(i, firstSeed + i, dir, points);
      if (options.fs.names === 'directory') directoryRounds++;
      const result = await simRound(options);
      total.points += result.points;
      if (options.durable) total.durablePoints += result.points;
      total.acknowledged += result.acknowledged;
      total.lost += result.lost;
      total.inconsistent += result.inconsistent;
      total.failedOpens += result.failedOpens;
      total.recovered += result.recovered;
      total.compactions += result.compactions;
      total.partialCalls += result.partialCalls;
      total.bulkCalls += result.bulkCalls;
      total.bulkCut += result.bulkCut;
      total.failedCalls += result.failedCalls;
      total.failedBack += result.failedBack;
      for (const problem of result.problems.slice(0, 5)) console.log(`  ${problem}`);
      if ((i + 1) % 50 === 0) console.log(`${i + 1} simulated rounds...`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  console.log('simulated power losses:');
  console.log(`  rounds: ${simRounds}; crash points: ${total.points} (${total.durablePoints} of durable boxes), each followed by appends after the recovery and a second crash`);
  console.log(`  rounds on a file system that keeps a name only once its directory is synced: ${directoryRounds} (the others keep names with any later sync)`);
  console.log(`  acknowledged durable appends required at the crash points (both crashes): ${total.acknowledged}`);
  console.log(`  lost acknowledged writes: ${total.lost}`);
  console.log(`  boxes holding no prefix of the calls: ${total.inconsistent}`);
  console.log(`  images that failed to open: ${total.failedOpens}`);
  console.log(`  opens that cut a damaged tail: ${total.recovered}`);
  console.log(`  compactions in the workloads: ${total.compactions}`);
  console.log(`  crash points inside a multi-frame call (unacknowledged putAll cut part-way): ${total.partialCalls}`);
  console.log(`  large putAlls (written in chunks of ${STREAM_CHUNK / (1 << 20)} MiB): ${total.bulkCalls}; crash points that found one cut part-way: ${total.bulkCut}, each holding a prefix of its entries in the order given`);
  console.log(`  calls failed on a full disk: ${total.failedCalls}; crash points where a box that is not durable brought such a call back: ${total.failedBack}`);
  console.log(`  time: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  failed ||= total.lost > 0 || total.inconsistent > 0 || total.failedOpens > 0;
}

// ---------------------------------------------------------------- process kills
if (rounds > 0) {
  const parallel = 4;
  let begun = 0;
  let done = 0;
  let acknowledged = 0;
  let lost = 0;
  let recovered = 0;
  let failures = 0;
  const started = Date.now();

  const worker = async (id: number): Promise<void> => {
    const dir = await mkdtemp(join(tmpdir(), `crash-${id}-`));
    try {
      while (begun < rounds) {
        begun++;
        try {
          const round = await crashRound(dir, Math.floor(Math.random() * 400));
          acknowledged += round.acknowledged.length;
          lost += round.lost.length;
          if (round.recovered) recovered++;
          if (round.lost.length > 0) console.log(`  kill round ${done}: lost keys ${round.lost.slice(0, 10).join(', ')}`);
        } catch (error) {
          failures++;
          console.log(`  kill round ${done}: ${error instanceof Error ? error.message : String(error)}`);
        }
        done++;
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };

  await Promise.all(Array.from({ length: parallel }, (_, i) => worker(i)));
  console.log('process kills:');
  console.log(`  rounds: ${rounds}`);
  console.log(`  acknowledged appends: ${acknowledged}`);
  console.log(`  lost acknowledged appends: ${lost}`);
  console.log(`  reopens that cut a torn tail: ${recovered}`);
  console.log(`  rounds that failed to reopen: ${failures}`);
  console.log(`  time: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  failed ||= lost > 0 || failures > 0;
}
console.log(`load average at end ${load()}`);
process.exitCode = failed ? 1 : 0;
