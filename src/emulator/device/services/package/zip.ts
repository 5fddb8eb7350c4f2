// A small zip writer and a strict zip reader: enough for Android packages
// (stored and deflated entries, one disk, no zip64, no encryption). The
// reader trusts the central directory and checks every local header, size
// and CRC-32 against it, so a damaged archive is reported, never guessed at.
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { FormatError } from './format-error';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;
const METHOD_STORE = 0;
const METHOD_DEFLATE = 8;
const VERSION_NEEDED = 20;

export type ZipMethod = 'store' | 'deflate';

export interface ZipEntryInput {
  readonly name: string;
  readonly data: Uint8Array;
  /** Default: deflate. */
  readonly method?: ZipMethod;
  /** Default: 1981-01-01 00:00, so that the same input gives the same bytes. */
  readonly modified?: Date;
}

export interface ZipEntry {
  readonly name: string;
  readonly method: ZipMethod;
  readonly size: number;
  readonly compressedSize: number;
  readonly crc32: number;
  readonly localHeaderOffset: number;
}

/** The archive is damaged or uses something this reader does not support. */
const malformed = (reason: string, offset: number): FormatError => new FormatError('zip archive', reason, offset);

const DEFAULT_DATE = new Date(1981, 0, 1, 0, 0, 0);
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

export function writeZip(entries: readonly ZipEntryInput[]): Uint8Array {
  if (entries.length > 0xffff) throw new Error(`A zip archive holds at most 65535 entries, not ${entries.length}.`);
  const seen = new Set<string>();
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    if (entry.name === '') throw new Error('A zip entry needs a name.');
    if (seen.has(entry.name)) throw new Error(`The zip entry name "${entry.name}" occurs twice.`);
    seen.add(entry.name);
    const name = utf8.encode(entry.name);
    if (name.length > 0xffff) throw new Error(`The zip entry name "${entry.name.slice(0, 40)}..." is too long.`);
    const method = entry.method ?? 'deflate';
    const body = method === 'deflate' ? new Uint8Array(deflateRawSync(entry.data)) : entry.data;
    const crc = crc32(entry.data) >>> 0;
    const when = dosDateTime(entry.modified ?? DEFAULT_DATE);
    const methodCode = method === 'deflate' ? METHOD_DEFLATE : METHOD_STORE;

    const local = new Uint8Array(LOCAL_HEADER_SIZE + name.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, LOCAL_HEADER, true);
    l.setUint16(4, VERSION_NEEDED, true);
    l.setUint16(6, FLAG_UTF8, true);
    l.setUint16(8, methodCode, true);
    l.setUint16(10, when.time, true);
    l.setUint16(12, when.date, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, body.length, true);
    l.setUint32(22, entry.data.length, true);
    l.setUint16(26, name.length, true);
    l.setUint16(28, 0, true);
    local.set(name, LOCAL_HEADER_SIZE);

    const head = new Uint8Array(CENTRAL_HEADER_SIZE + name.length);
    const c = new DataView(head.buffer);
    c.setUint32(0, CENTRAL_HEADER, true);
    c.setUint16(4, (3 << 8) | VERSION_NEEDED, true); // made by: Unix
    c.setUint16(6, VERSION_NEEDED, true);
    c.setUint16(8, FLAG_UTF8, true);
    c.setUint16(10, methodCode, true);
    c.setUint16(12, when.time, true);
    c.setUint16(14, when.date, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, body.length, true);
    c.setUint32(24, entry.data.length, true);
    c.setUint16(28, name.length, true);
    c.setUint32(38, (0o100644 << 16) >>> 0, true); // a regular file, rw-r--r--
    c.setUint32(42, offset, true);
    head.set(name, CENTRAL_HEADER_SIZE);

    parts.push(local, body);
    central.push(head);
    offset += local.length + body.length;
    if (offset > 0xffffffff) throw new Error('The zip archive would exceed 4 GiB.');
  }
  const centralSize = central.reduce((n, b) => n + b.length, 0);
  const end = new Uint8Array(EOCD_SIZE);
  const e = new DataView(end.buffer);
  e.setUint32(0, END_OF_CENTRAL_DIRECTORY, true);
  e.setUint16(8, entries.length, true);
  e.setUint16(10, entries.length, true);
  e.setUint32(12, centralSize, true);
  e.setUint32(16, offset, true);

  const out = new Uint8Array(offset + centralSize + EOCD_SIZE);
  let at = 0;
  for (const part of [...parts, ...central, end]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class ZipArchive {
  readonly entries: readonly ZipEntry[];
  readonly #bytes: Uint8Array;
  readonly #byName: Map<string, ZipEntry>;

  private constructor(bytes: Uint8Array, entries: ZipEntry[]) {
    this.#bytes = bytes;
    this.entries = entries;
    this.#byName = new Map(entries.map((e) => [e.name, e]));
  }

  static open(bytes: Uint8Array): ZipArchive {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const eocd = findEndOfCentralDirectory(bytes, view);
    const diskNumber = view.getUint16(eocd + 4, true);
    const centralDisk = view.getUint16(eocd + 6, true);
    const onDisk = view.getUint16(eocd + 8, true);
    const total = view.getUint16(eocd + 10, true);
    const centralSize = view.getUint32(eocd + 12, true);
    const centralOffset = view.getUint32(eocd + 16, true);
    if (diskNumber !== 0 || centralDisk !== 0 || onDisk !== total) {
      throw malformed('archives split over several disks are not supported', eocd);
    }
    if (total === 0xffff || centralSize === 0xffffffff || centralOffset === 0xffffffff) {
      throw malformed('zip64 archives are not supported', eocd);
    }
    if (centralOffset + centralSize > eocd) {
      throw malformed(`the central directory (${centralSize} bytes at ${centralOffset}) runs past its end record`, eocd);
    }

    const entries: ZipEntry[] = [];
    const names = new Set<string>();
    let at = centralOffset;
    for (let i = 0; i < total; i++) {
      if (at + CENTRAL_HEADER_SIZE > centralOffset + centralSize) {
        throw malformed(`central directory entry ${i} of ${total} is cut short`, at);
      }
      if (view.getUint32(at, true) !== CENTRAL_HEADER) throw malformed(`central directory entry ${i} has no signature`, at);
      const flags = view.getUint16(at + 8, true);
      const methodCode = view.getUint16(at + 10, true);
      const crc = view.getUint32(at + 16, true);
      const compressedSize = view.getUint32(at + 20, true);
      const size = view.getUint32(at + 24, true);
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      const localHeaderOffset = view.getUint32(at + 42, true);
      const next = at + CENTRAL_HEADER_SIZE + nameLength + extraLength + commentLength;
      if (next > centralOffset + centralSize) throw malformed(`central directory entry ${i} runs past the directory`, at);
      if (flags & FLAG_ENCRYPTED) throw malformed(`entry ${i} is encrypted`, at);
      if (methodCode !== METHOD_STORE && methodCode !== METHOD_DEFLATE) {
        throw malformed(`entry ${i} uses compression method ${methodCode}; only stored (0) and deflate (8) are supported`, at);
      }
      if (compressedSize === 0xffffffff || size === 0xffffffff || localHeaderOffset === 0xffffffff) {
        throw malformed(`entry ${i} needs zip64, which is not supported`, at);
      }
      if (methodCode === METHOD_STORE && compressedSize !== size) {
        throw malformed(`stored entry ${i} has a compressed size ${compressedSize} unlike its size ${size}`, at);
      }
      const name = decodeName(bytes.subarray(at + CENTRAL_HEADER_SIZE, at + CENTRAL_HEADER_SIZE + nameLength), at + CENTRAL_HEADER_SIZE);
      if (name === '') throw malformed(`entry ${i} has an empty name`, at);
      if (names.has(name)) throw malformed(`the entry name "${name}" occurs twice`, at);
      names.add(name);
      checkLocalHeader(bytes, view, localHeaderOffset, name, compressedSize, centralOffset);
      entries.push({ name, method: methodCode === METHOD_DEFLATE ? 'deflate' : 'store', size, compressedSize, crc32: crc, localHeaderOffset });
      at = next;
    }
    if (at !== centralOffset + centralSize) {
      throw malformed(`the central directory holds ${centralOffset + centralSize - at} bytes after its last entry`, at);
    }
    return new ZipArchive(bytes, entries);
  }

  has(name: string): boolean {
    return this.#byName.has(name);
  }

  /**
   * The entry's uncompressed bytes, checked against its size and CRC-32. An
   * entry that claims more than `maxBytes` is refused before anything is
   * inflated, and inflating stops at the claimed size.
   */
  read(name: string, maxBytes: number = Number.MAX_SAFE_INTEGER): Uint8Array {
    const entry = this.#byName.get(name);
    if (entry === undefined) throw new Error(`The zip archive has no entry "${name}".`);
    if (entry.size > maxBytes) {
      throw malformed(`entry "${name}" claims ${entry.size} bytes, more than the ${maxBytes} allowed`, entry.localHeaderOffset);
    }
    const view = new DataView(this.#bytes.buffer, this.#bytes.byteOffset, this.#bytes.byteLength);
    const at = entry.localHeaderOffset;
    const dataStart = at + LOCAL_HEADER_SIZE + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const raw = this.#bytes.subarray(dataStart, dataStart + entry.compressedSize);
    let data: Uint8Array;
    if (entry.method === 'store') {
      data = raw;
    } else {
      try {
        // The limit keeps a forged size from inflating without bound.
        data = new Uint8Array(inflateRawSync(raw, { maxOutputLength: Math.max(entry.size, 1) }));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw malformed(`entry "${name}" does not inflate to its size ${entry.size} (${reason})`, dataStart);
      }
    }
    if (data.length !== entry.size) {
      throw malformed(`entry "${name}" holds ${data.length} bytes, its directory entry says ${entry.size}`, dataStart);
    }
    if (crc32(data) >>> 0 !== entry.crc32) throw malformed(`entry "${name}" fails its CRC-32 check`, dataStart);
    return data;
  }
}

function findEndOfCentralDirectory(bytes: Uint8Array, view: DataView): number {
  if (bytes.length < EOCD_SIZE) throw malformed(`${bytes.length} bytes are too few for a zip archive`, 0);
  const lowest = Math.max(0, bytes.length - EOCD_SIZE - MAX_COMMENT);
  for (let at = bytes.length - EOCD_SIZE; at >= lowest; at--) {
    if (view.getUint32(at, true) === END_OF_CENTRAL_DIRECTORY && at + EOCD_SIZE + view.getUint16(at + 20, true) === bytes.length) {
      return at;
    }
  }
  throw malformed('no end of central directory record (not a zip archive, or cut short)', bytes.length);
}

function checkLocalHeader(bytes: Uint8Array, view: DataView, at: number, name: string, compressedSize: number, limit: number): void {
  if (at + LOCAL_HEADER_SIZE > limit) throw malformed(`the local header of "${name}" lies outside the entries`, at);
  if (view.getUint32(at, true) !== LOCAL_HEADER) throw malformed(`the local header of "${name}" has no signature`, at);
  const nameLength = view.getUint16(at + 26, true);
  const extraLength = view.getUint16(at + 28, true);
  const dataStart = at + LOCAL_HEADER_SIZE + nameLength + extraLength;
  if (dataStart + compressedSize > limit) throw malformed(`the data of "${name}" runs past the entries`, at);
  const localName = decodeName(bytes.subarray(at + LOCAL_HEADER_SIZE, at + LOCAL_HEADER_SIZE + nameLength), at + LOCAL_HEADER_SIZE);
  // Two names for one entry let different readers see different files.
  if (localName !== name) throw malformed(`the local header names "${localName}", the directory "${name}"`, at);
}

function decodeName(bytes: Uint8Array, offset: number): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw malformed('an entry name is not valid UTF-8', offset);
  }
}
