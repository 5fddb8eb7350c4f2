import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { NotificationRecord, NotificationRecordAdapter } from '../../app/records/notification-record';
import { createDefaultRegistry } from './builtin-codecs';
import { crc32 } from './crc32';
import { BoxStoreError, NOT_ENOUGH_BYTES } from './errors';
import { BoxFrame } from './frame';
import { FrameReader } from './frame-reader';
import { FrameWriter } from './frame-writer';
import { LinkedRecords } from './linked-records';
import { LocalDate } from './local-date';
import { utf8Length } from './utf8';

function registry() {
  const r = createDefaultRegistry();
  r.registerChecked(new NotificationRecordAdapter());
  return r;
}

const text = fc.string({ unit: 'grapheme', maxLength: 40 });
const key = fc.oneof(
  fc.integer({ min: 0, max: 2 ** 32 - 1 }),
  fc.string({ unit: 'grapheme', maxLength: 60 }).filter((s) => utf8Length(s) <= 255),
);
const integer = fc.oneof(fc.integer(), fc.maxSafeInteger(), fc.constantFrom(2 ** 53, -(2 ** 60), 1e300));
const real = fc.oneof(fc.double().filter((d) => !Number.isInteger(d) || Object.is(d, -0)), fc.constantFrom(NaN, Infinity, -0));

const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    integer,
    real,
    fc.boolean(),
    text,
    fc.uint8Array({ maxLength: 20 }),
    fc.array(integer, { minLength: 1, maxLength: 5 }),
    fc.tuple(real, fc.array(fc.double(), { maxLength: 4 })).map(([r, rest]) => [r, ...rest]),
    fc.array(fc.boolean(), { minLength: 1, maxLength: 5 }),
    fc.array(text, { minLength: 1, maxLength: 5 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 3 }).map((pairs) => new Map(pairs)),
    fc.tuple(fc.string({ unit: 'binary-ascii', maxLength: 10 }), fc.array(key, { maxLength: 4 })).map(
      ([name, keys]) => new LinkedRecords(name, keys),
    ),
    fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new LocalDate(ms)),
    fc.bigInt({ min: -(10n ** 100n), max: 10n ** 100n }),
    fc.date({ noInvalidDate: true }),
    fc.tuple(text, text).map(([t, b]) => new NotificationRecord(t, b)),
  ),
})) as { value: fc.Arbitrary<unknown> };

/** Maps as their entry lists, so that order counts in comparisons. */
function ordered(v: unknown): unknown {
  if (v instanceof Map) return { map: [...v].map(([k, x]) => [ordered(k), ordered(x)]) };
  if (Array.isArray(v)) return v.map(ordered);
  return v;
}

/** The errors a decoder may raise on bad bytes; anything else is a fault. */
function isListedError(error: unknown): boolean {
  if (error instanceof BoxStoreError) {
    return /^(Unsupported key type\. Frame might be corrupted\.|Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?|Value at offset \d+ is nested deeper than \d+ levels\.)$/.test(
      error.message,
    );
  }
  if (error instanceof RangeError) {
    return error.message === NOT_ENOUGH_BYTES || /cannot be converted to an integer\.$/.test(error.message);
  }
  if (error instanceof TypeError) {
    return /^(Malformed UTF-8|Malformed big integer text|NotificationRecord needs)/.test(error.message);
  }
  return false;
}

type Outcome = { frame: unknown } | { error: string };

function outcome(run: () => unknown): Outcome {
  try {
    return { frame: ordered(run()) };
  } catch (error) {
    if (!isListedError(error)) throw error;
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

/** Decodes `bytes` from the middle of a larger buffer full of other bytes, and from a copy of its own. */
function decodeBoth(bytes: Uint8Array, decode: (r: FrameReader) => unknown): Outcome {
  const backing = new Uint8Array(bytes.length + 64).fill(0x21);
  backing.set(bytes, 32);
  const framed = outcome(() => decode(new FrameReader(backing.subarray(32, 32 + bytes.length), registry())));
  const alone = outcome(() => decode(new FrameReader(bytes.slice(), registry())));
  // Reading past the view would see the 0x21 bytes around it and differ.
  expect(framed).toEqual(alone);
  return alone;
}

/** Recomputes the checksum after a change, so that the decoder looks inside. */
function reseal(frame: Uint8Array): Uint8Array {
  if (frame.length < 8) return frame;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const length = view.getUint32(0, true);
  if (length >= 8 && length <= frame.length) {
    view.setUint32(length - 4, crc32(frame.subarray(0, length - 4)), true);
  }
  return frame;
}

describe('any value of any tag', () => {
  it('round-trips through a frame', () => {
    fc.assert(
      fc.property(key, value, (k, v) => {
        const writer = new FrameWriter(registry());
        const length = writer.encodeFrame(BoxFrame.of(k, v));
        const reader = new FrameReader(writer.bytes(), registry());
        const frame = reader.decodeFrame(0);
        expect(frame?.key).toBe(k);
        expect(frame?.length).toBe(length);
        expect(ordered(frame?.value)).toStrictEqual(ordered(v));
        expect(reader.position).toBe(length);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('damaged bytes', () => {
  it('random bytes give a frame, no frame or a listed error, reading nothing outside the buffer', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.boolean(), (bytes, seal) => {
        if (seal && bytes.length >= 4) new DataView(bytes.buffer).setUint32(0, bytes.length, true);
        decodeBoth(seal ? reseal(bytes) : bytes, (r) => r.decodeFrame(0));
        decodeBoth(bytes, (r) => r.readValue());
      }),
      { numRuns: 5000 },
    );
  });

  it('changed frames with a matching checksum give a frame or a listed error, reading nothing outside the frame', () => {
    fc.assert(
      fc.property(
        key,
        value,
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }),
        (k, v, changes) => {
          const writer = new FrameWriter(registry());
          writer.encodeFrame(BoxFrame.of(k, v));
          const frame = writer.bytes().slice();
          const body = frame.length - 8;
          for (const [at, byte] of changes) frame[4 + (at % body)] = byte;
          decodeBoth(reseal(frame), (r) => r.decodeFrame(0));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('a cut file keeps every whole frame before the cut and ends at the cut frame', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(key, value), { minLength: 1, maxLength: 6 }), fc.nat(), (entries, cutAt) => {
        const writer = new FrameWriter(registry());
        const ends: number[] = [];
        for (const [k, v] of entries) {
          writer.encodeFrame(BoxFrame.of(k, v));
          ends.push(writer.position);
        }
        const cut = cutAt % writer.position;
        const reader = new FrameReader(writer.bytes().subarray(0, cut), registry());
        let count = 0;
        while (reader.decodeFrame(reader.position) !== null) count++;
        expect(count).toBe(ends.filter((e) => e <= cut).length);
        expect(reader.position).toBe(count === 0 ? 0 : ends[count - 1]);
      }),
      { numRuns: 1000 },
    );
  });
});
