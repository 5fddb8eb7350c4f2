import { parseArgs } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ARGUMENT_OPTIONS, UsageError, buildId, checkedVersion, displayPoint, joinDashValues, logFilter, networkChange, pace, parseErrorText, seconds, sinceMoment, siteAddress, swipeDuration, webKey } from './arguments';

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

describe('the words of the newer commands', () => {
  it.each<[string, () => unknown, string]>([
    ['a point off the display', () => displayPoint('360', '10', '"emu tap X Y"'), '"emu tap X Y" takes a point of the display: X from 0 to 359 and Y from 0 to 759'],
    ['a point that is no number', () => displayPoint('ten', '10', '"emu tap X Y"'), 'not ten 10'],
    ['a swipe of no time', () => swipeDuration('0'), 'from 1 to 10000; not "0"'],
    ['a key of the phone\'s', () => webKey('HOME'), 'HOME is the phone\'s own key, not one of the site\'s: "emu home" presses it'],
    ['a key there is not', () => webKey('F13'), 'not "F13"'],
    ['an empty build id', () => buildId(''), 'of 1 to 256 characters, such as UP1A.231005.007; this one is empty'],
    ['an ftp site', () => siteAddress('ftp://x', 'config site'), '"emu config site" takes an http:// or https:// address, or default; not "ftp://x"'],
    ['a pace of one byte a second', () => pace('1'), 'from 1024 (1 KiB/s, below which a download falls silent long enough to give up)'],
    ['a network mode there is not', () => networkChange('airplane', undefined, undefined), 'takes offline, online or slow; not "airplane"'],
    ['a latency for airplane mode', () => networkChange('offline', '100', undefined), '--latency and --rate go with "emu network slow"'],
    ['a rate too slow', () => networkChange('slow', undefined, '10'), '--rate takes bytes per second from 1024'],
    ['a time that is none', () => sinceMoment('yesterday'), '--since takes a time'],
    ['a pattern that is none', () => logFilter('(', undefined), '--grep takes a regular expression, and "(" is none'],
  ])('refuses %s', (_name, call, text) => {
    expect(call).toThrow(UsageError);
    expect(call).toThrow(text);
  });

  it.each<[string, () => unknown, unknown]>([
    ['a point on the last pixel', () => displayPoint('359', '759.5', 'x'), { x: 359, y: 759.5 }],
    ['a key by its Android name', () => webKey('KEYCODE_DEL'), 'Backspace'],
    ['a key in small letters', () => webKey('enter'), 'Enter'],
    ['no pace', () => pace('none'), null],
    ['a slow link with its defaults', () => networkChange('slow', undefined, undefined), { mode: 'slow' }],
    ['a slow link of its own', () => networkChange('slow', '0', '2048'), { mode: 'slow', latencyMs: 0, bytesPerSecond: 2048 }],
  ])('takes %s', (_name, call, value) => {
    expect(call()).toEqual(value);
  });

  const now = Date.UTC(2026, 0, 31, 12, 0, 0);
  it.each([
    ['90s', now - 90_000],
    ['5m', now - 300_000],
    ['11:30', Date.UTC(2026, 0, 31, 11, 30)],
    ['13:00', Date.UTC(2026, 0, 30, 13, 0)],
    ['11:59:30.5', Date.UTC(2026, 0, 31, 11, 59, 30, 500)],
    ['2026-01-31T10:00:00Z', Date.UTC(2026, 0, 31, 10)],
  ])('reads --since %s', (text, at) => {
    expect(sinceMoment(text, now)).toBe(at);
  });

  it('keeps the lines that match, from the time asked, as they are printed', () => {
    const entry = (seq: number, at: number, text: string, level: 'line' | 'uncaught' = 'line') => ({ seq, at, source: 'app' as const, level, text });
    const keep = logFilter('ERROR .*boom|^12:00:0[5-9]', '10s', now);
    const kept = [entry(1, now - 60_000, 'boom', 'uncaught'), entry(2, now - 5_000, 'boom', 'uncaught'), entry(3, now - 5_000, 'quiet'), entry(4, now + 6_000, 'late')].filter(keep);
    expect(kept.map((e) => e.seq)).toEqual([2, 4]);
  });
});
