// The operator's addresses: the only ones fixed in the app, built from the
// operator file's hosts and package file name (operator.generated.ts).

import { CONFIG_HOST, PACKAGE_FILE_NAME_AFTER_VERSION, PACKAGE_FILE_NAME_BEFORE_VERSION, PACKAGE_HOST } from './operator.generated';

export { CONFIG_HOST, PACKAGE_HOST };

/** The remote configuration document. */
export const CONFIGURATION_URL = `https://${CONFIG_HOST}/api/config/google-config`;

/** Where packages live when the configuration names no base of its own (no trailing slash). */
export const DEFAULT_PACKAGE_BASE_URL = `https://${PACKAGE_HOST}/apks`;

/** The package file's name for a version text, dots kept. */
export function packageFileName(versionText: string): string {
  return `${PACKAGE_FILE_NAME_BEFORE_VERSION}${versionText}${PACKAGE_FILE_NAME_AFTER_VERSION}`;
}

/** The package address for a version: the slash is always inserted, even after a base ending in one. */
export function packageAddress(base: string, versionText: string): string {
  return `${base}/${packageFileName(versionText)}`;
}
