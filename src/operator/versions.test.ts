import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from '../app/config/version';
import { compareVersionTexts, notAVersionText, versionFault } from './versions';

describe("the contract's versions", () => {
  // The table of docs/backend.md: installed, published, update offered.
  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.2.0', '1.2.0', false],
    ['1.9.9', '1.10.0', true],
    ['1.10.0', '1.9.9', false],
    ['2.0', '1.9.9', false],
    ['1.2', '1.2.0', false],
    ['1.2', '1.2.1', true],
    ['01.2', '1.2', false],
  ])('installed %s, published %s: an update is offered: %s', (installed, published, offered) => {
    expect(compareVersionTexts(installed, published) < 0).toBe(offered);
  });

  it.each([
    ['', 'it is empty'],
    ['1.2.3-beta', 'it may hold only digits and dots'],
    [' 1.2', 'it may hold only digits and dots'],
    ['...', 'it holds no digits'],
    ['922337203.6854775808', 'it is too large'],
    ['922337203.6854775807', null],
    ['1..2', null],
  ])('%j: %s', (text, fault) => {
    expect(versionFault(text)).toBe(fault);
  });

  it('says a version that is none in one sentence', () => {
    expect(notAVersionText('published', '1.x', 'it may hold only digits and dots')).toBe('The published version "1.x" is not a version number: it may hold only digits and dots.');
  });

  it("agrees with the app's own reading on every text of digits and dots", () => {
    const text = fc.stringMatching(/^[0-9.]{0,12}$/);
    fc.assert(
      fc.property(text, text, (a, b) => {
        const app = (t: string) => {
          try {
            return parseVersion(t, 'published');
          } catch {
            return null;
          }
        };
        const [x, y] = [app(a), app(b)];
        expect(versionFault(a) === null).toBe(x !== null);
        if (x !== null && y !== null) expect(Math.sign(compareVersionTexts(a, b))).toBe(Math.sign(compareVersions(x, y)));
      }),
    );
  });
});
