import { describe, expect, it } from 'vitest';
import { createDefaultRegistry } from '../../store/format/builtin-codecs';
import { FrameReader } from '../../store/format/frame-reader';
import { FrameWriter } from '../../store/format/frame-writer';
import { NotificationRecord, NotificationRecordAdapter } from './notification-record';

const hex = (s: string) => Uint8Array.from(s.replace(/[^0-9a-f]/gi, '').match(/../g) ?? [], (b) => parseInt(b, 16));

function registry() {
  const r = createDefaultRegistry();
  r.registerChecked(new NotificationRecordAdapter());
  return r;
}

// Tagged strings: "Hi", "Yo", "Ho"
const HI = '04 02000000 4869';
const YO = '04 02000000 596f';
const HO = '04 02000000 486f';

function read(payload: string): unknown {
  const reader = new FrameReader(hex(`21 ${payload}`), registry());
  return reader.readValue();
}

describe('NotificationRecordAdapter', () => {
  it('has type id 1 and writes tag 33, the field count and both fields in order', () => {
    const adapter = new NotificationRecordAdapter();
    expect(adapter.typeId).toBe(1);
    const writer = new FrameWriter(registry());
    writer.writeValue(new NotificationRecord('Hi', 'Yo'));
    expect(writer.bytes()).toEqual(hex(`21 02 00 ${HI} 01 ${YO}`));
  });

  it.each([
    ['fields in order', `02 00 ${HI} 01 ${YO}`],
    ['body before title', `02 01 ${YO} 00 ${HI}`],
    ['an extra field 2', `03 00 ${HI} 02 ${HO} 01 ${YO}`],
    ['an extra field of another type', `03 00 ${HI} 09 0a00000000 01 ${YO}`],
    ['title given twice, the later one winning', `03 00 ${HO} 01 ${YO} 00 ${HI}`],
  ])('reads %s', (_name, payload) => {
    expect(read(payload)).toStrictEqual(new NotificationRecord('Hi', 'Yo'));
  });

  it.each([
    ['only field 0', `01 00 ${HI}`, /string body at field 1, found nothing/],
    ['no fields', `00`, /string title at field 0, found nothing/],
    ['a null title', `02 00 00 01 ${YO}`, /string title at field 0, found null/],
    ['a numeric body', `02 00 ${HI} 01 01 000000000000f03f`, /string body at field 1, found number/],
  ])('refuses %s with a type error', (_name, payload, message) => {
    expect(() => read(payload)).toThrow(TypeError);
    expect(() => read(payload)).toThrow(message);
  });

  it('refuses a payload cut short', () => {
    expect(() => read(`02 00 ${HI} 01`)).toThrow(new RangeError('Not enough bytes available.'));
  });
});

describe('NotificationRecord', () => {
  it.each([
    ['title', () => new NotificationRecord(null as unknown as string, 'b')],
    ['body', () => new NotificationRecord('t', undefined as unknown as string)],
  ])('needs a string %s, so that every stored record can be read back', (field, build) => {
    expect(build).toThrow(new RegExp(`${field} must be a string`));
  });

  it('starts unbound and binds to one box and key', () => {
    const record = new NotificationRecord('t', 'b');
    expect([record.boundBox, record.boundKey]).toEqual([undefined, undefined]);
    record.bindTo('notifications', 3);
    expect([record.boundBox, record.boundKey, record.isBound]).toEqual(['notifications', 3, true]);
    record.unbind();
    expect(record.isBound).toBe(false);
  });
});
