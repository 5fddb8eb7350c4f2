import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { describingScript, isNoEvalAnswer } from './page-value';

// A page's global scope, with a node that names itself as the DOM's do.
function page(extra: Record<string, unknown> = {}): Record<string, unknown> {
  class HTMLBodyElement {
    get [Symbol.toStringTag]() {
      return 'HTMLBodyElement';
    }
  }
  return { document: { body: new HTMLBodyElement() }, ...extra };
}

const run = (js: string, context = page()) => runInNewContext(describingScript(js, 'n1'), context) as unknown;

describe('a script value for the control tool', () => {
  it.each<[string, unknown]>([
    ['document.body', '[object HTMLBodyElement]'],
    ['({ a: 1, b: [document.body, undefined], f() {} })', { a: 1, b: ['[object HTMLBodyElement]', null], f: '[function f]' }],
    ['1 + 1', 2],
    ['"x"', 'x'],
    ['undefined', undefined],
    ['NaN', 'NaN'],
    ['new Map()', '[object Map]'],
    ['new Error("no")', 'Error: no'],
    ['const o = {}; o.self = o; o', { self: '[circular]' }],
    ['var kept = 5; kept', 5],
  ])('%s', (js, expected) => {
    expect(JSON.parse(JSON.stringify({ v: run(js) }))).toEqual(JSON.parse(JSON.stringify({ v: expected })));
  });

  it('runs in the global scope and describes a promised value', async () => {
    const context = page();
    runInNewContext(describingScript('var g = 7', 'n1'), context);
    expect(context.g).toBe(7);
    await expect(run('Promise.resolve(document.body)', context)).resolves.toBe('[object HTMLBodyElement]');
  });

  it('answers the marker, having run nothing, where the page forbids eval', () => {
    const context = page();
    const value = runInNewContext(describingScript('var ran = 1', 'n1'), context, { contextCodeGeneration: { strings: false } });
    expect(isNoEvalAnswer(value, 'n1')).toBe(true);
    expect(isNoEvalAnswer(value, 'other')).toBe(false);
    expect(context.ran).toBeUndefined();
  });

  it('lets the script\'s own error through', () => {
    expect(() => run('nope()')).toThrow(/nope is not defined/);
  });
});
