// Versions as the operator's contract gives them (docs/backend.md, "Versions:
// how they are ordered"): text of digits and dots with at least one digit,
// whose digits without the dots fit a signed 64-bit integer, ordered part by
// part as whole numbers, a missing or empty part counting as 0. The demo
// backend and emu hold what they are given to this; the app reads versions
// with its own code, so that a test of one catches a fault of the other.

const LARGEST = 9223372036854775807n;

/** Why `text` is no version, in the words the app's own error uses; null when it is one. */
export function versionFault(text: string): string | null {
  if (text === '') return 'it is empty';
  if ([...text].some((c) => c !== '.' && (c < '0' || c > '9'))) return 'it may hold only digits and dots';
  const digits = text.split('.').join('');
  if (digits === '') return 'it holds no digits';
  return BigInt(digits) > LARGEST ? 'it is too large' : null;
}

/** The sentence for a version that is none: `which` is "published" or "installed". */
export function notAVersionText(which: string, text: string, fault: string): string {
  return `The ${which} version "${text}" is not a version number: ${fault}.`;
}

/** Negative when version `a` is older than `b`, 0 when they are the same, positive when newer. */
export function compareVersionTexts(a: string, b: string): number {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = BigInt(x[i] || '0');
    const q = BigInt(y[i] || '0');
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}
