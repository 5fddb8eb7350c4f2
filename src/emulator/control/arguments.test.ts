import { parseArgs } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ARGUMENT_OPTIONS, UsageError, checkedVersion, joinDashValues, parseErrorText, seconds } from './arguments';

const parse = (args: string[]) =>
  parseArgs({ args: joinDashValues(args), options: { ...ARGUMENT_OPTIONS, json: { type: 'boolean' }, 'data-pair': { type: 'string', multiple: true } }, allowPositionals: true, strict: true });

function parseError(args: string[]): string | null {
  try {
    parse(args);
  } catch (e) {
    return parseErrorText(e);
  }
  throw new Error('parsed');
}

describe('the command line', () => {
  it('hands an option a value that starts with "-", but not a known option', () => {
    expect(parse(['eval', '1', '--timeout', '-3']).values.timeout).toBe('-3');
    expect(parse(['push', '--title', '-x', '--data-pair', '-k=v']).values).toMatchObject({ title: '-x', 'data-pair': ['-k=v'] });
    expect(parseError(['push', '--title', '--json'])).toBe('--title needs a value.');
  });

  it.each([
    [['publish', '-1'], 'unknown option -1; a value that starts with "-" goes after "--".'],
    [['status', '--nope'], 'unknown option --nope.'],
    [['eval', '1', '--timeout'], '--timeout needs a value.'],
    [['status', '--json=yes'], '--json takes no value.'],
  ])('says %j in its own words', (args, text) => {
    expect(parseError(args)).toBe(text);
  });

  it('leaves other errors alone', () => {
    expect(parseErrorText(new Error('x'))).toBeNull();
  });
});

describe('a --timeout', () => {
  it.each(['1e9', '-3', '0', '', 'abc', 'Infinity', '3601'])('refuses %j, in seconds', (text) => {
    expect(() => seconds(text)).toThrow(new UsageError(`--timeout takes seconds above 0 and at most 3600 (an hour), such as 30; not "${text}".`));
  });
  it.each([['0.5', 0.5], ['3600', 3600]])('takes %s', (text, n) => expect(seconds(text)).toBe(n));
});

describe('a version to publish', () => {
  it.each([
    ['1..2', 'it has an empty part'],
    ['1.', 'it has an empty part'],
    ['.1', 'it has an empty part'],
    ['abc', 'it may hold only digits and dots'],
    ['', 'it is empty'],
    ['99999999999999999999', 'it is too large'],
  ])('refuses %j: %s', (text, reason) => {
    expect(() => checkedVersion(text)).toThrow(UsageError);
    expect(() => checkedVersion(text)).toThrow(`The published version "${text}" is not a version number: ${reason}`);
  });
  it.each(['1.2.3.4', '2', '1.0.10'])('takes %s', (text) => expect(checkedVersion(text)).toBe(text));
});
