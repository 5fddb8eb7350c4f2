import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { compareVersions, parseVersion } from '../../../../app/config/version';
import { hasOwnVersionCode, versionCodeFor } from './version-code';

describe('the version code of a version name', () => {
  it.each([
    ['1.0.0', 1_000_000, true],
    ['1.10.0', 1_010_000, true],
    ['1.9.9', 1_009_009, true],
    ['2.0', 2_000_000, true],
    ['1..2', 1_000_002, true],
    ['1.2.3.4', 1_002_003, false],
    ['1.1000.5', 1_999_999, false],
    ['0', 1, false],
    ['3000.1', 2_146_999_999, false],
  ])('%s has the code %i (its own: %s)', (name, code, own) => {
    expect(versionCodeFor(name)).toBe(code);
    expect(hasOwnVersionCode(name)).toBe(own);
  });

  it.each(['', '.', '1.x', '-1'])('refuses %j', (name) => {
    expect(() => versionCodeFor(name)).toThrow('is not a version name: digits and dots');
  });

  it('never orders two versions against the app\'s order', () => {
    const version = fc.array(fc.oneof(fc.nat(12), fc.nat(2000), fc.constant(999), fc.constant(1000)), { minLength: 1, maxLength: 5 }).map((p) => p.join('.'));
    fc.assert(
      fc.property(version, version, (a, b) => {
        // Only versions the app reads at all (their digits fit 64 bits).
        fc.pre(a.replaceAll('.', '').length < 19 && b.replaceAll('.', '').length < 19);
        if (compareVersions(parseVersion(a, 'a'), parseVersion(b, 'b')) < 0) expect(versionCodeFor(a)).toBeLessThanOrEqual(versionCodeFor(b));
      }),
      { numRuns: 2000 },
    );
  });
});
