// The worked example of FORMAT.md, read from the page itself: its bytes are
// what the store writes for the calls it names, and the reader reads them
// back as it says.

import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationRecord, NotificationRecordAdapter } from '../app/records/notification-record';
import { StoreDir } from '../../test/support/harnesses/store-dir';
import { BoxFrame, createDefaultRegistry, FrameReader } from './format';

/**
 * One line of the page's hex block: the offset as the page states it, and the bytes of that frame.
 */
interface ExampleFrame {
  readonly offset: number;
  readonly bytes: Uint8Array;
}

/** The frames of the hex block under "A worked example": a line each, its offset first. */
function exampleFrames(page: string): ExampleFrame[] {
  // With the m flag, ^ and $ match at line ends, so the heading and the fences must stand on lines
  // of their own. The lazy matches take the first hex block after the heading.
  const block = /^## A worked example$[\s\S]*?^```hex\n([\s\S]*?)^```$/m.exec(page)?.[1];
  if (block === undefined) throw new Error('FORMAT.md has no hex block under "## A worked example".');
  return block
    .trim()
    .split('\n')
    .map((line) => {
      const [offset, ...bytes] = line.trim().split(/\s+/);
      // The bars only group bytes for the reader of the page, so they are dropped before the
      // digits are taken in pairs: "1f00" becomes 31 and 0.
      const hex = bytes.join('').replaceAll('|', '');
      return { offset: Number(offset), bytes: Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16)) };
    });
}

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/**
 * Read once while the module loads, and relative to this module, not the working directory. A page
 * without the block fails before any test runs.
 */
const frames = exampleFrames(await readFile(new URL('./FORMAT.md', import.meta.url), 'utf8'));
/**
 * Joined without looking at the stated offsets; the first test checks those separately.
 */
const file = Uint8Array.from(frames.flatMap((f) => [...f.bytes]));

function registry() {
  const r = createDefaultRegistry();
  r.registerChecked(new NotificationRecordAdapter());
  return r;
}

let home: StoreDir;
beforeEach(async () => {
  home = await StoreDir.create();
});
afterEach(async () => {
  for (const store of home.stores) if (store.isOpen('notifications')) await (await store.open('notifications')).close();
  await home.remove();
});

describe('the worked example of the format', () => {
  it('is what the store writes for its calls, frame after frame', async () => {
    // The frames take 31, 36, 16 and 13 bytes, 96 in all. The second is 5 longer than the first
    // because "é" takes two bytes, so its texts need 5 + 4 bytes against 2 + 2.
    expect(frames.map((f) => f.offset)).toEqual([0, 31, 67, 83]);
    const box = await home.store().open('notifications');
    expect(await box.append(new NotificationRecord('Hi', 'Yo'))).toBe(0);
    expect(await box.append(new NotificationRecord('Café', 'Open'))).toBe(1);
    await box.put('seen', true);
    // A deletion is appended as a frame of its own with a key and no value, which is why the first
    // frame is still in the expected file.
    await box.delete(0);
    await box.close();
    expect(toHex(await home.bytes())).toBe(toHex(file));
  });

  it('reads back as the page says: four frames at their offsets, and no frame at the end', () => {
    const reader = new FrameReader(file, registry());
    const read = frames.map((f) => reader.decodeFrame(f.offset));
    expect(read).toEqual([
      new BoxFrame(0, new NotificationRecord('Hi', 'Yo'), false, 31, 0),
      new BoxFrame(1, new NotificationRecord('Café', 'Open'), false, 36, 31),
      new BoxFrame('seen', true, false, 16, 67),
      new BoxFrame(0, undefined, true, 13, 83),
    ]);
    // For a valid frame `judge` returns its length, which is also the distance to the next frame.
    expect(frames.map((f) => reader.judge(f.offset))).toEqual(frames.map((f) => f.bytes.length));
    // Null at the exact end of the file means no more frames, as opposed to a damaged one.
    expect(reader.decodeFrame(file.length)).toBeNull();
  });

  it('opens to key 1 and "seen", and the next append takes key 2', async () => {
    await home.write('notifications.box', file);
    const box = await home.store().open('notifications');
    // The closing deletion removes key 0, and the next append counts on from the greatest integer
    // key, 1; the string key plays no part.
    expect(box.keys()).toEqual([1, 'seen']);
    expect(box.allValues()).toEqual([new NotificationRecord('Café', 'Open'), true]);
    expect(await box.append(new NotificationRecord('Hi', 'Yo'))).toBe(2);
    expect(home.log.lines).toEqual([]);
  });
});
