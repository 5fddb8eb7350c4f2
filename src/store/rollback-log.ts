// The roll-back log of a box: the writes still on their way to the file,
// oldest first, each with what it changed in the index (the keys it added
// or displaced, and the frame each held before), so that a failed write can
// be undone while later writes keep their own changes.

import { BoxRecord } from './format';
import type { BoxFrame, BoxKey } from './format';
import { spanOf } from './key-index';
import type { FrameSpan, KeyIndex } from './key-index';

/**
 * The keys one write added or displaced, in call order, each with the frame
 * it held before. A key can appear twice (one call storing it twice): rolling
 * back from the last entry to the first restores the frame from before the call.
 * The first entry lives in fields: most writes are one append.
 */
export class Transaction {
  /** A bulk write's own keys, entry by entry, when the transaction keeps none of its own. */
  readonly #keysOf: readonly BoxKey[] | undefined;
  #count = 0;
  #key0: BoxKey = 0;
  #before0: BoxFrame | undefined;
  /** Entries after the first, made only for a write of several frames (the displaced ones only once one is). */
  #keys: BoxKey[] | undefined;
  #befores: (BoxFrame | undefined)[] | undefined;
  /** First position of each key, made only when a roll-back asks. */
  #first: Map<BoxKey, number> | undefined;

  constructor(keys?: readonly BoxKey[]) {
    this.#keysOf = keys;
  }

  get changed(): boolean {
    return this.#count > 0;
  }

  /** Number of entries. */
  get size(): number {
    return this.#count;
  }

  touch(key: BoxKey, before: BoxFrame | undefined): void {
    if (this.#count === 0) {
      this.#key0 = key;
      this.#before0 = before;
    } else {
      if (this.#keysOf === undefined) (this.#keys ??= []).push(key);
      // A bulk write of new keys displaces nothing: the array waits for the first frame it does displace.
      if (before !== undefined || this.#befores !== undefined) this.#beforesUpTo(this.#count - 1).push(before);
    }
    this.#count++;
  }

  /** The displaced frames after the first, made now if need be, holding `n` entries. */
  #beforesUpTo(n: number): (BoxFrame | undefined)[] {
    if (this.#befores === undefined) this.#befores = new Array<BoxFrame | undefined>(n).fill(undefined);
    return this.#befores;
  }

  keyAt(i: number): BoxKey {
    if (this.#keysOf !== undefined) return this.#keysOf[i] as BoxKey;
    return i === 0 ? this.#key0 : ((this.#keys as BoxKey[])[i - 1] as BoxKey);
  }

  /** The frame entry `i` displaced, which a roll-back restores. */
  beforeAt(i: number): BoxFrame | undefined {
    return i === 0 ? this.#before0 : this.#befores?.[i - 1];
  }

  #setBeforeAt(i: number, before: BoxFrame | undefined): void {
    if (i === 0) this.#before0 = before;
    else this.#beforesUpTo(this.#count - 1)[i - 1] = before;
  }

  #firstOf(key: BoxKey): number | undefined {
    if (this.#count === 1) return this.#key0 === key ? 0 : undefined;
    if (!this.#first) {
      this.#first = new Map();
      for (let i = 0; i < this.#count; i++) {
        const k = this.keyAt(i);
        if (!this.#first.has(k)) this.#first.set(k, i);
      }
    }
    return this.#first.get(key);
  }

  touches(key: BoxKey): boolean {
    return this.#firstOf(key) !== undefined;
  }

  /** An earlier write failed: the frame to restore for `key` is now this write's. Gives back the one it replaces. */
  takeOver(key: BoxKey, before: BoxFrame | undefined): BoxFrame | undefined {
    const i = this.#firstOf(key);
    if (i === undefined) return undefined;
    const was = this.beforeAt(i);
    this.#setBeforeAt(i, before);
    return was;
  }

  /** How many frames this write displaced: each stays in the file, dead, once the write lands. */
  displaced(): number {
    let n = 0;
    for (let i = 0; i < this.#count; i++) if (this.beforeAt(i) !== undefined) n++;
    return n;
  }
}

/** The transactions of the writes not yet landed, oldest first. */
export class RollbackLog {
  readonly #pending = new Set<Transaction>();

  /** A write on its way to the file. */
  add(txn: Transaction): void {
    this.#pending.add(txn);
  }

  /** A write that landed: nothing of it is undone any more. */
  landed(txn: Transaction): void {
    this.#pending.delete(txn);
  }

  /** The frames that writes still waiting displaced: in the file, and restored if their write fails. */
  displacedSpans(into: FrameSpan[]): FrameSpan[] {
    for (const txn of this.#pending) {
      for (let i = 0; i < txn.size; i++) {
        const before = txn.beforeAt(i);
        if (before && before.offset >= 0) into.push(spanOf(before));
      }
    }
    return into;
  }

  /** After a compaction: the displaced frames kept for a roll-back are where `relocate` says. */
  relocate(relocate: (offset: number) => number): void {
    for (const txn of this.#pending) {
      for (let i = 0; i < txn.size; i++) {
        const before = txn.beforeAt(i);
        if (before && before.offset >= 0) before.offset = relocate(before.offset);
      }
    }
  }

  /** How many frames the writes still waiting displaced: dead in the file once they land. */
  displaced(): number {
    let dead = 0;
    for (const txn of this.#pending) dead += txn.displaced();
    return dead;
  }

  /**
   * Undoes a failed write in `index`, the index of box `boxName`: each key it
   * added is removed again, and each frame it displaced put back. Where a
   * later write still waiting has changed the same key, that change stays and
   * the later write takes over the frame to restore. Gives back by how much
   * the count of displaced frames changes.
   */
  rollBack(txn: Transaction, index: KeyIndex, boxName: string): number {
    const later: Transaction[] = [];
    let seen = false;
    for (const t of this.#pending) {
      if (seen) later.push(t);
      else if (t === txn) seen = true;
    }
    let deleted = 0;
    // The counter ends as if the write had never been made: its frames are not in the file.
    for (let i = txn.size - 1; i >= 0; i--) {
      const key = txn.keyAt(i);
      const before = txn.beforeAt(i);
      if (before !== undefined) deleted--;
      // A later write of the same key keeps its change and restores this frame if it fails too.
      const heir = later.find((t) => t.touches(key));
      if (heir) {
        // That write now displaces `before` instead of this write's frame.
        const was = heir.takeOver(key, before);
        deleted += (before !== undefined ? 1 : 0) - (was !== undefined ? 1 : 0);
        continue;
      }
      const dropped = index.value(key);
      if (before) {
        index.put(before);
        index.settle(before);
        if (before.value instanceof BoxRecord) before.value.bindTo(boxName, key);
      } else {
        index.remove(key);
      }
      if (dropped instanceof BoxRecord && dropped !== before?.value && dropped.boundBox === boxName) dropped.unbind();
    }
    this.#pending.delete(txn);
    return deleted;
  }
}
