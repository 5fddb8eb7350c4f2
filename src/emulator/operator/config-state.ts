// What the operator has published: the newest Android version, where its
// packages live and which site the app shows, kept in
// <data>/operator/config.json across restarts.
import { notAVersionText, versionFault } from '../../operator/versions';
import { readJsonFile, writeJsonFile } from '../device/base/json-file';
import { versionCodeFor } from '../device/services/package/version-code';
import type { OperatorHosts } from './hosts';
import type { ConfigFailure } from './faults';

export interface PublishedConfig {
  /** The version text as the document gives it, such as "1.2.3". */
  readonly version: string;
  /** Base URL of the package files, or null for the app's default base. */
  readonly apkStorageUrl: string | null;
  /** The site address the document hands out, or null for the demo site. */
  readonly siteUrl: string | null;
}

/** A setting of the demo operator that cannot be made as asked; the message says why. */
export class OperatorSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperatorSettingError';
  }
}

/** A change to what the configuration endpoint serves. */
export type OperatorConfigChange =
  | { readonly set: 'site'; readonly url: string | null }
  | { readonly set: 'packages'; readonly url: string | null }
  | { readonly set: 'file'; readonly path: string; readonly status?: number; readonly contentType?: string | null }
  | { readonly set: 'generated' };

/** What the configuration endpoint serves now. */
export interface OperatorConfigView {
  /** "generated" from the published settings, or "file" for a served file. */
  readonly source: 'generated' | 'file';
  readonly file: string | null;
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: number;
  /** The body as UTF-8 text (bytes that are not UTF-8 show as U+FFFD). */
  readonly text: string;
  /** A fault that answers instead, or null. */
  readonly failure: ConfigFailure | null;
  readonly published: PublishedConfig;
  /** The app's own addresses, from its operator file. */
  readonly app: {
    readonly configUrl: string;
    /** Where packages live when the document names no base (no trailing slash). */
    readonly defaultPackageBase: string;
    /** The package file's name, "{version}" where the version text goes. */
    readonly packageFileName: string;
  };
}

/** The largest file served as the document: above the app's own cap, so that the cap can be tried. */
export const MAX_SERVED_FILE_BYTES = 16 * 1024 * 1024;

/** Throws a clear error for a version the app would not compare. */
export function checkPublishedVersion(version: string): void {
  const fault = versionFault(version);
  if (fault !== null) throw new OperatorSettingError(notAVersionText('published', version, fault));
  versionCodeFor(version);
}

export async function readPublished(path: string, fallback: PublishedConfig): Promise<PublishedConfig> {
  return (await readJsonFile(path, parsePublished)) ?? fallback;
}

function parsePublished(value: unknown): PublishedConfig {
  const v = value as Partial<Record<keyof PublishedConfig, unknown>>;
  const textOrNull = (x: unknown) => x === null || typeof x === 'string';
  if (typeof value !== 'object' || value === null || typeof v.version !== 'string' || !textOrNull(v.apkStorageUrl) || !(v.siteUrl === undefined || textOrNull(v.siteUrl))) {
    throw new Error('it needs "version" (text), "apkStorageUrl" (text or null) and may have "siteUrl" (text or null)');
  }
  checkPublishedVersion(v.version);
  return { version: v.version, apkStorageUrl: v.apkStorageUrl as string | null, siteUrl: (v.siteUrl ?? null) as string | null };
}

export async function writePublished(path: string, config: PublishedConfig): Promise<void> {
  await writeJsonFile(path, config);
}

/** The configuration document the app reads. */
export function configurationDocument(config: PublishedConfig, hosts: OperatorHosts): unknown {
  return {
    result: {
      appConfig: {
        site: { moduleName: 'appHost', model: { varnok: config.siteUrl ?? `https://${hosts.site}/` } },
        android: {
          moduleName: 'version',
          model: { 'tessel-android-version': config.version, apkStorageUrl: config.apkStorageUrl },
        },
      },
    },
  };
}

/** One line for the device's log. */
export function describeConfigChange(change: OperatorConfigChange): string {
  switch (change.set) {
    case 'site':
      return change.url === null ? 'the document hands out the demo site again' : `the document hands out the site ${change.url}`;
    case 'packages':
      return change.url === null ? 'packages come from the app\'s default base again' : `packages come from ${change.url}`;
    case 'file':
      return `the endpoint serves the file ${change.path}`;
    case 'generated':
      return 'the endpoint serves the generated document again';
  }
}
