// The record of one tapped notification and its codec (type id 1, so tag 33).

import { BoxRecord } from '../../store/format/record';
import type { RecordCodec, RecordFields } from '../../store/format/codec';
import type { FrameReader } from '../../store/format/frame-reader';
import type { FrameWriter } from '../../store/format/frame-writer';

export class NotificationRecord extends BoxRecord {
  readonly title: string;
  readonly body: string;

  constructor(title: string, body: string) {
    super();
    // A record that cannot be read back would keep the whole box from opening.
    if (typeof title !== 'string') throw new TypeError(`NotificationRecord title must be a string, got ${describe(title)}.`);
    if (typeof body !== 'string') throw new TypeError(`NotificationRecord body must be a string, got ${describe(body)}.`);
    this.title = title;
    this.body = body;
  }
}

const TITLE = 0;
const BODY = 1;

export class NotificationRecordAdapter implements RecordCodec<NotificationRecord> {
  readonly typeId = 1;
  readonly recordType = NotificationRecord;

  read(reader: FrameReader): NotificationRecord {
    const fieldCount = reader.readByte();
    let title: unknown;
    let body: unknown;
    for (let i = 0; i < fieldCount; i++) {
      const index = reader.readByte();
      const value = reader.readValue();
      // A repeated index replaces the earlier value; other indices are dropped.
      if (index === TITLE) title = value;
      else if (index === BODY) body = value;
    }
    return build(title, body);
  }

  // The same fields, decoded by the store (see RecordCodec.fromFields).
  fromFields(fields: RecordFields): NotificationRecord {
    let title: unknown;
    let body: unknown;
    for (let i = 0; i < fields.count; i++) {
      const index = fields.index(i);
      if (index === TITLE) title = fields.value(i);
      else if (index === BODY) body = fields.value(i);
    }
    return build(title, body);
  }

  write(writer: FrameWriter, value: NotificationRecord): void {
    writer.writeByte(2);
    writer.writeByte(TITLE);
    writer.writeValue(value.title);
    writer.writeByte(BODY);
    writer.writeValue(value.body);
  }
}

function build(title: unknown, body: unknown): NotificationRecord {
  if (typeof title !== 'string') {
    throw new TypeError(`NotificationRecord needs a string title at field ${TITLE}, found ${describe(title)}.`);
  }
  if (typeof body !== 'string') {
    throw new TypeError(`NotificationRecord needs a string body at field ${BODY}, found ${describe(body)}.`);
  }
  return new NotificationRecord(title, body);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  return typeof value;
}
