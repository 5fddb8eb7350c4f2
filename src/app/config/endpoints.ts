// The operator's build-time constants: the only addresses fixed in the app.

/** Host of the operator's configuration endpoint. */
export const CONFIG_HOST = 'config.varnok.example';

/** Host where the operator publishes the Android packages. */
export const PACKAGE_HOST = 'apks.varnok.example';

/** The remote configuration document. */
export const CONFIGURATION_URL = `https://${CONFIG_HOST}/api/config/google-config`;

/** Where packages live when the configuration names no base of its own (no trailing slash). */
export const DEFAULT_PACKAGE_BASE_URL = `https://${PACKAGE_HOST}/apks`;

/** The package address for a version: the slash is always inserted, even after a base ending in one. */
export function packageAddress(base: string, versionText: string): string {
  return `${base}/VARNOK${versionText}.apk`;
}
