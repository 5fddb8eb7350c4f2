// UTF-8 for the format. Encoding matches TextEncoder (a lone surrogate becomes
// U+FFFD); decoding is strict (TextDecoder with `fatal`, which raises a
// TypeError on malformed input) and keeps a leading BOM as a character.
// Short strings skip the native call, which costs more than they do.

import type { TextRoutines } from '../../platform/ports';

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

// The host's native routines, where it installed them (see useHostText).
let host: TextRoutines | undefined;

/** Installs a host's native text routines for every box of the process; undefined goes back to the portable code. */
export function useHostText(routines: TextRoutines | undefined): void {
  host = routines;
  shortEncode = routines !== undefined ? 24 : 32;
  units = new Uint8Array(0);
}

/** Up to this many bytes, pure ASCII is decoded in JavaScript. */
const SHORT_DECODE = 12;
/** Up to this many bytes, a one-byte string is built in JavaScript. */
const SHORT_LATIN1 = 16;
/**
 * Up to this many UTF-16 units, encoding is done in JavaScript. Measured: TextEncoder's call costs about as
 * much as 32 units; Node's write about as much as 24 flat ones, and it is faster on a concatenated string
 * (30 units: 220-440 ns against 400-780), which it flattens once where the loop walks it.
 */
let shortEncode = 32;

/** The most UTF-8 bytes one UTF-16 unit takes (a lone surrogate becomes the three bytes of U+FFFD). */
export const MAX_UTF8_PER_UNIT = 3;

/** The UTF-8 byte count of `text`. */
export function utf8Length(text: string): number {
  const len = text.length;
  let n = len;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      n += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < len && isLowSurrogate(text.charCodeAt(i + 1))) {
      n += 2; // four bytes for two units
      i++;
    } else {
      n += 2;
    }
  }
  return n;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/**
 * Writes `text` as UTF-8 at `at`; the caller has made room for `byteLength`
 * bytes (from `utf8Length`). Returns the position after the text.
 */
export function encodeUtf8Into(text: string, out: Uint8Array, at: number, byteLength: number, writer?: Utf8Writer): number {
  const len = text.length;
  if (byteLength === len) {
    for (let i = 0; i < len; i++) out[at + i] = text.charCodeAt(i);
    return at + len;
  }
  if (len > shortEncode) {
    if (writer !== undefined) writer(text, at, byteLength);
    else if (host !== undefined) host.utf8Write(out, text, at, byteLength);
    else encoder.encodeInto(text, out.subarray(at, at + byteLength));
    return at + byteLength;
  }
  return encodeShort(text, out, at);
}

/**
 * Writes `text` as UTF-8 at `at` in one pass, counting as it goes, and
 * returns the position after it. `out` must have room for the text's UTF-8
 * bytes from `at`; for text of unknown length, MAX_UTF8_PER_UNIT per unit.
 */
export function writeUtf8(text: string, out: Uint8Array, at: number, writer?: Utf8Writer): number {
  if (text.length > shortEncode) {
    if (writer !== undefined) return at + writer(text, at, out.length - at);
    return at + (host !== undefined ? host.utf8Write(out, text, at, out.length - at) : encoder.encodeInto(text, out.subarray(at)).written);
  }
  return encodeShort(text, out, at);
}

function encodeShort(text: string, out: Uint8Array, at: number): number {
  const len = text.length;
  let p = at;
  for (let i = 0; i < len; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
    } else if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const d = i + 1 < len ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && isLowSurrogate(d)) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          out[p++] = 0xf0 | (cp >> 18);
          out[p++] = 0x80 | ((cp >> 12) & 0x3f);
          out[p++] = 0x80 | ((cp >> 6) & 0x3f);
          out[p++] = 0x80 | (cp & 0x3f);
          i++;
          continue;
        }
        c = 0xfffd;
      }
      out[p++] = 0xe0 | (c >> 12);
      out[p++] = 0x80 | ((c >> 6) & 0x3f);
      out[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p;
}

/** The host's UTF-8 write bound to one buffer (`utf8WriterOf`): (text, offset, length) => bytes written. */
export type Utf8Writer = (text: string, offset: number, length: number) => number;

/** The host's UTF-8 write bound to `bytes`, where it has one: for a writer that puts many strings into one buffer. */
export function utf8WriterOf(bytes: Uint8Array): Utf8Writer | undefined {
  return host?.utf8WriterOf?.(bytes);
}

/** The host's one-byte slice bound to `bytes`, where it has one: for a reader that takes many strings from one buffer. */
export function latin1SlicerOf(bytes: Uint8Array): ((start: number, end: number) => string) | undefined {
  return host?.latin1SlicerOf?.(bytes);
}

/** The host's decoding of runs of records in the field layout, where it has one. */
export function hostFieldRecords(): TextRoutines['decodeFieldRecords'] {
  return host?.decodeFieldRecords;
}

/** The host's lenient UTF-8 slice bound to `bytes`, where it has one. */
export function utf8SlicerOf(bytes: Uint8Array): ((start: number, end: number) => string) | undefined {
  return host?.utf8SlicerOf?.(bytes);
}

/**
 * Strict UTF-8 decoding of `bytes[start..end)`; TypeError on malformed input.
 * `view`, a DataView over the same bytes, lets the ASCII test take four bytes
 * at a time; `slicer` is `latin1SlicerOf(bytes)`.
 */
export function decodeUtf8(
  bytes: Uint8Array,
  start: number,
  end: number,
  view?: DataView,
  slicer?: (start: number, end: number) => string,
  utf8Slicer?: (start: number, end: number) => string,
): string {
  const n = end - start;
  if (n <= SHORT_DECODE || host !== undefined) {
    const wideAt = asciiEnd(bytes, start, end, view);
    // Pure ASCII (most text) is the same in Latin-1.
    if (wideAt === end) return slicer !== undefined && n > SHORT_LATIN1 ? slicer(start, end) : latin1(bytes, start, end);
    const lead = bytes[wideAt] as number;
    if (utf8Slicer !== undefined && (lead === 0xc2 || lead === 0xc3)) {
      // Accented Latin, mostly ASCII: the platform's decoder, fast on ASCII runs, is the quicker here. It is lenient,
      // putting U+FFFD for what is malformed, so a string holding one goes to the strict decoder to be sure.
      const text = utf8Slicer(start, end);
      if (text.indexOf('\uFFFD') < 0) return text;
    } else if (n <= MAX_OWN_DECODE && host?.utf16leSlicerOf !== undefined) {
      const text = decodeOwn(bytes, start, end, wideAt);
      if (text !== null) return text;
    }
  }
  // Malformed (the platform's decoder says how), too long for the scratch buffer, or a host without the slices.
  return decoder.decode(bytes.subarray(start, end));
}

/**
 * Up to this many bytes a host with the slices has the store decode UTF-8
 * itself: two to three times as fast as TextDecoder, per string, for text
 * that is not ASCII (measured on Node 20: 158 bytes of Cyrillic 700 -> 300 ns).
 */
const MAX_OWN_DECODE = 1 << 16;

/** The decoded string's characters: one byte each while every one fits (Latin-1), then UTF-16LE code units. */
let units = new Uint8Array(0);
/** The host's slices of `units`, as UTF-16LE and as one byte per character. */
let unitsAsUtf16: ((start: number, end: number) => string) | undefined;
let unitsAsLatin1: ((start: number, end: number) => string) | undefined;

function unitsFor(n: number): Uint8Array {
  if (units.length < 2 * n) {
    units = new Uint8Array(Math.max(2 * n, 4096));
    unitsAsUtf16 = host?.utf16leSlicerOf?.(units);
    unitsAsLatin1 = host?.latin1SlicerOf?.(units);
  }
  return units;
}

/**
 * Well-formed UTF-8 (no overlong forms, no surrogates, nothing past
 * U+10FFFF, no cut sequence) decoded to a string, or null where the bytes
 * are not that: the same strings as TextDecoder with `fatal`. Bytes before
 * `wideAt` are ASCII. Text whose characters all fit one byte (accented
 * Latin) becomes a one-byte string, as the platform makes it.
 */
function decodeOwn(bytes: Uint8Array, start: number, end: number, wideAt: number): string | null {
  const out = unitsFor(end - start);
  let o = 0;
  for (let i = start; i < wideAt; i++) out[o++] = bytes[i] as number;
  let i = wideAt;
  // One byte per character while each is at most U+00FF: ASCII, or C2/C3 and a continuation byte.
  while (i < end) {
    const b = bytes[i] as number;
    if (b < 0x80) {
      out[o++] = b;
      i++;
      continue;
    }
    if ((b === 0xc2 || b === 0xc3) && i + 1 < end) {
      const c = bytes[i + 1] as number;
      if ((c & 0xc0) !== 0x80) return null;
      out[o++] = ((b & 0x1f) << 6) | (c & 0x3f);
      i += 2;
      continue;
    }
    break;
  }
  if (i === end) return unitsAsLatin1 !== undefined ? unitsAsLatin1(0, o) : latin1(out, 0, o);
  // A character past U+00FF (or malformed input): two bytes per code unit from here on, those so far widened in place from the back.
  for (let k = o - 1; k >= 0; k--) {
    out[2 * k + 1] = 0;
    out[2 * k] = out[k] as number;
  }
  o *= 2;
  while (i < end) {
    const b = bytes[i] as number;
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b < 0xc2) {
      return null;
    } else if (b < 0xe0) {
      if (i + 1 >= end) return null;
      const c = bytes[i + 1] as number;
      if ((c & 0xc0) !== 0x80) return null;
      cp = ((b & 0x1f) << 6) | (c & 0x3f);
      i += 2;
    } else if (b < 0xf0) {
      if (i + 2 >= end) return null;
      const c = bytes[i + 1] as number;
      const d = bytes[i + 2] as number;
      if ((c & 0xc0) !== 0x80 || (d & 0xc0) !== 0x80) return null;
      cp = ((b & 0x0f) << 12) | ((c & 0x3f) << 6) | (d & 0x3f);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) return null;
      i += 3;
    } else if (b < 0xf5) {
      if (i + 3 >= end) return null;
      const c = bytes[i + 1] as number;
      const d = bytes[i + 2] as number;
      const e = bytes[i + 3] as number;
      if ((c & 0xc0) !== 0x80 || (d & 0xc0) !== 0x80 || (e & 0xc0) !== 0x80) return null;
      cp = ((b & 0x07) << 18) | ((c & 0x3f) << 12) | ((d & 0x3f) << 6) | (e & 0x3f);
      if (cp < 0x10000 || cp > 0x10ffff) return null;
      i += 4;
      // Two code units: a surrogate pair.
      const v = cp - 0x10000;
      const high = 0xd800 | (v >> 10);
      out[o] = high & 0xff;
      out[o + 1] = high >> 8;
      o += 2;
      cp = 0xdc00 | (v & 0x3ff);
    } else {
      return null;
    }
    out[o] = cp & 0xff;
    out[o + 1] = cp >> 8;
    o += 2;
  }
  return (unitsAsUtf16 as (start: number, end: number) => string)(0, o);
}

/** Where the first byte that is not ASCII is, or `end`. */
function asciiEnd(bytes: Uint8Array, start: number, end: number, view: DataView | undefined): number {
  let i = start;
  if (view !== undefined) {
    for (const last = end - 4; i <= last; i += 4) if ((view.getUint32(i, true) & 0x80808080) !== 0) break;
  }
  for (; i < end; i++) if ((bytes[i] as number) > 0x7f) return i;
  return end;
}

/** One character per byte (its code is the byte). */
export function latin1(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= SHORT_LATIN1) {
    let s = '';
    for (let i = start; i < end; i++) s += String.fromCharCode((bytes[i] as number));
    return s;
  }
  if (host !== undefined) return host.latin1Slice(bytes, start, end);
  let s = '';
  for (let i = start; i < end; i += 4096) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + 4096)) as unknown as number[]);
  }
  return s;
}
