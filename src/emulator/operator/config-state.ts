// What the operator has published: the newest Android version and where its
// packages live, kept in <data>/operator/config.json across restarts.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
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
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`The operator's configuration ${path} is not JSON (${(error as Error).message}); fix or remove it.`, { cause: error });
  }
  const v = value as Partial<Record<keyof PublishedConfig, unknown>>;
  if (typeof value !== 'object' || value === null || typeof v.version !== 'string' || !(v.apkStorageUrl === null || typeof v.apkStorageUrl === 'string')) {
    throw new Error(`The operator's configuration ${path} needs "version" (text) and "apkStorageUrl" (text or null); fix or remove it.`);
  }
  checkPublishedVersion(v.version);
  return { version: v.version, apkStorageUrl: v.apkStorageUrl };
}

export async function writePublished(path: string, config: PublishedConfig): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  await writeFile(temporary, `${JSON.stringify(config, null, 2)}\n`);
  await rename(temporary, path);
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
