// The version code the emulator's packages carry for a version name. Any
// text the app compares as a version (digits and dots) gets one: its first
// three parts of up to three digits each, so that codes order as the app
// orders versions part by part (1.10.0 -> 1010000 above 1.9.9 -> 1009009).
// A code is a 32-bit number, so it cannot tell every version apart: a part
// above 999 counts as 999 together with every part after it, and parts past
// the third are left out. Such versions share a code, and a code never
// orders two versions against the app's order.

const VERSION = /^[0-9.]*[0-9][0-9.]*$/;
const PART_MAX = 999;
const MAJOR_MAX = 2146;

export function isVersionName(text: string): boolean {
  return VERSION.test(text);
}

/** The version's parts, an empty part counting as 0. */
function parts(versionName: string): number[] {
  if (!VERSION.test(versionName)) {
    throw new Error(`"${versionName}" is not a version name: digits and dots, such as 1.2.3.`);
  }
  return versionName.split('.').map((p) => (p === '' ? 0 : Number(p.length > 10 ? Infinity : p)));
}

export function versionCodeFor(versionName: string): number {
  const [major = 0, minor = 0, patch = 0] = parts(versionName);
  const limits = [MAJOR_MAX, PART_MAX, PART_MAX];
  const code = [major, minor, patch];
  // From the first part past its limit on, every part takes its highest value.
  const over = code.findIndex((p, i) => p > (limits[i] as number));
  if (over >= 0) for (let i = over; i < 3; i++) code[i] = limits[i] as number;
  const [a = 0, b = 0, c = 0] = code;
  return Math.max(1, a * 1_000_000 + b * 1_000 + c);
}

/** Whether the version's code belongs to it alone (versions the app counts as equal aside). */
export function hasOwnVersionCode(versionName: string): boolean {
  const p = parts(versionName);
  return p.length <= 3 && (p[0] ?? 0) <= MAJOR_MAX && p.slice(1).every((x) => x <= PART_MAX) && p.some((x) => x > 0);
}
