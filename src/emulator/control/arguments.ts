// The command line's words checked in the user's terms: options that take a
// value, seconds, versions, and the argument parser's errors in our words.

import { parseArgs } from 'node:util';
import { notAVersionText, versionFault } from '../../operator/versions';
import { DISPLAY } from '../common/display';
import type { LogEntry } from '../common/views';
import { NETWORK_BOUNDS, type NetworkChange } from '../device/control/control';
import { PACE_BOUNDS } from '../operator/faults';
import { emuCommand } from './tool-name';

/** A mistake in how emu was called: exit status 2. */
export class UsageError extends Error {}

/** The options that take a value. */
export const ARGUMENT_OPTIONS = {
  data: { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  status: { type: 'string' },
  'content-type': { type: 'string' },
  timeout: { type: 'string' },
  'http-deadline': { type: 'string' },
  version: { type: 'string' },
  grep: { type: 'string' },
  since: { type: 'string' },
  latency: { type: 'string' },
  rate: { type: 'string' },
} as const;

/** The options that take no value. */
export const FLAG_OPTIONS = {
  json: { type: 'boolean', default: false },
  'data-only': { type: 'boolean', default: false },
  follow: { type: 'boolean', short: 'f', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

/** The command line's words: its options' values and the rest (the command and its arguments). */
export function parseWords(argv: readonly string[]) {
  return parseArgs({
    args: joinDashValues(argv),
    options: {
      ...ARGUMENT_OPTIONS,
      ...FLAG_OPTIONS,
      'data-pair': { type: 'string', multiple: true, default: [] },
    },
    allowPositionals: true,
    strict: true,
  });
}

export type OptionValues = ReturnType<typeof parseWords>['values'];

const FLAGS = [...Object.keys(FLAG_OPTIONS).map((o) => `--${o}`), '-f', '-h', '--data-pair', '--'];

function isOptionWord(word: string): boolean {
  const name = word.split('=')[0] ?? word;
  return FLAGS.includes(name) || Object.keys(ARGUMENT_OPTIONS).some((o) => name === `--${o}`);
}

/**
 * "--timeout -3" and "--title -x" hand the option its value: the parser alone
 * would take "-3" for an option. A known option after it stays an option.
 */
export function joinDashValues(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] ?? '';
    const next = argv[i + 1];
    const takesValue = word === '--data-pair' || Object.keys(ARGUMENT_OPTIONS).some((o) => word === `--${o}`);
    if (takesValue && next !== undefined && next.startsWith('-') && !isOptionWord(next)) {
      out.push(`${word}=${next}`);
      i++;
    } else out.push(word);
  }
  return out;
}

/** The argument parser's error in our words; null for any other error. */
export function parseErrorText(e: unknown): string | null {
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('ERR_PARSE_ARGS')) return null;
  const message = (e as Error).message;
  const option = /'(-[^' ]*)/.exec(message)?.[1] ?? /(--[\w-]+)/.exec(message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    // "-1" is more likely a value than an option.
    const value = option !== undefined && /^-[\d.]/.test(option) ? '; a value that starts with "-" goes after "--"' : '';
    return `unknown option ${option ?? '?'}${value}.`;
  }
  const long = /(--[\w-]+)/.exec(message)?.[1] ?? option ?? 'an option';
  if (/argument missing|argument is ambiguous/.test(message)) return `${long} needs a value.`;
  if (/does not take an argument/.test(message)) return `${long} takes no value.`;
  return `the options are not right (${message.split('.')[0] ?? message}).`;
}

/** The longest wait a --timeout may ask for. */
export const MAX_SECONDS = 3600;

/** A --timeout (or another option's) value: seconds above 0, at most an hour. */
export function seconds(text: string, option = '--timeout'): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n) || n <= 0 || n > MAX_SECONDS) {
    throw new UsageError(`${option} takes seconds above 0 and at most ${MAX_SECONDS} (an hour), such as 30; not "${text}".`);
  }
  return n;
}

/** A version to publish: one the app can compare, with no empty part ("1..2", "1."). */
export function checkedVersion(text: string): string {
  const fault = versionFault(text);
  if (fault !== null) throw new UsageError(notAVersionText('published', text, fault));
  if (text.split('.').some((part) => part === '')) throw new UsageError(`The published version "${text}" is not a version number: it has an empty part (digits go on each side of every dot).`);
  return text;
}

/** A whole number from `min` to `max`, or a usage error in `words`. */
function wholeNumber(text: string, min: number, max: number, words: string): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isInteger(n) || n < min || n > max) throw new UsageError(`${words}; not "${text}".`);
  return n;
}

/** A point of the display, in its pixels (those of a screenshot), from the top left corner. */
export function displayPoint(xText: string, yText: string, what: string): { x: number; y: number } {
  const x = Number(xText);
  const y = Number(yText);
  const inside = (n: number, size: number, text: string) => text.trim() !== '' && Number.isFinite(n) && n >= 0 && n < size;
  if (!inside(x, DISPLAY.width, xText) || !inside(y, DISPLAY.height, yText)) {
    throw new UsageError(`${what} takes a point of the display: X from 0 to ${DISPLAY.width - 1} and Y from 0 to ${DISPLAY.height - 1} (its pixels, from the top left corner); not ${xText} ${yText}.`);
  }
  return { x, y };
}

/** The longest swipe, and the one taken when none is given. */
export const SWIPE_MS = { default: 300, max: 10_000 } as const;

export function swipeDuration(text: string | undefined): number {
  if (text === undefined) return SWIPE_MS.default;
  return wholeNumber(text, 1, SWIPE_MS.max, `"${emuCommand('swipe')}" takes the drag's duration in milliseconds, from 1 to ${SWIPE_MS.max}`);
}

/** The keys `emu key` presses in the site, by their names on a keyboard (and Android's key codes). */
const WEB_KEYS: Readonly<Record<string, string>> = {
  ENTER: 'Enter',
  BACKSPACE: 'Backspace',
  DEL: 'Backspace',
  TAB: 'Tab',
  ESCAPE: 'Escape',
  ESC: 'Escape',
  DELETE: 'Delete',
  FORWARD_DEL: 'Delete',
  MOVE_HOME: 'Home',
  MOVE_END: 'End',
  END: 'End',
  PAGE_UP: 'PageUp',
  PAGE_DOWN: 'PageDown',
  LEFT: 'ArrowLeft',
  RIGHT: 'ArrowRight',
  UP: 'ArrowUp',
  DOWN: 'ArrowDown',
  DPAD_LEFT: 'ArrowLeft',
  DPAD_RIGHT: 'ArrowRight',
  DPAD_UP: 'ArrowUp',
  DPAD_DOWN: 'ArrowDown',
};
const SYSTEM_KEYS: Readonly<Record<string, string>> = { HOME: 'home', BACK: 'back', APP_SWITCH: 'recents', RECENTS: 'recents' };

/** The key's name as the web view's input takes it ("Enter"), from ENTER, enter or KEYCODE_ENTER. */
export function webKey(text: string): string {
  const name = text.toUpperCase().replace(/^KEYCODE_/, '');
  const key = WEB_KEYS[name];
  if (key !== undefined) return key;
  const system = SYSTEM_KEYS[name];
  if (system !== undefined) throw new UsageError(`${name} is the phone's own key, not one of the site's: "${emuCommand(system)}" presses it (the key to the start of a line is MOVE_HOME).`);
  throw new UsageError(`"${emuCommand('key')}" takes ENTER, BACKSPACE, TAB, ESCAPE, DELETE, MOVE_HOME, MOVE_END, PAGE_UP, PAGE_DOWN, LEFT, RIGHT, UP or DOWN; not "${text}".`);
}

/** A build identifier as the device takes it. */
export function buildId(text: string): string {
  if (text.length === 0 || text.length > 256) throw new UsageError(`"${emuCommand('device build-id')}" takes an ID of 1 to 256 characters, such as UP1A.231005.007${text.length === 0 ? '; this one is empty' : ''}.`);
  return text;
}

/** An address the configuration document may hand out for the site or the packages. */
export function siteAddress(text: string, what: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new UsageError(`"${emuCommand(what)}" takes an http:// or https:// address, or default; not "${text}". To hand out anything else, serve a document of your own: ${emuCommand('config serve FILE')}.`);
  }
  return text;
}

/** A pace for package downloads in bytes per second, or null for full speed. */
export function pace(text: string): number | null {
  if (text === 'none') return null;
  return wholeNumber(text, PACE_BOUNDS.min, PACE_BOUNDS.max, `"${emuCommand('fault pace')}" takes bytes per second from ${PACE_BOUNDS.min} (1 KiB/s, below which a download falls silent long enough to give up) to ${PACE_BOUNDS.max}, such as 50000, or none for full speed`);
}

/** What `emu network MODE [--latency MS] [--rate BYTES_PER_S]` asks for. */
export function networkChange(mode: string, latency: string | undefined, rate: string | undefined): NetworkChange {
  if (mode !== 'online' && mode !== 'offline' && mode !== 'slow') throw new UsageError(`"${emuCommand('network')}" takes offline, online or slow; not "${mode}".`);
  if (mode !== 'slow') {
    if (latency !== undefined || rate !== undefined) throw new UsageError(`--latency and --rate go with "${emuCommand('network slow')}".`);
    return { mode };
  }
  const b = NETWORK_BOUNDS;
  return {
    mode,
    ...(latency === undefined ? {} : { latencyMs: wholeNumber(latency, 0, b.maxLatencyMs, `--latency takes milliseconds from 0 to ${b.maxLatencyMs}`) }),
    ...(rate === undefined ? {} : { bytesPerSecond: wholeNumber(rate, b.minBytesPerSecond, b.maxBytesPerSecond, `--rate takes bytes per second from ${b.minBytesPerSecond} to ${b.maxBytesPerSecond}`) }),
  };
}

const AGO = /^(\d+(?:\.\d+)?)(ms|s|m|h|d)$/;
const DAY_MS = 86_400_000;
const UNIT_MS: Readonly<Record<string, number>> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: DAY_MS };
const TIME_OF_DAY = /^(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/** The moment `--since T` names, in ms since the epoch; `now` for the ones counted back. */
export function sinceMoment(text: string, now = Date.now()): number {
  const ago = AGO.exec(text);
  if (ago) return now - Number(ago[1]) * (UNIT_MS[ago[2] ?? 's'] ?? 1000);
  const clock = TIME_OF_DAY.exec(text);
  if (clock) {
    const [h, m, sec, ms] = [Number(clock[1]), Number(clock[2]), Number(clock[3] ?? 0), Number((clock[4] ?? '0').padEnd(3, '0'))];
    if (h < 24 && m < 60 && sec < 60) {
      // The log's lines show UTC: the time of day is theirs, today; one still to come today is yesterday's.
      const day = new Date(now);
      const at = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), h, m, sec, ms);
      return at > now ? at - DAY_MS : at;
    }
  }
  if (/^\d{4}-\d{2}-\d{2}/.test(text)) {
    const at = Date.parse(text);
    if (Number.isFinite(at)) return at;
  }
  throw new UsageError(`--since takes a time: 30s, 5m or 2h ago, a time of day as the log shows it (UTC, such as 12:30 or 12:30:05), or a date and time such as 2026-01-31T12:30:00Z; not "${text}".`);
}

/** Which log entries `--grep RE` and `--since T` keep; the pattern is tried on the line as printed. */
export function logFilter(grep: string | undefined, since: string | undefined, now = Date.now()): (entry: LogEntry) => boolean {
  let pattern: RegExp | null = null;
  if (grep !== undefined) {
    try {
      pattern = new RegExp(grep);
    } catch (e) {
      throw new UsageError(`--grep takes a regular expression, and "${grep}" is none: ${(e as Error).message.replace(/^Invalid regular expression: /, '')}.`);
    }
  }
  const from = since === undefined ? null : sinceMoment(since, now);
  return (e) => (from === null || e.at >= from) && (pattern === null || pattern.test(`${new Date(e.at).toISOString().slice(11, 23)} ${e.source} ${e.level === 'uncaught' ? 'ERROR ' : ''}${e.text}`));
}
