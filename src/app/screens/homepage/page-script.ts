// The script that stores the device's build identifier in the site's local
// storage after each page finish. The identifier goes in as a JavaScript
// string literal, so it is stored exactly and can never end the string.

const PREFIX = 'caches.open("test_caches_entry"); localStorage["deviceId"] = ';

export function deviceIdScript(buildId: string): string {
  // JSON text is a JavaScript literal except for these two line terminators.
  const literal = JSON.stringify(buildId).replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029');
  return `${PREFIX}${literal};`;
}
