// The version code the emulator's packages carry for a version name: three
// parts of up to three digits each, so that codes order as the versions do
// part by part (1.10.0 -> 1010000 above 1.9.9 -> 1009009).

const VERSION = /^\d+(\.\d+){0,2}$/;

export function isVersionName(text: string): boolean {
  return VERSION.test(text);
}

export function versionCodeFor(versionName: string): number {
  if (!VERSION.test(versionName)) {
    throw new Error(`"${versionName}" is not a version name of one to three dot-separated whole numbers, such as 1.2.3.`);
  }
  const [major = 0, minor = 0, patch = 0] = versionName.split('.').map(Number);
  if (minor > 999 || patch > 999) throw new Error(`The version ${versionName} has a part above 999.`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1 || code > 0x7fffffff) throw new Error(`The version ${versionName} gives no valid version code (1 to 2147483647).`);
  return code;
}
