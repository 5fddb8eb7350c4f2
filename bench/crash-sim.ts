// Simulated power losses: a box takes a random mix of appends, puts, deletes
// and putAlls from several appenders (compacting now and then) on a CrashFs;
// then, for chosen points of its change log, the files a crash there would
// leave are written to a real directory and opened with the real store. The
// box must open, hold exactly what some prefix of the calls wrote, and, when
// durable, hold every call acknowledged before the crash. Each image is then
// opened again on a CrashFs, appended to and crashed a second time (during
// its recovery too), and must keep what it held plus a prefix of the appends.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { NotificationRecord, NotificationRecordAdapter } from '../src/app/records/notification-record';
import { NodeStoreFileSystem } from '../src/platform/node/store-fs';
import type { BoxKey } from '../src/store/format';
import { NotificationStore, RECOVERING_CORRUPTED_BOX } from '../src/store/store';
import type { StoreBox } from '../src/store/store-box';
import { CrashFs, LOSSES, seeded } from '../test/support/simulators/crash-fs';
import type { CrashFsOptions, CrashOp, Loss } from '../test/support/simulators/crash-fs';

export interface SimRoundOptions {
  readonly seed: number;
  readonly durable: boolean;
  readonly fs: CrashFsOptions;
  /** Calls issued between all appenders. */
  readonly calls: number;
  readonly appenders: number;
  /** Crash points checked (the end of the log is always one of them). */
  readonly points: number;
  /** A scratch directory for the crash images. */
  readonly dir: string;
  /** Only these losses; all of them by default. */
  readonly losses?: readonly Loss[];
  /**
   * Some putAlls of about this many entries (mostly new keys, as an import
   * writes), large enough to go to the file in several chunks; half of the
   * crash points then fall among their writes.
   */
  readonly bulk?: number;
}

export interface SimRoundResult {
  readonly seed: number;
  readonly points: number;
  /** Acknowledged appends that a crash point required, summed over the points. */
  readonly acknowledged: number;
  /** Keys whose acknowledged value was missing or wrong after a crash. */
  readonly lost: number;
  /** Crash points whose box held no prefix of the calls (a value that was never written, or one brought back). */
  readonly inconsistent: number;
  readonly failedOpens: number;
  /** Opens that cut a damaged tail. */
  readonly recovered: number;
  readonly compactions: number;
  /** Crash points at which a call writing several frames was found cut inside (no call of the box promises otherwise on a crash). */
  readonly partialCalls: number;
  /** Large putAlls (written in several chunks) issued, and crash points that found one cut part-way (keeping a prefix of its entries, as every point must). */
  readonly bulkCalls: number;
  readonly bulkCut: number;
  /** Calls whose write failed on the full disk the round simulated. */
  readonly failedCalls: number;
  /** Crash points of a box that is not durable at which frames of failed calls came back. */
  readonly failedBack: number;
  readonly problems: string[];
}

const BOX = 'notifications';
const HOME = '/crash-home';

/** One frame the calls wrote, in call order; `title` null for a deletion. */
interface Frame {
  readonly key: BoxKey;
  readonly title: string | null;
  readonly call: number;
}

interface Workload {
  readonly fs: CrashFs;
  readonly frames: readonly Frame[];
  /** Frame index at which each call's frames end (0 for a call that wrote nothing). */
  readonly callEnds: readonly number[];
  readonly isAppend: readonly boolean[];
  /** Calls whose write failed (reported to the caller). */
  readonly failed: ReadonlySet<number>;
  /** The large putAlls. */
  readonly bulk: ReadonlySet<number>;
  readonly compactions: number;
}

export async function runWorkload(options: SimRoundOptions, random: () => number): Promise<Workload> {
  const fs = new CrashFs(options.fs, random);
  // A compaction that fails on a full disk is reported here and changes nothing the box holds.
  const store = new NotificationStore({ fileSystem: fs, log: { debugPrint: () => undefined, reportUncaughtError: () => undefined } });
  store.initialize(HOME);
  store.registerCodec(new NotificationRecordAdapter());
  let compactions = 0;
  const box = await store.open<NotificationRecord>(BOX, NotificationRecord, {
    durable: options.durable,
    // Often, so that crashes land inside and around compactions.
    compactionRule: (_live, deleted) => {
      const due = deleted > 10 && random() < 0.5;
      if (due) compactions++;
      return due;
    },
  });
  const frames: Frame[] = [];
  const callEnds: number[] = [];
  const isAppend: boolean[] = [];
  const intKeys: number[] = [];
  let nextKey = 0;
  let issued = 0;
  const problems: string[] = [];
  const failed = new Set<number>();
  const bulk = new Set<number>();
  const record = (key: BoxKey, call: number) => {
    const title = `${String(key)}#${frames.length}`;
    frames.push({ key, title, call });
    // Bodies of many sizes, so that tears fall at many places in a frame.
    return new NotificationRecord(title, 'b'.repeat(Math.floor(random() * 300)));
  };
  const anyKey = (): BoxKey => (random() < 0.7 && intKeys.length > 0 ? (intKeys[Math.floor(random() * intKeys.length)] as number) : `s${Math.floor(random() * 8)}`);

  const one = (call: number): Promise<unknown> => {
    const r = random();
    let done: Promise<unknown>;
    let noOp = false;
    if (r < 0.6) {
      const key = nextKey++;
      intKeys.push(key);
      const value = record(key, call);
      done = box.append(value).then((got) => {
        if (got !== key) problems.push(`append gave key ${got}, expected ${key}`);
      });
      isAppend[call] = true;
    } else if (r < 0.75) {
      const key = anyKey();
      done = box.put(key, record(key, call));
    } else if (r < 0.87) {
      const key = anyKey();
      // Deleting an absent key writes nothing and is acknowledged at once: it vouches for no earlier call.
      if (box.has(key)) frames.push({ key, title: null, call });
      else noOp = true;
      done = box.delete(key);
    } else {
      const entries = new Map<BoxKey, NotificationRecord>();
      const large = options.bulk !== undefined && bulk.size < 3 && random() < 0.3;
      const n = large ? Math.floor((options.bulk as number) * (0.5 + random())) : 2 + Math.floor(random() * 5);
      if (large) bulk.add(call);
      for (let i = 0; i < n; i++) {
        let key = anyKey();
        if (large && random() < 0.95) {
          key = nextKey++;
          intKeys.push(key);
        }
        // One frame per key: a key given twice keeps its last value, and the model must match.
        if (entries.has(key)) continue;
        entries.set(key, record(key, call));
      }
      done = box.putAll(entries);
    }
    callEnds[call] = noOp ? 0 : frames.length;
    isAppend[call] ??= false;
    return done.then(
      () => fs.mark(call),
      (error: unknown) => {
        if (!options.fs.failWriteChance) throw error;
        failed.add(call);
        fs.mark(call, true);
      },
    );
  };

  const appender = async (): Promise<void> => {
    while (issued < options.calls) await one(issued++);
  };
  await Promise.all(Array.from({ length: options.appenders }, appender));
  await box.close();
  if (problems.length > 0) throw new Error(problems.join('; '));
  return { fs, frames, callEnds, isAppend, failed, bulk, compactions };
}

async function writeImage(dir: string, image: Map<string, Uint8Array>): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  for (const [path, data] of image) await writeFile(join(dir, basename(path)), data);
}

async function openReal(dir: string, durable: boolean): Promise<{ box: StoreBox<NotificationRecord>; lines: string[] }> {
  const lines: string[] = [];
  const store = new NotificationStore({ fileSystem: new NodeStoreFileSystem(), log: { debugPrint: (l) => lines.push(l) } });
  store.initialize(dir);
  store.registerCodec(new NotificationRecordAdapter());
  return { box: await store.open<NotificationRecord>(BOX, NotificationRecord, { durable }), lines };
}

function contents(box: StoreBox<NotificationRecord>): Map<BoxKey, string> {
  const out = new Map<BoxKey, string>();
  for (const key of box.keys()) out.set(key, (box.get(key) as NotificationRecord).title);
  return out;
}

/** Runs one workload and checks it at `points` crash points. */
export async function simRound(options: SimRoundOptions): Promise<SimRoundResult> {
  const random = seeded(options.seed);
  const work = await runWorkload(options, random);
  const { fs, frames, callEnds, isAppend } = work;
  const losses = options.losses ?? LOSSES;
  const problems: string[] = [];
  let acknowledged = 0;
  let lost = 0;
  let inconsistent = 0;
  let failedOpens = 0;
  let recovered = 0;
  let partialCalls = 0;
  let bulkCut = 0;
  let failedBack = 0;

  const points = [fs.log.length];
  // With large putAlls, half of the points just before or after one of their chunks' writes.
  const chunks = options.bulk === undefined ? [] : fs.log.flatMap((op, i) => (op.kind === 'write' && op.data.length >= 64 * 1024 ? [i] : []));
  while (points.length < options.points) {
    const near = chunks.length > 0 && random() < 0.5 ? (chunks[Math.floor(random() * chunks.length)] as number) + (random() < 0.5 ? 0 : 1) : -1;
    points.push(near >= 0 ? near : Math.floor(random() * (fs.log.length + 1)));
  }
  for (const at of points) {
    const loss = losses[Math.floor(random() * losses.length)] as Loss;
    const where = `seed ${options.seed}, crash before change ${at} of ${fs.log.length}, loss ${loss}`;
    // What the crash must keep: every call acknowledged before it (of a durable box).
    let required = 0;
    let ackedAppends = 0;
    if (options.durable) {
      for (const op of fs.log.slice(0, at)) {
        if (op.kind !== 'mark') continue;
        required = Math.max(required, callEnds[op.value] as number);
        if (isAppend[op.value]) ackedAppends++;
      }
    }
    acknowledged += ackedAppends;

    const image = fs.crashImage(at, loss, random);
    await writeImage(options.dir, image);
    let found: Map<BoxKey, string>;
    try {
      const { box, lines } = await openReal(options.dir, options.durable);
      found = contents(box);
      await box.close();
      if (lines.includes(RECOVERING_CORRUPTED_BOX)) recovered++;
      // The recovered box must take appends again and keep them, through a second crash.
      const second = await crashAfterRecovery(image, found, options, random, where);
      acknowledged += second.acknowledged;
      lost += second.lost;
      inconsistent += second.inconsistent;
      problems.push(...second.problems);
    } catch (error) {
      failedOpens++;
      problems.push(`${where}: the box did not open: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }

    // Failed calls are never in the file once reported; before that their frames may still be there.
    const reported = new Set<number>();
    for (const op of fs.log.slice(0, at)) if (op.kind === 'mark' && op.failed) reported.add(op.value);
    let walked = walk(found, frames, required, work.failed);
    if (walked.match < 0 && reported.size < work.failed.size) {
      const other = walk(found, frames, required, reported);
      if (other.match >= 0) walked = other;
    }
    // A box that is not durable does not sync the cut after a failed write: a crash may bring back the
    // frames of one failed write (the last one whose cut was lost).
    if (walked.match < 0 && !options.durable) {
      for (const batch of failedBatches(fs.log)) {
        const back = walk(found, frames, required, new Set([...reported].filter((c) => !batch.has(c))));
        if (back.match >= 0) {
          walked = back;
          failedBack++;
          break;
        }
      }
    }
    const { match, requiredState, nearest } = walked;
    if (match < 0) {
      inconsistent++;
      const diff: string[] = [];
      if (nearest) {
        const state = nearest.state();
        for (const key of new Set([...found.keys(), ...state.keys()])) {
          if (found.get(key) !== state.get(key)) diff.push(`${String(key)}: ${found.get(key) ?? 'absent'} (after ${nearest.p} frames: ${state.get(key) ?? 'absent'})`);
        }
      }
      problems.push(`${where}: the box holds no prefix of the calls of at least ${required} frames; nearest ${diff.slice(0, 4).join(', ')}`);
    } else if (match > 0 && match < frames.length) {
      const call = (frames[match - 1] as Frame).call;
      if (callEnds[call] !== match) {
        partialCalls++;
        if (work.bulk.has(call)) bulkCut++;
      }
    }
    // Per key: the acknowledged value, or one written after it (in flight at the crash).
    const acked = requiredState ?? new Map<BoxKey, string>();
    for (const [key, title] of acked) {
      const got = found.get(key);
      if (got === title) continue;
      const later = frames.slice(required).some((f) => f.key === key && f.title === (got ?? null) && !reported.has(f.call));
      if (later) continue;
      lost++;
      problems.push(`${where}: key ${String(key)} holds ${got ?? 'nothing'}, acknowledged ${title}`);
    }
  }
  return {
    seed: options.seed,
    points: points.length,
    acknowledged,
    lost,
    inconsistent,
    failedOpens,
    recovered,
    compactions: work.compactions,
    partialCalls,
    bulkCalls: work.bulk.size,
    bulkCut,
    failedCalls: work.failed.size,
    failedBack,
    problems,
  };
}

interface SecondCrash {
  readonly acknowledged: number;
  readonly lost: number;
  readonly inconsistent: number;
  readonly problems: string[];
}

/**
 * Opens a crash image on a new CrashFs (the recovery's cut is logged too),
 * appends from a few appenders, crashes again anywhere (during the recovery
 * as well) and reopens with the real store: the box must hold what the first
 * recovery held plus the first m of the new appends, m at least every
 * acknowledged one when durable.
 */
async function crashAfterRecovery(
  image: ReadonlyMap<string, Uint8Array>,
  first: ReadonlyMap<BoxKey, string>,
  options: SimRoundOptions,
  random: () => number,
  where: string,
): Promise<SecondCrash> {
  const fs = CrashFs.withFiles(image, { ...options.fs, failWriteChance: 0 }, random);
  const start = fs.log.length;
  const store = new NotificationStore({ fileSystem: fs, log: { debugPrint: () => undefined, reportUncaughtError: () => undefined } });
  store.initialize(HOME);
  store.registerCodec(new NotificationRecordAdapter());
  const box = await store.open<NotificationRecord>(BOX, NotificationRecord, { durable: options.durable });
  const problems: string[] = [];
  const same = contents(box);
  if (same.size !== first.size || [...first].some(([k, v]) => same.get(k) !== v)) problems.push(`${where}: the image opened differently in memory`);
  const count = 3 + Math.floor(random() * 20);
  const keys: number[] = [];
  let issued = 0;
  const appender = async (): Promise<void> => {
    while (issued < count) {
      const j = issued++;
      keys[j] = await box.append(new NotificationRecord(`after#${j}`, 'a'.repeat(Math.floor(random() * 200))));
      fs.mark(j);
    }
  };
  await Promise.all(Array.from({ length: 1 + Math.floor(random() * 3) }, appender));
  await box.close();

  const at = start + Math.floor(random() * (fs.log.length - start + 1));
  const loss = LOSSES[Math.floor(random() * LOSSES.length)] as Loss;
  const here = `${where}; second crash before change ${at} of ${fs.log.length}, loss ${loss}`;
  let required = 0;
  let acknowledged = 0;
  if (options.durable) {
    for (const op of fs.log.slice(0, at)) {
      if (op.kind !== 'mark') continue;
      required = Math.max(required, op.value + 1);
      acknowledged++;
    }
  }
  await writeImage(options.dir, fs.crashImage(at, loss, random));
  const real = await openReal(options.dir, options.durable);
  const found = contents(real.box);
  await real.box.close();

  let lost = 0;
  let inconsistent = 0;
  for (const [key, title] of first) {
    if (found.get(key) !== title) {
      lost++;
      problems.push(`${here}: key ${String(key)} holds ${found.get(key) ?? 'nothing'}, recovered before as ${title}`);
    }
  }
  const appended: number[] = [];
  for (const [key, title] of found) {
    if (first.has(key)) continue;
    const j = /^after#(\d+)$/.exec(title)?.[1];
    if (j === undefined || (keys[Number(j)] !== undefined && keys[Number(j)] !== key)) {
      inconsistent++;
      problems.push(`${here}: key ${String(key)} holds ${title}, which was never appended under it`);
    } else appended.push(Number(j));
  }
  appended.sort((a, b) => a - b);
  if (appended.some((j, i) => j !== i)) {
    inconsistent++;
    problems.push(`${here}: the appends kept are no prefix of those made: ${appended.join(',')}`);
  }
  if (appended.length < required) {
    lost += required - appended.length;
    problems.push(`${here}: ${appended.length} appends kept, ${required} acknowledged`);
  }
  return { acknowledged, lost, inconsistent, problems };
}

/** The calls of each failed write, by the failure reports that came together. */
function failedBatches(log: readonly CrashOp[]): Set<number>[] {
  const batches: Set<number>[] = [];
  let current: Set<number> | undefined;
  for (const op of log) {
    if (op.kind === 'mark' && op.failed) {
      if (!current) batches.push((current = new Set()));
      current.add(op.value);
    } else current = undefined;
  }
  return batches;
}

interface Walk {
  /** The shortest prefix of frames (at least `required`) whose state the box holds; -1 for none. */
  readonly match: number;
  /** The state after `required` frames. */
  readonly requiredState: Map<BoxKey, string> | undefined;
  /** The prefix that comes closest, for the report. */
  /** The prefix that comes closest, for the report; its state is made only when asked (a copy per step would cost a copy of the box each time). */
  readonly nearest: { p: number; differing: number; state: () => Map<BoxKey, string> } | undefined;
}

/** The state after the first `p` frames. */
function replay(frames: readonly Frame[], p: number, skip: ReadonlySet<number>): Map<BoxKey, string> {
  const state = new Map<BoxKey, string>();
  for (const frame of frames.slice(0, p)) {
    if (skip.has(frame.call)) continue;
    if (frame.title === null) state.delete(frame.key);
    else state.set(frame.key, frame.title);
  }
  return state;
}

/** Applies the frames in call order (leaving out those of the `skip` calls), comparing with `found` after each. */
function walk(found: ReadonlyMap<BoxKey, string>, frames: readonly Frame[], required: number, skip: ReadonlySet<number>): Walk {
  const state = new Map<BoxKey, string>();
  let differing = found.size;
  const set = (key: BoxKey, title: string | null) => {
    const was = state.get(key) === found.get(key);
    if (title === null) state.delete(key);
    else state.set(key, title);
    const now = state.get(key) === found.get(key);
    differing += (was ? 1 : 0) - (now ? 1 : 0);
  };
  let requiredState: Map<BoxKey, string> | undefined;
  let nearest: Walk['nearest'];
  for (let p = 0; p <= frames.length; p++) {
    if (p === required) requiredState = new Map(state);
    if (p >= required && differing === 0) return { match: p, requiredState, nearest };
    if (p >= required && (!nearest || differing < nearest.differing)) nearest = { p, differing, state: () => replay(frames, p, skip) };
    const frame = frames[p];
    if (frame && !skip.has(frame.call)) set(frame.key, frame.title);
  }
  return { match: -1, requiredState, nearest };
}

/** The setting of round `i`: durable or not, how writes reach the device, whether some fail, how many appenders. */
export function roundOptions(i: number, seed: number, dir: string, points: number): SimRoundOptions {
  const random = seeded(seed ^ 0x5bd1e995);
  const setups: CrashFsOptions[] = [
    { writeNowLimit: 64 * 1024, durableWrites: true },
    { writeNowLimit: 64 * 1024, durableWrites: false },
    { durableWrites: true },
    {},
    { writeNowLimit: 256, durableWrites: true },
  ];
  // The rounds with large putAlls (every tenth) go through the settings in turn too.
  const setup = i % 10 === 9 ? Math.floor(i / 10) : i;
  return {
    seed,
    durable: i % 4 !== 3,
    // Every third round on a disk that fills up now and then; every other one on a file system that keeps a name only once its directory is synced.
    fs: { ...(setups[setup % setups.length] as CrashFsOptions), ...(i % 3 === 2 ? { failWriteChance: 0.04 } : {}), names: setup % 2 === 1 ? 'directory' : 'journal' },
    // Every tenth round with large putAlls, in fewer calls.
    ...(i % 10 === 9 ? { bulk: 12_000 } : {}),
    calls: i % 10 === 9 ? 20 + Math.floor(random() * 40) : 40 + Math.floor(random() * 200),
    appenders: [1, 3, 10][Math.floor(random() * 3)] as number,
    points,
    dir,
  };
}
