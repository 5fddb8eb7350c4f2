// The box tool: look into, check and compact box files.
//
//   box dump FILE [--json]   every live entry in key order
//   box verify FILE          frames, live and deleted entries, where the valid part ends
//   box compact FILE [--cut] compacts through the store (refused while another process holds the box);
//                            a damaged file is refused and left as it is, unless --cut asks to cut it
//                            at the end of its valid part first (dropping every byte from there on)
//
// Exit codes: 0 fine, 1 damage or refusal, 2 usage.

import { readFile, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { inspect } from 'node:util';
import { NotificationRecord, NotificationRecordAdapter } from '../app/records/notification-record';
import { nodeCrc32 } from '../platform/node/crc32';
import { nodeTextRoutines } from '../platform/node/text-routines';
import { NodeStoreFileSystem } from '../platform/node/store-fs';
import { BOX_EXTENSION } from '../store/box-file';
import { FrameDecodeError, scanBox } from '../store/box-scan';
import type { BoxScan } from '../store/box-scan';
import { BoxRecord, createDefaultRegistry, LinkedRecords, LocalDate } from '../store/format';
import type { BoxKey } from '../store/format';
import { BoxDamagedError, NotificationStore } from '../store/store';
import type { StoreBox } from '../store/store-box';

export interface ToolIo {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = `usage: box dump FILE [--json]
       box verify FILE
       box compact FILE [--cut]`;

class UsageError extends Error {}

export async function main(argv: readonly string[], io: ToolIo): Promise<number> {
  try {
    const [command, ...rest] = argv;
    if (command === '--help' || command === '-h' || command === 'help') {
      io.out(USAGE);
      return 0;
    }
    if (command === undefined) throw new UsageError('A command is missing.');
    if (!['dump', 'verify', 'compact'].includes(command)) throw new UsageError(`Unknown command ${command}.`);
    const flags = rest.filter((a) => a.startsWith('--'));
    const files = rest.filter((a) => !a.startsWith('--'));
    if (files.length !== 1) throw new UsageError(files.length === 0 ? 'FILE is missing.' : 'Give exactly one FILE.');
    const file = files[0] as string;
    const allowed = command === 'dump' ? ['--json'] : command === 'compact' ? ['--cut'] : [];
    const unknown = flags.find((f) => !allowed.includes(f));
    if (unknown) throw new UsageError(`Unknown option ${unknown} for ${command}.`);
    switch (command) {
      case 'dump':
        return await dump(file, flags.includes('--json'), io);
      case 'verify':
        return await verify(file, io);
      case 'compact':
        return await compact(file, flags.includes('--cut'), io);
      default:
        throw new UsageError(`Unknown command ${command}.`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`box: ${error.message}`);
      io.err(USAGE);
      return 2;
    }
    io.err(`box: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

function registry() {
  const r = createDefaultRegistry();
  r.registerChecked(new NotificationRecordAdapter());
  return r;
}

/** Reads and walks the file; never takes the lock and never writes. */
async function scan(file: string, io: ToolIo): Promise<BoxScan | undefined> {
  let data: Uint8Array;
  try {
    data = new Uint8Array(await readFile(file));
  } catch (error) {
    io.err(`box: ${file}: cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  try {
    return scanBox(data, registry(), nodeCrc32);
  } catch (error) {
    if (error instanceof FrameDecodeError) {
      io.err(`box: ${file}: ${error.message}`);
      return undefined;
    }
    throw error;
  }
}

function damageLine(file: string, s: BoxScan): string | undefined {
  const d = s.damage;
  return d && `${file}: the valid part ends at byte ${d.offset} of ${s.size}: ${d.reason} (${d.detail})`;
}

async function dump(file: string, json: boolean, io: ToolIo): Promise<number> {
  const s = await scan(file, io);
  if (!s) return 1;
  for (const frame of s.live) {
    if (json) io.out(JSON.stringify({ key: frame.key, value: toJson(frame.value) }));
    else io.out(`${keyText(frame.key)}: ${inspect(frame.value, { depth: 8, breakLength: Infinity, maxArrayLength: 50, maxStringLength: 500 })}`);
  }
  const damage = damageLine(file, s);
  if (damage) {
    io.err(`box: ${damage}`);
    return 1;
  }
  return 0;
}

async function verify(file: string, io: ToolIo): Promise<number> {
  const s = await scan(file, io);
  if (!s) return 1;
  io.out(`${file}: ${s.size} bytes`);
  io.out(`frames read: ${s.framesRead}`);
  io.out(`live entries: ${s.live.length}`);
  io.out(`deleted entries: ${s.deletedEntries}`);
  const damage = damageLine(file, s);
  if (damage) {
    io.out(damage);
    return 1;
  }
  io.out('the file is sound');
  return 0;
}

async function compact(file: string, cut: boolean, io: ToolIo): Promise<number> {
  const name = basename(file);
  if (!name.endsWith(BOX_EXTENSION) || name.length === BOX_EXTENSION.length) {
    throw new UsageError(`${file} is not a box file: its name must end with ${BOX_EXTENSION}.`);
  }
  const boxName = name.slice(0, -BOX_EXTENSION.length);
  if (boxName !== boxName.toLowerCase()) {
    io.err(`box: ${file}: box files have lower-case names; the store would open ${boxName.toLowerCase()}${BOX_EXTENSION} instead.`);
    return 1;
  }
  let before: number;
  try {
    before = (await stat(file)).size;
  } catch (error) {
    // Opening a missing box would create it.
    io.err(`box: ${file}: cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const store = new NotificationStore({
    fileSystem: new NodeStoreFileSystem(),
    crc32: nodeCrc32,
    text: nodeTextRoutines,
    log: { debugPrint: (line) => io.err(`box: ${file}: ${line}`) },
  });
  store.initialize(dirname(file));
  store.registerCodec(new NotificationRecordAdapter());
  const open = (damagedTail: 'cut' | 'refuse') => store.open<NotificationRecord>(boxName, NotificationRecord, { durable: true, compactionRule: () => false, damagedTail });
  let box: StoreBox<NotificationRecord>;
  try {
    try {
      box = await open('refuse');
    } catch (error) {
      if (!(error instanceof BoxDamagedError)) throw error;
      const at = `byte ${error.damage.offset} (${error.damage.reason})`;
      if (!cut) {
        io.err(`box: ${error.message}`);
        io.err(`box: ${file}: left unchanged; \`box compact --cut ${file}\` cuts it at ${at}, dropping every byte from there on, and compacts the rest`);
        return 1;
      }
      io.err(`box: ${file}: cutting at ${at}`);
      box = await open('cut');
    }
  } catch (error) {
    io.err(`box: ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  try {
    await box.compact();
  } finally {
    await box.close();
  }
  const after = (await stat(file)).size;
  io.out(`${file}: ${before} bytes before, ${after} bytes after`);
  return 0;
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
