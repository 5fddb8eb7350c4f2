// The box tool: look into, check, salvage and compact box files. Every file
// is read in pieces, whatever its size; only `compact` ever writes the file.
//
//   box dump FILE [--json]   every live entry in key order
//   box verify FILE          frames, live and deleted entries, where the valid part ends
//   box salvage FILE OUT     writes every frame that checks and decodes, damage or not, to the new file OUT
//   box compact FILE [--cut] compacts through the store (refused while another process holds the box);
//                            a damaged file is refused and left as it is, unless --cut asks to cut it
//                            at the end of its valid part first (dropping every byte from there on)
//
// Exit codes: 0 fine, 1 damage or refusal, 2 usage, 3 a file cannot be read or written.

import { constants } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { inspect } from 'node:util';
import { NotificationRecord, NotificationRecordAdapter } from '../app/records/notification-record';
import { nodeCrc32 } from '../platform/node/crc32';
import { tryLockExclusive } from '../platform/node/flock';
import { nodeTextRoutines } from '../platform/node/text-routines';
import { NodeStoreFileSystem } from '../platform/node/store-fs';
import { FileLockedError } from '../platform/ports';
import type { ReadHandle } from '../platform/ports';
import { BOX_EXTENSION, LOCK_EXTENSION } from '../store/box-file';
import { salvageFrames } from '../store/box-salvage';
import type { SalvageReport } from '../store/box-salvage';
import { FrameDecodeError, scanFile } from '../store/box-scan';
import type { BoxScan } from '../store/box-scan';
import { BoxRecord, createDefaultRegistry, LinkedRecords, LocalDate } from '../store/format';
import type { BoxKey, FrameFault, NoFrame } from '../store/format';
import { BoxDamagedError, BoxLockedError, NotificationStore } from '../store/store';
import type { StoreBox } from '../store/store-box';

export interface ToolIo {
  out(line: string): void;
  err(line: string): void;
}

export const EXIT = { ok: 0, damaged: 1, usage: 2, cannotRead: 3 } as const;

/** `tool`: the command as the person typed it, such as "node bin/box.js". */
function usageOf(tool: string): string {
  return `usage: ${tool} dump FILE [--json]
       ${tool} verify FILE
       ${tool} salvage FILE OUT
       ${tool} compact FILE [--cut]
       ${tool} help
exit codes: 0 fine, 1 damaged or refused, 2 usage, 3 a file cannot be read or written`;
}

class UsageError extends Error {}

/** A file that cannot be read or written (missing, no permission, an I/O error): exit 3. */
class FileError extends Error {
  constructor(file: string, what: 'read' | 'written', cause: unknown) {
    super(`${file}: cannot be ${what}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

const COMMANDS: Record<string, { files: number; flags: string[] }> = {
  dump: { files: 1, flags: ['--json'] },
  verify: { files: 1, flags: [] },
  salvage: { files: 2, flags: [] },
  compact: { files: 1, flags: ['--cut'] },
};

const HELP = ['--help', '-h'];

export async function main(argv: readonly string[], io: ToolIo, tool = 'box'): Promise<number> {
  const USAGE = usageOf(tool);
  try {
    const [command, ...rest] = argv;
    // "box help", "box --help" and "box COMMAND --help" all show the usage.
    if (command === 'help' || HELP.includes(command ?? '') || rest.some((a) => HELP.includes(a))) {
      io.out(USAGE);
      return EXIT.ok;
    }
    if (command === undefined) throw new UsageError('A command is missing.');
    if (command.startsWith('--')) throw new UsageError(`${command} goes after the command, as in "${tool} dump FILE --json".`);
    const shape = COMMANDS[command];
    if (shape === undefined) throw new UsageError(`Unknown command ${command}.`);
    const flags = rest.filter((a) => a.startsWith('--'));
    const files = rest.filter((a) => !a.startsWith('--'));
    if (files.length !== shape.files) {
      const names = shape.files === 1 ? 'FILE' : 'FILE and OUT';
      throw new UsageError(files.length < shape.files ? `${names} ${shape.files === 1 ? 'is' : 'are'} missing.` : `Give exactly ${shape.files === 1 ? 'one FILE' : 'FILE and OUT'}.`);
    }
    const file = files[0] as string;
    const unknown = flags.find((f) => !shape.flags.includes(f));
    if (unknown) throw new UsageError(`Unknown option ${unknown} for ${command}.`);
    switch (command) {
      case 'dump':
        return await dump(file, flags.includes('--json'), io);
      case 'verify':
        return await verify(file, io);
      case 'salvage':
        return await salvage(file, files[1] as string, io);
      default:
        return await compact(file, flags.includes('--cut'), io);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`box: ${error.message}`);
      io.err(USAGE);
      return EXIT.usage;
    }
    io.err(`box: ${error instanceof Error ? error.message : String(error)}`);
    return error instanceof FileError ? EXIT.cannotRead : EXIT.damaged;
  }
}

function registry() {
  const r = createDefaultRegistry();
  r.registerChecked(new NotificationRecordAdapter());
  return r;
}

/** The file opened for reading, with its size; a read that fails later is a FileError too. */
async function openInput(file: string): Promise<{ handle: ReadHandle; size: number }> {
  let handle: ReadHandle;
  let size: number;
  try {
    handle = await new NodeStoreFileSystem().openRead(file);
  } catch (error) {
    throw new FileError(file, 'read', error);
  }
  try {
    size = await handle.size();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw new FileError(file, 'read', error);
  }
  const read = async (into: Uint8Array, position: number): Promise<number> => {
    try {
      return await handle.read(into, position);
    } catch (error) {
      throw new FileError(file, 'read', error);
    }
  };
  return { handle: { read, size: () => Promise.resolve(size), close: () => handle.close() }, size };
}

/** Opens, reads and closes; never takes the lock and never writes. */
async function withInput<T>(file: string, use: (handle: ReadHandle, size: number) => Promise<T>): Promise<T> {
  const { handle, size } = await openInput(file);
  try {
    return await use(handle, size);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Walks the file; a frame that checks but cannot be decoded is damage, named with its offset. */
async function scan(file: string, handle: ReadHandle, size: number, values: boolean): Promise<BoxScan> {
  try {
    return await scanFile(handle, size, registry(), nodeCrc32, { values });
  } catch (error) {
    if (error instanceof FrameDecodeError) throw new Error(`${file}: ${error.message}`, { cause: error });
    throw error;
  }
}

/** Where the valid part ends and why; a file whose very first frame fails is said to be no box file, or one damaged at once. */
function damageLine(file: string, size: number, d: NoFrame): string {
  if (d.offset === 0) return `${file}: does not start with a frame: ${d.reason} (${d.detail}); it is not a box file, or its first frame is damaged`;
  return `${file}: the valid part ends at byte ${d.offset} of ${size}: ${d.reason} (${d.detail})`;
}

/** The whole frames that lie past the damage, which cutting there would give up. */
async function framesPast(handle: ReadHandle, size: number, d: NoFrame): Promise<SalvageReport> {
  return salvageFrames(handle, size, registry(), nodeCrc32, undefined, d.offset);
}

function pastLine(file: string, d: NoFrame, past: SalvageReport): string | undefined {
  const n = past.framesKept;
  const first = past.kept[0];
  if (n === 0 || first === undefined) return undefined;
  return `${file}: ${n} whole frame${n === 1 ? '' : 's'} lie${n === 1 ? 's' : ''} past byte ${d.offset} (the first at byte ${first.from}); \`box salvage ${file} OUT\` writes every whole frame to a new file`;
}

/** Lets the process handle its events (a reader that went away) now and then during a long output. */
const breathe = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function dump(file: string, json: boolean, io: ToolIo): Promise<number> {
  return withInput(file, async (handle, size) => {
    const s = await scan(file, handle, size, true);
    for (const [i, frame] of s.live.entries()) {
      if (json) io.out(JSON.stringify({ key: frame.key, value: toJson(frame.value) }));
      else io.out(`${keyText(frame.key)}: ${inspect(frame.value, { depth: 8, breakLength: Infinity, maxArrayLength: 50, maxStringLength: 500 })}`);
      if (i % 1000 === 999) await breathe();
    }
    if (s.damage === undefined) return EXIT.ok;
    io.err(`box: ${damageLine(file, size, s.damage)}`);
    const past = pastLine(file, s.damage, await framesPast(handle, size, s.damage));
    if (past) io.err(`box: ${past}`);
    return EXIT.damaged;
  });
}

async function verify(file: string, io: ToolIo): Promise<number> {
  return withInput(file, async (handle, size) => {
    const s = await scan(file, handle, size, false);
    io.out(`${file}: ${s.size} bytes`);
    io.out(`frames read: ${s.framesRead}`);
    io.out(`live entries: ${s.live.length}`);
    io.out(`deleted entries: ${s.deletedEntries}`);
    if (s.damage === undefined) {
      io.out('the file is sound');
      return EXIT.ok;
    }
    io.out(damageLine(file, size, s.damage));
    const past = pastLine(file, s.damage, await framesPast(handle, size, s.damage));
    if (past) io.out(past);
    return EXIT.damaged;
  });
}

/**
 * Copies every frame that checks and decodes to OUT, a new file, and says
 * what it kept and skipped, with offsets. FILE is only read.
 */
async function salvage(file: string, outPath: string, io: ToolIo): Promise<number> {
  return withInput(file, async (handle, size) => {
    let out: FileHandle;
    try {
      // Never over an existing file: not FILE, not an earlier salvage.
      out = await open(outPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'EEXIST') {
        io.err(`box: ${outPath} already exists; salvage writes only to a new file, so nothing was written`);
        return EXIT.damaged;
      }
      throw new FileError(outPath, 'written', error);
    }
    let report: SalvageReport;
    try {
      try {
        report = await salvageFrames(handle, size, registry(), nodeCrc32, async (bytes) => {
          let done = 0;
          while (done < bytes.length) done += (await out.write(bytes, done, bytes.length - done)).bytesWritten;
        });
      } catch (error) {
        if (error instanceof FileError) throw error;
        throw new FileError(outPath, 'written', error);
      }
      try {
        await out.sync();
      } catch (error) {
        throw new FileError(outPath, 'written', error);
      }
    } catch (error) {
      await out.close().catch(() => undefined);
      await rmQuiet(outPath);
      throw error;
    }
    await out.close();
    io.out(`${file}: ${size} bytes`);
    const regions = [...report.kept.map((k) => ({ at: k.from, line: `at byte ${k.from}: kept ${k.frames} frame${k.frames === 1 ? '' : 's'} (${k.to - k.from} bytes)` })), ...report.skipped.map((r) => ({ at: r.from, line: `at byte ${r.from}: skipped ${r.to - r.from} byte${r.to - r.from === 1 ? '' : 's'}: ${skipText(r.fault)}` }))];
    for (const { line } of regions.sort((a, b) => a.at - b.at)) io.out(line);
    const skippedBytes = size - report.bytesKept;
    io.out(`${outPath}: ${report.framesKept} frame${report.framesKept === 1 ? '' : 's'}, ${report.bytesKept} bytes; ${skippedBytes} of ${size} bytes skipped`);
    return report.skipped.length > 0 ? EXIT.damaged : EXIT.ok;
  });
}

function skipText({ reason, detail }: FrameFault): string {
  return reason === 'undecodable' ? `a frame that checks but cannot be read (${detail})` : `${reason} (${detail})`;
}

async function rmQuiet(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}

/** Whether another process holds the box's lock file now (looked at without creating or emptying it). */
async function heldElsewhere(lockPath: string): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(lockPath, constants.O_RDWR);
  } catch {
    return false;
  }
  try {
    return !tryLockExclusive(handle.fd);
  } finally {
    // Closing gives up a lock taken here.
    await handle.close();
  }
}

async function compact(file: string, cut: boolean, io: ToolIo): Promise<number> {
  const name = basename(file);
  if (!name.endsWith(BOX_EXTENSION) || name.length === BOX_EXTENSION.length) {
    throw new UsageError(`${file} is not a box file: its name must end with ${BOX_EXTENSION}.`);
  }
  const boxName = name.slice(0, -BOX_EXTENSION.length);
  if (boxName !== boxName.toLowerCase()) {
    io.err(`box: ${file}: box files have lower-case names; the store would open ${boxName.toLowerCase()}${BOX_EXTENSION} instead.`);
    return EXIT.damaged;
  }
  const lockPath = join(dirname(file), boxName + LOCK_EXTENSION);
  // Everything that refuses comes before the store touches the directory (a leftover compaction file, the lock file).
  if (await heldElsewhere(lockPath)) {
    io.err(`box: ${file}: ${new BoxLockedError(boxName, lockPath, new FileLockedError(lockPath)).message}`);
    return EXIT.damaged;
  }
  const before = await withInput(file, async (handle, size) => {
    let s: BoxScan;
    try {
      s = await scan(file, handle, size, false);
    } catch (error) {
      if (error instanceof FileError) throw error;
      io.err(`box: ${error instanceof Error ? error.message : String(error)}`);
      io.err(`box: ${file}: left unchanged; the store cannot open a box with a frame it cannot read; \`box salvage ${file} OUT\` copies every other frame to a new file`);
      return undefined;
    }
    const d = s.damage;
    if (d === undefined) return { size, damage: undefined };
    const past = await framesPast(handle, size, d);
    const pastText = pastLine(file, d, past);
    const at = `byte ${d.offset} (${d.reason})`;
    if (!cut) {
      io.err(`box: ${damageLine(file, size, d)}`);
      if (pastText) io.err(`box: ${pastText}`);
      io.err(`box: ${file}: left unchanged; \`box compact --cut ${file}\` cuts it at ${at}, dropping every byte from there on, and compacts the rest`);
      return undefined;
    }
    io.err(`box: ${file}: cutting at ${at}`);
    if (pastText !== undefined) {
      // What the cut drops is kept byte for byte beside the box, for `box salvage`.
      const copy = `${file}.cut-at-${d.offset}`;
      await copyTail(handle, d.offset, size, copy);
      io.err(`box: ${file}: ${past.framesKept} whole frame${past.framesKept === 1 ? '' : 's'} past the cut ${past.framesKept === 1 ? 'is' : 'are'} dropped from the box; the ${size - d.offset} bytes from byte ${d.offset} on are kept in ${copy} (\`box salvage ${copy} OUT\` reads them)`);
    }
    return { size, damage: d };
  });
  if (before === undefined) return EXIT.damaged;
  const store = new NotificationStore({
    fileSystem: new NodeStoreFileSystem(),
    crc32: nodeCrc32,
    text: nodeTextRoutines,
    log: { debugPrint: (line) => io.err(`box: ${file}: ${line}`) },
  });
  store.initialize(dirname(file));
  store.registerCodec(new NotificationRecordAdapter());
  let box: StoreBox<NotificationRecord>;
  try {
    box = await store.open<NotificationRecord>(boxName, NotificationRecord, { durable: true, compactionRule: () => false, damagedTail: before.damage ? 'cut' : 'refuse' });
  } catch (error) {
    if (error instanceof BoxDamagedError) {
      // Damaged since it was read (another writer): nothing is cut that was not shown.
      io.err(`box: ${error.message}`);
      io.err(`box: ${file}: left unchanged; the file changed while it was being read, run the command again`);
      return EXIT.damaged;
    }
    io.err(`box: ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT.damaged;
  }
  try {
    await box.compact();
  } finally {
    await box.close();
  }
  const after = (await stat(file)).size;
  io.out(`${file}: ${before.size} bytes before, ${after} bytes after`);
  return EXIT.ok;
}

/** Copies bytes [from, to) of the file to a new file. */
async function copyTail(handle: ReadHandle, from: number, to: number, copy: string): Promise<void> {
  let out: FileHandle;
  try {
    out = await open(copy, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
  } catch (error) {
    throw new FileError(copy, 'written', error);
  }
  try {
    const buffer = new Uint8Array(Math.min(1 << 20, to - from));
    for (let at = from; at < to; ) {
      const n = await handle.read(buffer.subarray(0, Math.min(buffer.length, to - at)), at);
      if (n <= 0) break;
      let done = 0;
      while (done < n) done += (await out.write(buffer, done, n - done)).bytesWritten;
      at += n;
    }
    await out.sync();
    await out.close();
  } catch (error) {
    await out.close().catch(() => undefined);
    await rmQuiet(copy);
    if (error instanceof FileError) throw error;
    throw new FileError(copy, 'written', error);
  }
}

function keyText(key: BoxKey): string {
  return typeof key === 'string' ? JSON.stringify(key) : String(key);
}

/** A value as JSON where JSON can hold it, otherwise as a one-key object naming its kind. */
export function toJson(value: unknown): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { number: String(value) };
  if (typeof value === 'bigint') return { bigint: value.toString() };
  if (Array.isArray(value)) return value.map(toJson);
  if (value instanceof Uint8Array) return { bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex') };
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [toJson(k), toJson(v)]) };
  if (value instanceof Date) return { date: Number.isNaN(value.getTime()) ? String(value) : value.toISOString() };
  if (value instanceof LocalDate) return { date: value.toDate().toISOString() };
  if (value instanceof LinkedRecords) return { linked: { box: value.boxName, keys: [...value.keys] } };
  if (value instanceof BoxRecord || typeof value === 'object') {
    const fields = Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, toJson(v)]));
    return { record: (value as object).constructor.name, ...fields };
  }
  return { unknown: String(value) };
}
