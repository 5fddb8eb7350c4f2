// Version texts such as "1.2.3": digits and dots. They are compared part by
// part as whole numbers (a missing part counts as 0), so 1.10.0 is newer
// than 1.9.9; the text must still fit a signed 64-bit integer once its dots
// are removed, as the published configuration has always been checked.

const INT64_MAX = (1n << 63n) - 1n;

export class VersionFormatError extends Error {
  constructor(readonly which: string, readonly text: string, reason: string) {
    super(`The ${which} version "${text}" is not a version number: ${reason}.`);
    this.name = 'VersionFormatError';
  }
}

/** A checked version: its numeric parts in order. */
export type Version = readonly bigint[];

/** Checks a version text; `which` names it in the error ("installed", "published"). */
export function parseVersion(text: string, which: string): Version {
  if (text === '') throw new VersionFormatError(which, text, 'it is empty');
  if (!/^[0-9.]+$/.test(text)) throw new VersionFormatError(which, text, 'it may hold only digits and dots');
  const digits = text.replaceAll('.', '');
  if (digits === '') throw new VersionFormatError(which, text, 'it holds no digits');
  if (BigInt(digits) > INT64_MAX) throw new VersionFormatError(which, text, 'it is too large');
  return text.split('.').map((part) => (part === '' ? 0n : BigInt(part)));
}

/** Negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: Version, b: Version): number {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
