import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeyIndex } from './key-index';
import type { IndexKey } from './key-index';

/** The order the index must keep: integers ascending, then strings by UTF-16 code units. */
function reference(entries: Map<IndexKey, number>): [IndexKey, number][] {
  return [...entries].sort(([a], [b]) => {
    if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
    if (typeof b === 'number') return 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

describe('KeyIndex', () => {
  it('keeps dense integer keys, then a far key moves it to sparse without losing order', () => {
    const index = new KeyIndex<string>();
    for (let k = 0; k < 5; k++) index.set(k, `v${k}`);
    index.delete(2);
    index.set(4_000_000_000, 'far');
    index.set(1, 'again');
    expect(index.entries()).toEqual([[0, 'v0'], [1, 'again'], [3, 'v3'], [4, 'v4'], [4_000_000_000, 'far']]);
    expect(index.size).toBe(5);
  });

  it('gives back the entry it displaced or removed', () => {
    const index = new KeyIndex<string>();
    expect(index.set('a', 'x')).toBeUndefined();
    expect(index.set('a', 'y')).toBe('x');
    expect(index.delete('a')).toBe('y');
    expect(index.delete('a')).toBeUndefined();
    expect(index.delete(7)).toBeUndefined();
    expect(index.size).toBe(0);
  });

  it('matches a sorted map under any mix of sets and deletes', () => {
    const key = fc.oneof(
      fc.integer({ min: 0, max: 40 }),
      fc.integer({ min: 0, max: 2 ** 32 - 1 }),
      fc.string({ maxLength: 3, unit: fc.constantFrom('a', 'B', 'é', '\u{1F600}', '\uFFFF', '0') }),
    );
    const op = fc.tuple(fc.boolean(), key, fc.integer());
    fc.assert(
      fc.property(fc.array(op, { maxLength: 200 }), (ops) => {
        const index = new KeyIndex<number>();
        const model = new Map<IndexKey, number>();
        for (const [isSet, k, v] of ops) {
          const expected = model.get(k);
          const got = isSet ? index.set(k, v) : index.delete(k);
          expect(got).toBe(expected);
          if (isSet) model.set(k, v);
          else model.delete(k);
          expect(index.size).toBe(model.size);
        }
        const sorted = reference(model);
        expect(index.keys()).toEqual(sorted.map(([k]) => k));
        expect(index.values()).toEqual(sorted.map(([, v]) => v));
        for (const [k, v] of sorted) expect(index.get(k)).toBe(v);
      }),
      { numRuns: 300 },
    );
  });
});
