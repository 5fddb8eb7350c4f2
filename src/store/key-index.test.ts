import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxFrame } from './format';
import type { BoxKey } from './format';
import { KeyIndex } from './key-index';

/** The order the index must keep: integers ascending, then strings by UTF-16 code units. */
function sorted<V>(entries: Map<BoxKey, V>): [BoxKey, V][] {
  return [...entries].sort(([a], [b]) => {
    if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
    if (typeof b === 'number') return 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

describe('KeyIndex', () => {
  it('keeps dense integer keys, then a far key moves it to sparse without losing order or offsets', () => {
    const index = new KeyIndex();
    for (let k = 0; k < 5; k++) index.putSettled(k, `v${k}`, k * 10, 10);
    index.remove(2);
    index.put(new BoxFrame(4_000_000_000, 'far', false, 7, 50));
    index.put(new BoxFrame(1, 'again', false, 9, 60));
    expect(index.keys()).toEqual([0, 1, 3, 4, 4_000_000_000]);
    expect(index.map((v) => v)).toEqual(['v0', 'again', 'v3', 'v4', 'far']);
    // A bare entry's length stays with the file (0 here).
    expect(index.frame(3)).toMatchObject({ key: 3, value: 'v3', offset: 30, length: 0 });
    expect(index.size).toBe(5);
  });

  it('gives back the frame it displaced or removed, with its place in the file', () => {
    const index = new KeyIndex();
    index.putSettled(0, 'x', 0, 12);
    const next = new BoxFrame(0, 'y', false);
    expect(index.put(next)).toMatchObject({ value: 'x', offset: 0, length: 0 });
    expect(index.remove(0)).toBe(next);
    expect(index.remove(0)).toBeUndefined();
    expect(index.remove('a')).toBeUndefined();
    expect(index.size).toBe(0);
  });

  it('settles a written frame only while it is still the live one, and leaves unwritten frames out of the spans', () => {
    const index = new KeyIndex();
    const first = new BoxFrame(0, 'a', false);
    index.put(first);
    const second = new BoxFrame(0, 'b', false);
    index.put(second);
    first.offset = 0;
    first.length = 10;
    index.settle(first);
    expect(index.value(0)).toBe('b');
    expect(index.spans()).toEqual([]);
    second.offset = 10;
    second.length = 11;
    index.settle(second);
    index.put(new BoxFrame('s', 1, false, 5, 21));
    // A settled entry's length is the file's to give (-1); a frame object's is known.
    expect(index.spans()).toEqual([{ offset: 10, length: -1 }, { offset: 21, length: 5 }]);
    index.relocate((offset) => offset - 10);
    expect(index.spans()).toEqual([{ offset: 0, length: -1 }, { offset: 11, length: 5 }]);
  });

  it('matches a sorted map under any mix of puts, settled puts and removes', () => {
    const key = fc.oneof(
      fc.integer({ min: 0, max: 40 }),
      fc.integer({ min: 0, max: 2 ** 32 - 1 }),
      fc.string({ maxLength: 3, unit: fc.constantFrom('a', 'B', 'é', '\u{1F600}', '\uFFFF', '0') }),
    );
    const op = fc.tuple(fc.constantFrom('put', 'settled', 'remove'), key, fc.integer({ min: 0, max: 1000 }));
    fc.assert(
      fc.property(fc.array(op, { maxLength: 200 }), (ops) => {
        const index = new KeyIndex();
        const model = new Map<BoxKey, number>();
        for (const [kind, k, v] of ops) {
          const expected = model.get(k);
          const got =
            kind === 'put' ? index.put(new BoxFrame(k, v, false, 1, v)) : kind === 'settled' ? index.putSettled(k, v, v, 1) : index.remove(k);
          expect(got?.value).toBe(expected);
          if (got) expect(got.offset).toBe(expected);
          if (kind === 'remove') model.delete(k);
          else model.set(k, v);
          expect(index.size).toBe(model.size);
        }
        const entries = sorted(model);
        expect(index.keys()).toEqual(entries.map(([k]) => k));
        expect(index.map((v) => v)).toEqual(entries.map(([, v]) => v));
        for (const [k, v] of entries) expect([index.has(k), index.value(k), index.frame(k)?.offset]).toEqual([true, v, v]);
      }),
      { numRuns: 300 },
    );
  });

  // Spaced keys once grew the arrays to the largest key: 100,000 entries spaced 1025 apart took 3.2 GB.
  it.each([
    ['dense', (i: number) => i],
    ['spaced 1025 apart', (i: number) => i * 1025],
    ['spaced 3 apart', (i: number) => i * 3],
    ['random', (i: number) => (i * 2_654_435_761) % 2 ** 32],
    ['descending from the top', (i: number) => 2 ** 32 - 1 - i],
  ])('holds slots in step with the entries for %s keys', (_what, keyOf) => {
    const n = 20_000;
    const index = new KeyIndex();
    for (let i = 0; i < n; i++) index.putSettled(keyOf(i), i, i * 10, 10);
    expect(index.size).toBe(n);
    expect(index.slots).toBeLessThanOrEqual(2 * n + 1024);
    const keys = index.keys() as number[];
    expect(keys.every((k, i) => i === 0 || (keys[i - 1] as number) < k)).toBe(true);
    expect(index.frame(keyOf(7))).toMatchObject({ value: 7, offset: 70 });
  });

  it('lets go of the slots of removed keys', () => {
    const index = new KeyIndex();
    for (let k = 0; k < 50_000; k++) index.putSettled(k, k, k, 1);
    for (let k = 0; k < 50_000; k++) if (k % 100 !== 0) index.remove(k);
    expect(index.size).toBe(500);
    expect(index.slots).toBeLessThanOrEqual(2 * 500 + 1024);
    expect(index.keys().slice(0, 3)).toEqual([0, 100, 200]);
    expect(index.spans()[1]).toEqual({ offset: 100, length: -1 });
  });

  it('keeps offsets past 4 GiB exact, in entries settled before and after', () => {
    const index = new KeyIndex();
    index.putSettled(0, 'a', 2 ** 32 - 2, 10);
    index.putSettled(1, 'b', 2 ** 32 + 5, 10);
    index.putSettled(2, 'c', 2 ** 40, 10);
    expect(index.spans().map((s) => s.offset)).toEqual([2 ** 32 - 2, 2 ** 32 + 5, 2 ** 40]);
    expect(index.frame(0)).toMatchObject({ value: 'a', offset: 2 ** 32 - 2 });
  });
});
