// What the device keeps of what a page, an app or a sender hands it is
// bounded: each text is cut to a few KiB (its full length noted), and every
// list keeps only its newest entries.

import { ownCopy } from '../../text-copy';

/** The most of one opened address the device keeps and logs. */
export const KEPT_URL_CHARS = 4096;

/** The most of one log line kept; a line of a whole page's worth is cut. */
export const KEPT_LOG_CHARS = 8192;

/**
 * A text cut to `max` characters, with its length when it was cut. The cut
 * is a copy of its own: a slice would keep the whole text alive.
 */
export function cutText(text: string, max: number): { readonly text: string; readonly length?: number } {
  return text.length <= max ? { text } : { text: ownCopy(text.slice(0, max)), length: text.length };
}


/** A text cut to `max` characters, saying so at its end. */
export function cutForLog(text: string, max = KEPT_LOG_CHARS): string {
  const cut = cutText(text, max);
  return cut.length === undefined ? cut.text : `${cut.text}… (cut: ${cut.length} characters in all)`;
}

/** Drops the oldest entries of `list` (in place) so that at most `max` stay. */
export function keepNewest<T>(list: T[], max: number): void {
  if (list.length > max) list.splice(0, list.length - max);
}
