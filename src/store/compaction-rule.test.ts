import { describe, expect, it } from 'vitest';
import { defaultCompactionRule } from './compaction-rule';

describe('the default compaction rule', () => {
  it.each([
    [400, 61, true],
    [10, 60, false],
    [407, 61, false],
    [0, 61, true],
    [0, 60, false],
    [406, 61, true],
  ])('with %i live entries and %i displaced frames says %s', (live, deleted, expected) => {
    expect(defaultCompactionRule(live, deleted)).toBe(expected);
  });
});
