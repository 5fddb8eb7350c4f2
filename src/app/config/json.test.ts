import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, parseJson } from './json';

describe('the ordered JSON reader', () => {
  it('keeps members in document order, integer-like names included', () => {
    const doc = parseJson('{"b":1,"2":2,"a":3,"1":4}');
    expect(doc instanceof Map && [...doc.keys()]).toEqual(['b', '2', 'a', '1']);
  });

  it('keeps the first place and the last value of a repeated member', () => {
    const doc = parseJson('{"x":1,"y":2,"x":3}');
    expect(doc instanceof Map && [...doc]).toEqual([['x', 3], ['y', 2]]);
  });

  it('reads every kind of value', () => {
    const doc = parseJson(' {"s":"a\\"\\u00e9\\n","n":-1.5e2,"t":true,"f":false,"z":null,"a":[1,[]],"o":{}} ');
    expect(doc).toEqual(
      new Map<string, unknown>([
        ['s', 'a"é\n'],
        ['n', -150],
        ['t', true],
        ['f', false],
        ['z', null],
        ['a', [1, []]],
        ['o', new Map()],
      ]),
    );
  });

  it.each([
    ['', 0, 'unexpected end'],
    ['{"a":1,}', 7, 'expected a member name'],
    ['[1 2]', 3, 'expected "," or "]"'],
    ['{"a" 1}', 5, 'expected ":"'],
    ['01', 1, 'unexpected text after the document'],
    ['"a\tb"', 2, 'control character'],
    ['"\\x"', 1, 'unknown escape'],
    ["{'a':1}", 1, 'expected a member name'],
    ['nul', 0, 'expected null'],
    ['{"a":1} x', 8, 'unexpected text'],
  ])('rejects %j at offset %i', (text, offset, reason) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseJson(text)).toThrow(`${reason}`);
    expect(() => parseJson(text)).toThrow(`at offset ${offset}.`);
  });

  it('refuses a document nested beyond its limit instead of overflowing the stack', () => {
    expect(() => parseJson('['.repeat(10_000))).toThrow('nested too deeply');
  });
});
