// The in-memory content of a box: one live frame per key, in key order
// (integers ascending, then strings by UTF-16 code units).
//
// Integer keys counted up from 0, the common case, live in plain arrays
// indexed by key: no hashing, no sorting, and once its write has landed an
// entry is kept as its bare value plus its offset in a typed array (4 bytes
// an entry while the file is under 4 GiB), not as a frame object; its length
// is read from the file when compaction needs it. A frame object is made again only when one is asked
// for (a displaced frame, compaction). The arrays stay at most about twice
// the live entries: a key that would leave them emptier than that, or
// removals that do, move every integer key to a map with a lazily sorted key
// list, so memory and time follow the entries whatever the keys are.

import { BoxFrame } from './format';
import type { BoxKey } from './format';

/** Free slots the dense arrays may hold whatever the entries; beyond it they hold at most one free slot per entry. */
const DENSE_SLACK = 1024;

/** Whether arrays of `slots` slots for `entries` live entries are full enough to stay dense. */
function denseEnough(slots: number, entries: number): boolean {
  return slots <= 2 * entries + DENSE_SLACK;
}

/** Where a frame lies in the file; a length of -1 is not known here (the frame's own length field gives it). */
export interface FrameSpan {
  readonly offset: number;
  length: number;
}

/** A frame's span, its length left to the file where the frame object does not know it. */
export function spanOf(frame: BoxFrame): FrameSpan {
  return { offset: frame.offset, length: frame.length > 0 ? frame.length : -1 };
}

/** Most a Uint32Array slot holds: offsets + 1 beyond it move the index to a Float64Array. */
const MAX_UINT32_PLACE = 0xffffffff;

export class KeyIndex {
  /** Dense integer keys: a settled entry's value, a frame object, or undefined for a free slot. Null once sparse. */
  #dense: unknown[] | null = [];
  /** Offset + 1 of each bare dense entry; 0 while its write has not landed. */
  #places: Uint32Array | Float64Array = new Uint32Array(64);
  #sparse: Map<number, BoxFrame> | null = null;
  #sparseOrder: number[] | null = null;
  readonly #strings = new Map<string, BoxFrame>();
  #stringOrder: string[] | null = null;
  #size = 0;
  /** Told of every frame made for a bare entry whose write has not landed (offset -1). */
  onMaterialize: ((frame: BoxFrame) => void) | undefined;

  get size(): number {
    return this.#size;
  }

  /** Slots the index holds for its integer keys (array slots or map entries): follows `size`, whatever the keys. */
  get slots(): number {
    return this.#dense ? this.#dense.length : (this.#sparse as Map<number, BoxFrame>).size;
  }

  has(key: BoxKey): boolean {
    if (typeof key === 'string') return this.#strings.has(key);
    const dense = this.#dense;
    return dense ? dense[key] !== undefined : (this.#sparse as Map<number, BoxFrame>).has(key);
  }

  /** The value stored under `key`, or undefined. */
  value(key: BoxKey): unknown {
    if (typeof key === 'string') return this.#strings.get(key)?.value;
    const dense = this.#dense;
    if (!dense) return this.#sparse?.get(key)?.value;
    const slot = dense[key];
    return slot instanceof BoxFrame ? slot.value : slot;
  }

  /** The live frame under `key` (made afresh for a settled entry), or undefined. */
  frame(key: BoxKey): BoxFrame | undefined {
    if (typeof key === 'string') return this.#strings.get(key);
    const dense = this.#dense;
    if (!dense) return this.#sparse?.get(key);
    return this.#frameAt(dense, key);
  }

  /** Puts the frame under its key; gives back the frame it displaced. */
  put(frame: BoxFrame): BoxFrame | undefined {
    const key = frame.key;
    if (typeof key === 'string') {
      const old = this.#strings.get(key);
      if (old === undefined) {
        this.#size++;
        this.#stringOrder = null;
      }
      this.#strings.set(key, frame);
      return old;
    }
    const dense = this.#denseFor(key);
    if (dense) {
      const old = this.#frameAt(dense, key);
      if (old === undefined) this.#size++;
      dense[key] = frame;
      return old;
    }
    return this.#putSparse(key, frame);
  }

  /** Puts a frame read from the file: stored bare where it can be. Gives back the frame it displaced. */
  putSettled(key: BoxKey, value: unknown, offset: number, length: number): BoxFrame | undefined {
    // Opening a file of keys counted up from 0: the next key of the dense arrays, which have room for it.
    const dense = this.#dense;
    if (dense !== null && key === dense.length && key < this.#places.length) {
      dense.push(value);
      this.#place(key, offset);
      this.#size++;
      return undefined;
    }
    if (typeof key === 'number') {
      const dense = this.#denseFor(key);
      if (dense) {
        const old = dense[key] === undefined ? undefined : this.#frameAt(dense, key);
        if (old === undefined) this.#size++;
        dense[key] = value;
        this.#place(key, offset);
        return old;
      }
    }
    return this.put(new BoxFrame(key, value, false, length, offset));
  }

  /**
   * Puts `value` under a new integer key bare, its write still to land;
   * false (nothing done) where the key is in use or the keys are sparse.
   */
  putPending(key: number, value: unknown): boolean {
    const dense = this.#dense;
    if (!dense || (key < dense.length && dense[key] !== undefined)) return false;
    const slots = this.#denseFor(key);
    if (!slots) return false;
    slots[key] = value;
    this.#places[key] = 0;
    this.#size++;
    return true;
  }

  /** After its write landed: notes the place of a bare entry `putPending` made, if it is still there. */
  settlePending(key: number, value: unknown, offset: number): void {
    const dense = this.#dense;
    if (!dense || dense[key] !== value || value instanceof BoxFrame || this.#places[key] !== 0) return;
    this.#place(key, offset);
  }

  /** After its write landed: keeps `frame` bare if it is still the live frame of its key. */
  settle(frame: BoxFrame): void {
    const key = frame.key;
    const dense = this.#dense;
    if (typeof key !== 'number' || !dense || dense[key] !== frame || frame.offset < 0) return;
    dense[key] = frame.value;
    this.#place(key, frame.offset);
  }

  /** Removes the key; gives back the frame that was there. */
  remove(key: BoxKey): BoxFrame | undefined {
    if (typeof key === 'string') {
      const old = this.#strings.get(key);
      if (old !== undefined) {
        this.#strings.delete(key);
        this.#size--;
        this.#stringOrder = null;
      }
      return old;
    }
    const dense = this.#dense;
    if (dense) {
      const old = this.#frameAt(dense, key);
      if (old !== undefined) {
        dense[key] = undefined;
        this.#size--;
        // Keep the arrays short when the tail empties, so later keys stay dense.
        if (key === dense.length - 1) {
          while (dense.length > 0 && dense[dense.length - 1] === undefined) dense.pop();
        } else if (!denseEnough(dense.length, this.#size - this.#strings.size)) {
          this.#goSparse(dense);
        }
      }
      return old;
    }
    const sparse = this.#sparse as Map<number, BoxFrame>;
    const old = sparse.get(key);
    if (old !== undefined) {
      sparse.delete(key);
      this.#size--;
      this.#sparseOrder = null;
    }
    return old;
  }

  /** Every key in key order. */
  keys(): BoxKey[] {
    const out: BoxKey[] = [];
    const dense = this.#dense;
    if (dense) {
      for (let k = 0; k < dense.length; k++) if (dense[k] !== undefined) out.push(k);
    } else {
      for (const k of this.#sortedSparse()) out.push(k);
    }
    for (const k of this.#sortedStrings()) out.push(k);
    return out;
  }

  /** `project` of every value, in key order. */
  map<R>(project: (value: unknown) => R): R[] {
    const out = new Array<R>(this.#size);
    let n = 0;
    const dense = this.#dense;
    if (dense) {
      for (let k = 0; k < dense.length; k++) {
        const slot = dense[k];
        if (slot !== undefined) out[n++] = project(slot instanceof BoxFrame ? slot.value : slot);
      }
    } else {
      const sparse = this.#sparse as Map<number, BoxFrame>;
      for (const k of this.#sortedSparse()) out[n++] = project((sparse.get(k) as BoxFrame).value);
    }
    for (const k of this.#sortedStrings()) out[n++] = project((this.#strings.get(k) as BoxFrame).value);
    return out;
  }

  /** Where every live frame that has been written lies in the file (frames still waiting for their write are left out). */
  spans(): FrameSpan[] {
    const out: FrameSpan[] = [];
    const dense = this.#dense;
    if (dense) {
      for (let k = 0; k < dense.length; k++) {
        const slot = dense[k];
        if (slot === undefined) continue;
        if (slot instanceof BoxFrame) {
          if (slot.offset >= 0) out.push(spanOf(slot));
        } else if (this.#places[k] !== 0) {
          out.push({ offset: (this.#places[k] as number) - 1, length: -1 });
        }
      }
    } else {
      for (const f of (this.#sparse as Map<number, BoxFrame>).values()) if (f.offset >= 0) out.push(spanOf(f));
    }
    for (const f of this.#strings.values()) if (f.offset >= 0) out.push(spanOf(f));
    return out;
  }

  /** Moves every written frame to `relocate(offset)` (after compaction). */
  relocate(relocate: (offset: number) => number): void {
    const move = (f: BoxFrame): void => {
      if (f.offset >= 0) f.offset = relocate(f.offset);
    };
    const dense = this.#dense;
    if (dense) {
      for (let k = 0; k < dense.length; k++) {
        const slot = dense[k];
        if (slot === undefined) continue;
        if (slot instanceof BoxFrame) move(slot);
        else if (this.#places[k] !== 0) this.#place(k, relocate((this.#places[k] as number) - 1));
      }
    } else {
      for (const f of (this.#sparse as Map<number, BoxFrame>).values()) move(f);
    }
    for (const f of this.#strings.values()) move(f);
  }

  /** Gives back the room that growing key by key left over (after opening: the arrays grew one key at a time). */
  trim(): void {
    const dense = this.#dense;
    if (!dense) return;
    this.#dense = dense.slice();
    if (this.#places.length > dense.length + 64) this.#places = this.#places.slice(0, dense.length + 64);
  }

  /** Notes a bare entry's offset, moving to 8-byte slots for a file past 4 GiB. */
  #place(key: number, offset: number): void {
    if (offset + 1 > MAX_UINT32_PLACE && this.#places instanceof Uint32Array) this.#places = Float64Array.from(this.#places);
    this.#places[key] = offset + 1;
  }

  #frameAt(dense: unknown[], key: number): BoxFrame | undefined {
    const slot = dense[key];
    if (slot === undefined || slot instanceof BoxFrame) return slot;
    const place = this.#places[key] as number;
    // Its length stays with the file (0: not known here).
    if (place !== 0) return new BoxFrame(key, slot, false, 0, place - 1);
    // Its write has not landed: one frame, which that write will place.
    const frame = new BoxFrame(key, slot, false);
    dense[key] = frame;
    this.onMaterialize?.(frame);
    return frame;
  }

  /** The dense arrays, grown to hold `key`; null when the index is (or now goes) sparse. */
  #denseFor(key: number): unknown[] | null {
    const dense = this.#dense;
    if (!dense) return null;
    if (key < dense.length) return dense;
    if (!denseEnough(key + 1, this.#size - this.#strings.size + 1)) {
      this.#goSparse(dense);
      return null;
    }
    while (dense.length < key) dense.push(undefined);
    dense.push(undefined);
    if (key >= this.#places.length) {
      let capacity = this.#places.length * 2;
      while (capacity <= key) capacity *= 2;
      const places = this.#places instanceof Uint32Array ? new Uint32Array(capacity) : new Float64Array(capacity);
      places.set(this.#places);
      this.#places = places;
    }
    return dense;
  }

  #putSparse(key: number, frame: BoxFrame): BoxFrame | undefined {
    const sparse = this.#sparse as Map<number, BoxFrame>;
    const old = sparse.get(key);
    if (old === undefined) {
      this.#size++;
      const order = this.#sparseOrder;
      if (order && (order.length === 0 || (order[order.length - 1] as number) < key)) order.push(key);
      else this.#sparseOrder = null;
    }
    sparse.set(key, frame);
    return old;
  }

  #goSparse(dense: unknown[]): void {
    const sparse = new Map<number, BoxFrame>();
    const order: number[] = [];
    for (let k = 0; k < dense.length; k++) {
      const frame = this.#frameAt(dense, k);
      if (frame !== undefined) {
        sparse.set(k, frame);
        order.push(k);
      }
    }
    this.#dense = null;
    this.#places = new Uint32Array(0);
    this.#sparse = sparse;
    this.#sparseOrder = order;
  }

  #sortedSparse(): number[] {
    if (!this.#sparseOrder) this.#sparseOrder = [...(this.#sparse as Map<number, BoxFrame>).keys()].sort((a, b) => a - b);
    return this.#sparseOrder;
  }

  #sortedStrings(): string[] {
    if (!this.#stringOrder) this.#stringOrder = [...this.#strings.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return this.#stringOrder;
  }
}
