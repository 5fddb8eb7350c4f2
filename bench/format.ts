// Box file format throughput: encoding and decoding NotificationRecord frames
// with their checksum, and CRC-32 speed, portable against Node's zlib.
// Each case runs in fresh processes, so that one case's compiled code does
// not slow down the next; the cases are interleaved over several processes
// and rounds, and each row gives median (min-max) over all of them.
// Run: npm run bench:format [-- --frames=N] [--processes=3] [--rounds=5]

import { execFileSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { NotificationRecord, NotificationRecordAdapter } from '../src/app/records/notification-record';
import { crc32 as hostCrc32, NATIVE_CRC32_FROM, nativeCrc32 } from '../src/platform/node/crc32';
import type { Crc32 } from '../src/platform/ports';
import { BoxFrame, createDefaultRegistry, crc32 as portableCrc32, crc32Bytewise, FrameReader, FrameWriter } from '../src/store/format';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const FRAMES = Number(arg('frames') ?? 1_000_000);
const ROUNDS = Number(arg('rounds') ?? 5);
const PROCESSES = Number(arg('processes') ?? 3);
const BIG = 64 * 1024 * 1024;
const SMALL_CALLS = 1_000_000;

const CRCS: Record<string, Crc32 | undefined> = {
  portable: portableCrc32,
  'standard table': crc32Bytewise,
  zlib: nativeCrc32,
  'Node host': nativeCrc32 && hostCrc32,
};

function registry() {
  const r = createDefaultRegistry();
  r.registerChecked(new NotificationRecordAdapter());
  return r;
}

/** Titles of ~30 bytes and bodies of ~100, a thousand different ones. */
function records(): NotificationRecord[] {
  const out: NotificationRecord[] = [];
  for (let i = 0; i < 1000; i++) {
    const title = `Your order #${100000 + i} has shipped!`.padEnd(30, '.');
    const body = `Parcel ${i} left our warehouse today and should reach you within two to three working days.`.padEnd(100, ' ');
    out.push(new NotificationRecord(title, body));
  }
  return out;
}

function fileOf(count: number): Uint8Array {
  const list = records();
  const writer = new FrameWriter(registry());
  for (let i = 0; i < count; i++) writer.encodeFrame(BoxFrame.of(i, list[i % list.length]));
  return writer.bytes().slice();
}

/** Every round's time, in seconds. */
function timed(run: () => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - t) / 1e9);
  }
  return times;
}

/** One figure per round. */
interface Figure {
  perSecond?: number[];
  bytesPerSecond: number[];
}

/** One case, in this process. */
function runCase(kind: string, crcName: string): Figure {
  const crc = CRCS[crcName];
  if (crc === undefined) throw new Error(`No CRC-32 "${crcName}" here.`);
  if (kind === 'encode' || kind === 'decode') {
    const file = fileOf(FRAMES);
    if (kind === 'encode') {
      // As the store appends: one frame per call, into a reset writer.
      const list = records();
      const writer = new FrameWriter(registry(), crc);
      let bytes = 0;
      const s = timed(() => {
        bytes = 0;
        for (let i = 0; i < FRAMES; i++) {
          writer.reset();
          bytes += writer.encodeFrame(BoxFrame.of(i, list[i % list.length]));
        }
      });
      return { perSecond: s.map((t) => FRAMES / t), bytesPerSecond: s.map((t) => bytes / t) };
    }
    const reg = registry();
    let decoded = 0;
    const s = timed(() => {
      const reader = new FrameReader(file, reg, crc);
      decoded = 0;
      while (reader.decodeFrame(reader.position) !== null) decoded++;
    });
    if (decoded !== FRAMES) throw new Error(`Decoded ${decoded} of ${FRAMES} frames.`);
    return { perSecond: s.map((t) => FRAMES / t), bytesPerSecond: s.map((t) => file.length / t) };
  }
  let x = 0;
  if (kind === 'crc-big') {
    const big = new Uint8Array(BIG);
    for (let i = 0; i < big.length; i++) big[i] = (i * 2654435761) >>> 24;
    const s = timed(() => {
      x ^= crc(big);
    });
    return { bytesPerSecond: s.map((t) => (BIG + (x & 0)) / t) };
  }
  const file = fileOf(1000);
  const size = file.length / 1000;
  const s = timed(() => {
    for (let i = 0; i < SMALL_CALLS; i++) {
      const at = (i % 1000) * size;
      x ^= crc(file.subarray(at, at + size - 4));
    }
  });
  return { perSecond: s.map((t) => SMALL_CALLS / t), bytesPerSecond: s.map((t) => (SMALL_CALLS * (size - 4) + (x & 0)) / t) };
}

const kind = arg('case');
if (kind !== undefined) {
  console.log(JSON.stringify(runCase(kind, arg('crc') ?? 'portable')));
} else {
  const self = fileURLToPath(import.meta.url);
  const frameBytes = fileOf(1000).length / 1000;
  const cases: [string, string, string][] = [];
  const crcNames = Object.keys(CRCS).filter((n) => CRCS[n] !== undefined);
  for (const k of ['encode', 'decode']) {
    for (const c of crcNames.filter((n) => n !== 'standard table')) cases.push([`${k} frames, CRC ${c}`, k, c]);
  }
  for (const c of crcNames) cases.push([`CRC-32 ${c}, 64 MiB`, 'crc-big', c]);
  for (const c of crcNames) cases.push([`CRC-32 ${c}, ${frameBytes - 4}-byte frame bodies`, 'crc-frames', c]);

  const figures = cases.map((): Figure => ({ perSecond: [], bytesPerSecond: [] }));
  const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
  const startLoad = load();
  // Interleaved: process p of every case before process p + 1 of any, so a burst of load spreads over all cases.
  for (let p = 0; p < PROCESSES; p++) {
    for (const [i, [, k, c]] of cases.entries()) {
      const out = execFileSync(process.execPath, [...process.execArgv, self, `--case=${k}`, `--crc=${c}`, `--frames=${FRAMES}`, `--rounds=${ROUNDS}`], {
        encoding: 'utf8',
      });
      const figure = JSON.parse(out.trim().split('\n').pop() ?? '{}') as Figure;
      const all = figures[i] as Figure;
      all.perSecond?.push(...(figure.perSecond ?? []));
      all.bytesPerSecond.push(...figure.bytesPerSecond);
    }
  }
  const stat = (values: number[]) => {
    const s = [...values].sort((a, b) => a - b);
    const mid = s.length >> 1;
    return { min: s[0] ?? NaN, median: s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2, max: s.at(-1) ?? NaN };
  };
  const range = (values: number[], scale: number, digits: number) => {
    const { min, median, max } = stat(values);
    return `${(median / scale).toFixed(digits)} (${(min / scale).toFixed(digits)}-${(max / scale).toFixed(digits)})`;
  };
  const GOAL = 1.5e6;
  const rows = cases.map(([label, k], i) => {
    const figure = figures[i] as Figure;
    const perSecond = figure.perSecond ?? [];
    const verdict = k === 'decode' ? (stat(perSecond).median >= GOAL ? 'met' : 'NOT met') : '';
    return [label, perSecond.length === 0 ? '' : `${range(perSecond, 1e6, 2)}M`, range(figure.bytesPerSecond, 1e6, 0), verdict];
  });
  const header = ['', 'per second', 'MB/s', 'decode >= 1.50M/s'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(
    `${FRAMES} NotificationRecord frames of ${frameBytes} bytes; Node ${process.version}, ${cpus().length} CPUs; ` +
      `${PROCESSES} processes x ${ROUNDS} rounds per case, interleaved; median (min-max); ` +
      `Node host CRC uses zlib from ${NATIVE_CRC32_FROM} bytes; goal: decode at least 1.50M frames/s`,
  );
  console.log(`load average at start ${startLoad}, at end ${load()}`);
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}
