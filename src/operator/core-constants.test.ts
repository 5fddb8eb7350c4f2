import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CORE_CONSTANTS_FILE, argb, coreConstantsSource, swatchFor } from './core-constants';
import { DEMO_OPERATOR_FILE, REPO_ROOT, ROOT_OPERATOR_FILE, loadOperator } from './operator-file';

describe("the core's build-time constants", () => {
  it("are those of the tree's operator file", () => {
    expect(readFileSync(join(REPO_ROOT, CORE_CONSTANTS_FILE), 'utf8')).toBe(coreConstantsSource(loadOperator(ROOT_OPERATOR_FILE)));
  });

  it("are the demo operator's in the copy that mobile/'s Jest runs", () => {
    // Refresh it with coreConstantsSource(loadOperator(DEMO_OPERATOR_FILE)) when the format changes.
    expect(readFileSync(join(DEMO_OPERATOR_FILE, '..', 'operator.generated.ts'), 'utf8')).toBe(coreConstantsSource(loadOperator(DEMO_OPERATOR_FILE)));
  });

  it('give the standard pink swatch for its own primary, and for another primary ten shades from light to dark', () => {
    expect(swatchFor('#E91E63')).toMatchObject({ 50: 0xfffce4ec, 500: 0xffe91e63, 900: 0xff880e4f });
    const blue = swatchFor('#1E88E5');
    const keys = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900];
    expect(Object.keys(blue).map(Number).sort((a, b) => a - b)).toEqual(keys);
    expect(blue[500]).toBe(argb('#1E88E5'));
    const lightness = keys.map((k) => { const c = blue[k] as number; return ((c >>> 16) & 255) + ((c >>> 8) & 255) + (c & 255); });
    expect(lightness).toEqual([...lightness].sort((a, b) => b - a));
  });

  it('quote texts so that any name stays one string', () => {
    const o = loadOperator();
    const source = coreConstantsSource({ ...o, name: "Bob's \\ Shop" });
    expect(source).toContain("export const APP_TITLE = 'Bob\\'s \\\\ Shop';");
  });
});
