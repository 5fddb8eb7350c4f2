import { describe, expect, it } from 'vitest';
import { VersionFormatError, compareVersions, parseVersion } from './version';

describe('version comparison', () => {
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.2.0', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.10.0', '1.2.3', 1],
    ['2.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2', '1.2.1', -1],
    ['01.2', '1.2', 0],
    ['9223372036854775807', '9223372036854775806', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(Math.sign(compareVersions(parseVersion(a, 'installed'), parseVersion(b, 'published')))).toBe(expected);
  });

  it.each([
    ['', 'it is empty'],
    ['1.2.3-beta', 'only digits and dots'],
    [' 1.2', 'only digits and dots'],
    ['-1.0', 'only digits and dots'],
    ['...', 'no digits'],
    // 9223372036854775808 once the dots are gone: one past the largest signed 64-bit integer.
    ['922337203.6854775808', 'too large'],
  ])('rejects %j (%s)', (text, reason) => {
    const error = (() => {
      try {
        parseVersion(text, 'installed');
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(VersionFormatError);
    expect((error as Error).message).toContain(`The installed version "${text}"`);
    expect((error as Error).message).toContain(reason);
  });

  it('accepts the largest number that fits once dots are removed', () => {
    expect(parseVersion('922337203.6854775807', 'published')).toEqual([922337203n, 6854775807n]);
  });
});
