// Which record the app stored for which notification tap, also when many taps
// run at once. The app handles the opened-app events one at a time in the
// order the device sends them, and each handler takes its key from the box
// before it waits for anything (the store gives keys in the order of the
// appends), so the records that appear after the device's last look belong,
// in key order, to the taps still waiting, in the order they were sent. A
// record whose title and body are not those of the next tap marks that tap
// as having stored nothing (its append failed); the record goes to the tap it
// matches.

import type { PushMessage } from '../../../platform/ports';
import type { BoxRecordView, BoxView } from '../../common/views';

export type TapResult =
  | { readonly outcome: 'stored'; readonly record: BoxRecordView }
  | { readonly outcome: 'notStored'; readonly reason: string };

interface Waiting {
  readonly title: string;
  readonly body: string;
  /** The app process it was handed to (its launch number). */
  readonly process: number;
  readonly settle: (result: TapResult) => void;
}

export const NO_TEXT = 'the notification has neither a title nor a body, and the app stores no record of such a tap';
export const APP_ENDED = 'the app ended before it stored a record of this tap';
export const APPEND_FAILED = 'the app stored no record of it (its append failed: see the uncaught errors in the log); a later tap\'s record came in its place';

function textsOf(record: BoxRecordView): { title: unknown; body: unknown } {
  const v = record.value as { title?: unknown; body?: unknown } | null;
  return { title: v?.title, body: v?.body };
}

export class TapLedger {
  readonly #waiting: Waiting[] = [];
  /** The highest integer key looked at so far. */
  #seenUpTo = -1;

  /**
   * A tap whose message went to app process `process`: resolves with the
   * record the app stores for it, or why there is none.
   */
  delivered(message: PushMessage, process: number): Promise<TapResult> {
    const n = message.notification;
    if (n === undefined) return Promise.resolve({ outcome: 'notStored', reason: 'the message carries no notification' });
    if (n.title === undefined && n.body === undefined) return Promise.resolve({ outcome: 'notStored', reason: NO_TEXT });
    return new Promise((settle) => this.#waiting.push({ title: n.title ?? '', body: n.body ?? '', process, settle }));
  }

  /** What the device last read of the box file. */
  boxSeen(view: BoxView): void {
    const fresh = view.records
      .filter((r): r is BoxRecordView & { key: number } => typeof r.key === 'number' && r.key > this.#seenUpTo)
      .sort((a, b) => a.key - b.key);
    for (const record of fresh) {
      this.#seenUpTo = record.key;
      this.#match(record);
    }
  }

  #match(record: BoxRecordView): void {
    const { title, body } = textsOf(record);
    const at = this.#waiting.findIndex((w) => w.title === title && w.body === body);
    // Nobody's: it came from outside the taps (another writer, an older process).
    if (at < 0) return;
    const skipped = this.#waiting.splice(0, at + 1);
    const mine = skipped.pop();
    for (const w of skipped) w.settle({ outcome: 'notStored', reason: APPEND_FAILED });
    mine?.settle({ outcome: 'stored', record });
  }

  /** App process `process` is gone, after its last records were read: its taps still waiting stored nothing. */
  appEnded(process: number): void {
    for (let i = this.#waiting.length - 1; i >= 0; i--) {
      const w = this.#waiting[i];
      if (w?.process !== process) continue;
      this.#waiting.splice(i, 1);
      w.settle({ outcome: 'notStored', reason: APP_ENDED });
    }
  }

  /** Taps still waiting for their record. */
  get waiting(): number {
    return this.#waiting.length;
  }
}
