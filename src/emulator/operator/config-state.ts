// What the operator has published: the newest Android version and where its
// packages live, kept in <data>/operator/config.json across restarts.
import { readJsonFile, writeJsonFile } from '../device/json-file';
import { versionCodeFor } from '../device/package/version-code';
import type { OperatorHosts } from './hosts';

export interface PublishedConfig {
  /** The version text as the document gives it, such as "1.2.3". */
  readonly version: string;
  /** Base URL of the package files, or null for the app's default base. */
  readonly apkStorageUrl: string | null;
}

/** Throws a clear error for a version the emulator cannot build a package for. */
export function checkPublishedVersion(version: string): void {
  versionCodeFor(version);
}

export async function readPublished(path: string, fallback: PublishedConfig): Promise<PublishedConfig> {
  return (await readJsonFile(path, parsePublished)) ?? fallback;
}

function parsePublished(value: unknown): PublishedConfig {
  const v = value as Partial<Record<keyof PublishedConfig, unknown>>;
  if (typeof value !== 'object' || value === null || typeof v.version !== 'string' || !(v.apkStorageUrl === null || typeof v.apkStorageUrl === 'string')) {
    throw new Error('it needs "version" (text) and "apkStorageUrl" (text or null)');
  }
  checkPublishedVersion(v.version);
  return { version: v.version, apkStorageUrl: v.apkStorageUrl };
}

export async function writePublished(path: string, config: PublishedConfig): Promise<void> {
  await writeJsonFile(path, config);
}

/** The configuration document the app reads. */
export function configurationDocument(config: PublishedConfig, hosts: OperatorHosts): unknown {
  return {
    result: {
      appConfig: {
        site: { moduleName: 'appHost', model: { varnok: `https://${hosts.site}/` } },
        android: {
          moduleName: 'version',
          model: { 'tessel-android-version': config.version, apkStorageUrl: config.apkStorageUrl },
        },
      },
    },
  };
}
