import { describe, expect, it } from 'vitest';
import { NotificationRecord, NotificationRecordAdapter } from '../../app/records/notification-record';
import { createDefaultRegistry } from './builtin-codecs';
import { crc32 } from './crc32';
import { BoxStoreError, NOT_ENOUGH_BYTES } from './errors';
import { BoxFrame } from './frame';
import { FrameReader } from './frame-reader';
import { FrameWriter } from './frame-writer';

const hex = (s: string) => Uint8Array.from(s.replace(/[^0-9a-f]/gi, '').match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

const WORKED = hex('1F 00 00 00 / 00 00 00 00 00 / 21 02 00 04 02 00 00 00 48 69 01 04 02 00 00 00 59 6F / CB 39 97 E7');
const DELETION = hex('0D 00 00 00 / 00 00 00 00 00 / F9 F3 46 17');

function registry() {
  const r = createDefaultRegistry();
  r.registerChecked(new NotificationRecordAdapter());
  return r;
}

/** A frame around `body` (key and value bytes) with a matching checksum. */
function sealed(body: Uint8Array, length = body.length + 8): Uint8Array {
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame.set(body.subarray(0, length - 8), 4);
  view.setUint32(length - 4, crc32(frame.subarray(0, length - 4)), true);
  return frame;
}

describe('the worked example', () => {
  it('encodes the record "Hi"/"Yo" under key 0 to the 31 bytes, and its deletion to the 13', () => {
    const writer = new FrameWriter(registry());
    const frame = BoxFrame.of(0, new NotificationRecord('Hi', 'Yo'));
    expect(writer.encodeFrame(frame)).toBe(31);
    expect(frame.length).toBe(31);
    expect(toHex(writer.bytes())).toBe(toHex(WORKED));
    writer.reset();
    expect(writer.encodeFrame(BoxFrame.deletion(0))).toBe(13);
    expect(toHex(writer.bytes())).toBe(toHex(DELETION));
  });

  it('decodes both frames back to back', () => {
    const file = new Uint8Array([...WORKED, ...DELETION]);
    const reader = new FrameReader(file, registry());
    const first = reader.decodeFrame(0);
    expect(first).toEqual(new BoxFrame(0, new NotificationRecord('Hi', 'Yo'), false, 31, 0));
    expect(first?.value).toBeInstanceOf(NotificationRecord);
    expect(reader.position).toBe(31);
    expect(reader.decodeFrame(31)).toEqual(new BoxFrame(0, undefined, true, 13, 31));
    expect(reader.position).toBe(44);
    expect(reader.decodeFrame(44)).toBeNull();
  });

  it('yields no frame for every single-byte change of the 31 bytes', () => {
    const reg = registry();
    const copy = WORKED.slice();
    const survivors: string[] = [];
    for (let i = 0; i < copy.length; i++) {
      for (let v = 0; v < 256; v++) {
        if (v === WORKED[i]) continue;
        copy[i] = v;
        const reader = new FrameReader(copy, reg);
        if (reader.decodeFrame(0) !== null) survivors.push(`byte ${i} = ${v}`);
        expect(reader.position).toBe(0);
        copy[i] = WORKED[i] ?? 0;
      }
    }
    expect(survivors).toEqual([]);
  });
});

describe('where the valid part of a file ends', () => {
  it.each([1, 2, 3])('%i trailing bytes are no frame', (n) => {
    const file = new Uint8Array([...WORKED, ...WORKED.subarray(0, n)]);
    const reader = new FrameReader(file, registry());
    expect(reader.decodeFrame(0)).not.toBeNull();
    expect(reader.decodeFrame(31)).toBeNull();
    expect(reader.position).toBe(31);
  });

  it.each([
    ['a length below 8', sealed(new Uint8Array(0)).map((b, i) => (i === 0 ? 7 : b))],
    ['a frame cut short', WORKED.subarray(0, 30)],
    ['a length beyond the end', sealed(hex('00 00000000'), 13).map((b, i) => (i === 0 ? 14 : b))],
    ['a wrong checksum', WORKED.map((b, i) => (i === 30 ? b ^ 1 : b))],
  ])('%s is no frame', (_name, bytes) => {
    expect(new FrameReader(bytes, registry()).decodeFrame(0)).toBeNull();
  });

  it('an 8-byte frame with a matching checksum has no room for a key: an error, not no frame', () => {
    const reader = new FrameReader(sealed(new Uint8Array(0)), registry());
    expect(() => reader.decodeFrame(0)).toThrow(new RangeError(NOT_ENOUGH_BYTES));
    expect(reader.position).toBe(0);
    expect(reader.limit).toBe(8);
  });

  it.each([
    ['an unknown key type', hex('02 00000000'), new BoxStoreError('Unsupported key type. Frame might be corrupted.')],
    ['an unregistered tag', hex('00 00000000 22'), new BoxStoreError('Cannot read, unknown typeId: 34. Did you forget to register an adapter?')],
    ['an unassigned tag', hex('00 00000000 0d'), new BoxStoreError('Cannot read, unknown typeId: 13. Did you forget to register an adapter?')],
    ['a value that runs into the checksum', hex('00 00000000 04 05000000 414243'), new RangeError(NOT_ENOUGH_BYTES)],
  ])('a sealed frame with %s raises', (_name, body, error) => {
    expect(() => new FrameReader(sealed(body), registry()).decodeFrame(0)).toThrow(error);
  });

  it('skips bytes left in a frame after its value', () => {
    const file = new Uint8Array([...sealed(hex('01 02 6b31 00 ffff')), ...DELETION]);
    const reader = new FrameReader(file, registry());
    expect(reader.decodeFrame(0)).toEqual(new BoxFrame('k1', null, false, 15, 0));
    expect(reader.decodeFrame(15)?.deleted).toBe(true);
  });

  it('writes a null value as one byte, not as a deletion', () => {
    const writer = new FrameWriter(registry());
    writer.encodeFrame(BoxFrame.of(7, null));
    const frame = new FrameReader(writer.bytes(), registry()).decodeFrame(0);
    expect(frame).toEqual(new BoxFrame(7, null, false, 14, 0));
  });
});

describe("the reader's verdict on the bytes at an offset", () => {
  const file = new Uint8Array([...WORKED, ...DELETION]);
  it.each([
    ['a whole frame whose checksum holds', file, 31, undefined, 13],
    ['a frame the buffer cuts short but the file can complete', file.subarray(0, 40), 31, 13, 0],
    ['two bytes of a length field, the file holding more', file.subarray(0, 33), 31, 13, 0],
    ['too few bytes for a length field', file.subarray(0, 33), 31, undefined, { offset: 31, reason: 'short tail', detail: '2 bytes left, too few for a frame length' }],
    ['one byte left', file.subarray(0, 32), 31, undefined, { offset: 31, reason: 'short tail', detail: '1 byte left, too few for a frame length' }],
    ['a frame longer than the file', file.subarray(0, 40), 31, undefined, { offset: 31, reason: 'short tail', detail: 'the frame claims 13 bytes but only 9 are left' }],
    ['a length below 8', file.map((b, i) => (i === 31 ? 7 : b)), 31, undefined, { offset: 31, reason: 'bad length', detail: 'frame length 7 is below 8' }],
    ['a checksum that does not match', file.map((b, i) => (i === 40 ? b ^ 1 : b)), 31, undefined, { offset: 31, reason: 'bad checksum', detail: 'the checksum of the 13-byte frame does not match' }],
  ])('%s', (_what, bytes, p, fileLeft, verdict) => {
    const reader = new FrameReader(bytes, registry());
    expect(reader.judge(p, fileLeft)).toEqual(verdict);
    // The verdict moves nothing, and decoding agrees with it.
    expect(reader.position).toBe(0);
    expect(reader.decodeFrame(0)?.length).toBe(31);
    expect(reader.decodeFrame(31)?.length ?? 0).toBe(typeof verdict === 'number' ? verdict : 0);
  });

  it('names the offset in the file it was given', () => {
    const reader = new FrameReader(WORKED.subarray(0, 30), registry());
    expect(reader.judge(0, 30, 1000)).toEqual({ offset: 1000, reason: 'short tail', detail: 'the frame claims 31 bytes but only 30 are left' });
  });
});

describe('the writer buffer', () => {
  it('grows to the smallest power of two not below twice the bytes needed, keeping what was written', () => {
    const writer = new FrameWriter(registry());
    writer.encodeFrame(BoxFrame.of(0, new NotificationRecord('Hi', 'Yo')));
    const big = 'x'.repeat(5000);
    writer.encodeFrame(BoxFrame.of('big', big));
    const reader = new FrameReader(writer.bytes().slice(), registry());
    expect(reader.decodeFrame(0)?.value).toEqual(new NotificationRecord('Hi', 'Yo'));
    expect(reader.decodeFrame(31)?.value).toBe(big);
    // 31 + 4 + 5 + 5 + 5000 bytes needed at the big string: 2 * 5045 -> 16384
    expect(writer.bytes().buffer.byteLength).toBe(16384);
  });
});
