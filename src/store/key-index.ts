// The in-memory content of a box: one live entry per key, in key order
// (integers ascending, then strings by UTF-16 code units).
//
// Integer keys counted up from 0, the common case, live in a plain array
// indexed by key: no hashing, no sorting. A key far past the end of that
// array moves every integer key to a map with a lazily sorted key list.

export type IndexKey = number | string;

/** How far past the end of the dense array a new integer key may land before the index goes sparse. */
const DENSE_GAP = 1024;

export class KeyIndex<E> {
  /** Dense integer keys: `dense[key]` is the entry, undefined for a free slot. Null once sparse. */
  #dense: (E | undefined)[] | null = [];
  #sparse: Map<number, E> | null = null;
  #sparseOrder: number[] | null = null;
  readonly #strings = new Map<string, E>();
  #stringOrder: string[] | null = null;
  #size = 0;

  get size(): number {
    return this.#size;
  }

  get(key: IndexKey): E | undefined {
    if (typeof key === 'string') return this.#strings.get(key);
    const dense = this.#dense;
    return dense ? dense[key] : this.#sparse?.get(key);
  }

  has(key: IndexKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Puts the entry under its key; gives back the entry it displaced. */
  set(key: IndexKey, entry: E): E | undefined {
    if (typeof key === 'string') {
      const old = this.#strings.get(key);
      if (old === undefined) {
        this.#size++;
        this.#stringOrder = null;
      }
      this.#strings.set(key, entry);
      return old;
    }
    let dense = this.#dense;
    if (dense) {
      if (key < dense.length) {
        const old = dense[key];
        if (old === undefined) this.#size++;
        dense[key] = entry;
        return old;
      }
      if (key - dense.length <= DENSE_GAP) {
        while (dense.length < key) dense.push(undefined);
        dense.push(entry);
        this.#size++;
        return undefined;
      }
      this.#goSparse(dense);
      dense = null;
    }
    const sparse = this.#sparse as Map<number, E>;
    const old = sparse.get(key);
    if (old === undefined) {
      this.#size++;
      const order = this.#sparseOrder;
      if (order && (order.length === 0 || (order[order.length - 1] as number) < key)) order.push(key);
      else this.#sparseOrder = null;
    }
    sparse.set(key, entry);
    return old;
  }

  /** Removes the key; gives back the entry that was there. */
  delete(key: IndexKey): E | undefined {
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
      const old = dense[key];
      if (old !== undefined) {
        dense[key] = undefined;
        this.#size--;
        // Keep the array short when the tail empties, so later keys stay dense.
        if (key === dense.length - 1) {
          while (dense.length > 0 && dense[dense.length - 1] === undefined) dense.pop();
        }
      }
      return old;
    }
    const sparse = this.#sparse as Map<number, E>;
    const old = sparse.get(key);
    if (old !== undefined) {
      sparse.delete(key);
      this.#size--;
      this.#sparseOrder = null;
    }
    return old;
  }

  /** Every key in key order. */
  keys(): IndexKey[] {
    const out: IndexKey[] = [];
    const dense = this.#dense;
    if (dense) {
      for (let k = 0; k < dense.length; k++) if (dense[k] !== undefined) out.push(k);
    } else {
      for (const k of this.#sortedSparse()) out.push(k);
    }
    for (const k of this.#sortedStrings()) out.push(k);
    return out;
  }

  /** Every entry in key order. */
  values(): E[] {
    return this.map((e) => e);
  }

  /** `project` of every entry, in key order. */
  map<R>(project: (entry: E) => R): R[] {
    const out = new Array<R>(this.#size);
    let n = 0;
    const dense = this.#dense;
    if (dense) {
      for (let k = 0; k < dense.length; k++) {
        const e = dense[k];
        if (e !== undefined) out[n++] = project(e);
      }
    } else {
      const sparse = this.#sparse as Map<number, E>;
      for (const k of this.#sortedSparse()) out[n++] = project(sparse.get(k) as E);
    }
    for (const k of this.#sortedStrings()) out[n++] = project(this.#strings.get(k) as E);
    return out;
  }

  /** Every [key, entry] pair in key order. */
  entries(): [IndexKey, E][] {
    const keys = this.keys();
    return keys.map((k) => [k, this.get(k) as E]);
  }

  #goSparse(dense: (E | undefined)[]): void {
    const sparse = new Map<number, E>();
    const order: number[] = [];
    for (let k = 0; k < dense.length; k++) {
      const e = dense[k];
      if (e !== undefined) {
        sparse.set(k, e);
        order.push(k);
      }
    }
    this.#dense = null;
    this.#sparse = sparse;
    this.#sparseOrder = order;
  }

  #sortedSparse(): number[] {
    if (!this.#sparseOrder) this.#sparseOrder = [...(this.#sparse as Map<number, E>).keys()].sort((a, b) => a - b);
    return this.#sparseOrder;
  }

  #sortedStrings(): string[] {
    if (!this.#stringOrder) this.#stringOrder = [...this.#strings.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return this.#stringOrder;
  }
}
