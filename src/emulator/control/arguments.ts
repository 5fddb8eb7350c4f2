// The command line's words checked in the user's terms: options that take a
// value, seconds, versions, and the argument parser's errors in our words.

import { parseVersion, VersionFormatError } from '../../app/config/version';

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
} as const;

const FLAGS = ['--json', '--data-only', '--follow', '-f', '--help', '-h', '--data-pair', '--'];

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
  try {
    parseVersion(text, 'published');
  } catch (e) {
    if (e instanceof VersionFormatError) throw new UsageError(e.message);
    throw e;
  }
  if (text.split('.').some((part) => part === '')) throw new UsageError(`The published version "${text}" is not a version number: it has an empty part (digits go on each side of every dot).`);
  return text;
}
