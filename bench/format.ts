// Box file format throughput: encoding and decoding NotificationRecord frames
// with their checksum, and CRC-32 speed, portable against Node's zlib.
// Each case runs in a fresh process, so that one case's compiled code does
// not slow down the next. Run: npm run bench:format [-- --frames=N]

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { NotificationRecord, NotificationRecordAdapter } from '../src/app/records/notification-record';
import { crc32 as hostCrc32, NATIVE_CRC32_FROM, nativeCrc32 } from '../src/platform/node/crc32';
import type { Crc32 } from '../src/platform/ports';
import { BoxFrame, createDefaultRegistry, crc32 as portableCrc32, crc32Bytewise, FrameReader, FrameWriter } from '../src/store/format';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const FRAMES = Number(arg('frames') ?? 1_000_000);
const ROUNDS = 5;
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

/** Best of a few rounds, in seconds. */
function best(run: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t = process.hrtime.bigint();
    run();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - t) / 1e9);
  }
  return fastest;
}

interface Figure {
  perSecond?: number;
  bytesPerSecond: number;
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
      const s = best(() => {
        bytes = 0;
        for (let i = 0; i < FRAMES; i++) {
          writer.reset();
          bytes += writer.encodeFrame(BoxFrame.of(i, list[i % list.length]));
        }
      });
      return { perSecond: FRAMES / s, bytesPerSecond: bytes / s };
    }
    const reg = registry();
    let decoded = 0;
    const s = best(() => {
      const reader = new FrameReader(file, reg, crc);
      decoded = 0;
      while (reader.decodeFrame(reader.position) !== null) decoded++;
    });
    if (decoded !== FRAMES) throw new Error(`Decoded ${decoded} of ${FRAMES} frames.`);
    return { perSecond: FRAMES / s, bytesPerSecond: file.length / s };
  }
  let x = 0;
  if (kind === 'crc-big') {
    const big = new Uint8Array(BIG);
    for (let i = 0; i < big.length; i++) big[i] = (i * 2654435761) >>> 24;
    const s = best(() => {
      x ^= crc(big);
    });
    return { bytesPerSecond: (BIG + (x & 0)) / s };
  }
  const file = fileOf(1000);
  const size = file.length / 1000;
  const s = best(() => {
    for (let i = 0; i < SMALL_CALLS; i++) {
      const at = (i % 1000) * size;
      x ^= crc(file.subarray(at, at + size - 4));
    }
  });
  return { perSecond: SMALL_CALLS / s, bytesPerSecond: (SMALL_CALLS * (size - 4) + (x & 0)) / s };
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

  const rows = cases.map(([label, k, c]) => {
    const out = execFileSync(process.execPath, [...process.execArgv, self, `--case=${k}`, `--crc=${c}`, `--frames=${FRAMES}`], {
      encoding: 'utf8',
    });
    const figure = JSON.parse(out.trim().split('\n').pop() ?? '{}') as Figure;
    return [
      label,
      figure.perSecond === undefined ? '' : `${(figure.perSecond / 1e6).toFixed(2)}M`,
      (figure.bytesPerSecond / 1e6).toFixed(0),
    ];
  });
  const header = ['', 'per second', 'MB/s'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(
    `${FRAMES} NotificationRecord frames of ${frameBytes} bytes; Node ${process.version}; best of ${ROUNDS}; ` +
      `Node host CRC uses zlib from ${NATIVE_CRC32_FROM} bytes; goal: decode at least 1.50M frames/s`,
  );
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}
