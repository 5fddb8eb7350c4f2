// The configuration step of a home page: which site to show and whether a
// newer Android version is published. Every failure raises; the caller's
// guard reports it.

import type { HttpClient, HttpRequestLimits, InstalledAppInfo } from '../../platform/ports';
import { decodeBody } from './charset';
import { CONFIGURATION_URL, packageAddress } from './endpoints';
import { isJsonObject, jsonKind, parseJson } from './json';
import type { JsonObject, JsonValue } from './json';
import { compareVersions, parseVersion } from './version';

/**
 * The configuration request may take 30 s in all and bring at most 1 MiB: a
 * server that stalls or answers forever then ends in the page's error line
 * instead of a spinner that never goes. The document is a few hundred bytes.
 */
export const CONFIGURATION_LIMITS: HttpRequestLimits = { timeoutMs: 30_000, maxBodyBytes: 1024 * 1024 };

export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationError';
  }
}

/** The fields of the page state that the step reads and writes. */
export interface ConfigurationTarget {
  siteUrl: string;
  downloadUrl: string;
  showUpdatePopup: boolean;
  readonly mounted: boolean;
  setState(fn: () => void): void;
}

export interface ConfigurationPorts {
  readonly installedAppInfo: InstalledAppInfo;
  readonly http: HttpClient;
}

export async function runConfigurationStep(
  target: ConfigurationTarget,
  ports: ConfigurationPorts,
  url: string = CONFIGURATION_URL,
  // Another operator's addresses, for a checker; the app uses its built-in ones.
  addressOf: (base: string, versionText: string) => string = packageAddress,
): Promise<void> {
  const installedText = await ports.installedAppInfo.installedVersion();
  const response = await ports.http.get(url, CONFIGURATION_LIMITS);
  const text = decodeBody(response.body, response.headers['content-type']);
  const document = parseJson(text);

  const result = member(document, 'result', 'the document');
  const appConfig = member(result, 'appConfig', '"result"');
  let index = 0;
  for (const [name, module] of appConfig) {
    const where = `module ${index} ("${name}") of "appConfig"`;
    index++;
    if (!isJsonObject(module)) throw new ConfigurationError(`The ${where} is ${jsonKind(module)}, expected an object.`);
    const moduleName = module.get('moduleName');

    if (moduleName === 'appHost') {
      const model = member(module, 'model', `the ${where}`);
      target.siteUrl = textMember(model, 'varnok', `the "model" of the ${where}`);
    }

    if (moduleName === 'version') {
      const installed = parseVersion(installedText, 'installed');
      const model = module.get('model');
      if (model === undefined) throw new ConfigurationError(`The ${where} has no "model".`);
      if (!isJsonObject(model)) throw new ConfigurationError(`The "model" of the ${where} is ${jsonKind(model)}, expected an object.`);
      const remoteText = textMember(model, 'tessel-android-version', `the "model" of the ${where}`);
      const remote = parseVersion(remoteText, 'published');
      if (compareVersions(installed, remote) < 0 && target.mounted) {
        target.setState(() => {
          const storage = model.get('apkStorageUrl');
          const base = storage === undefined || storage === null ? target.downloadUrl : asText(storage);
          target.downloadUrl = addressOf(base, remoteText);
          target.showUpdatePopup = true;
        });
      }
    }
  }
}

function member(parent: JsonValue, name: string, where: string): JsonObject {
  if (!isJsonObject(parent)) throw new ConfigurationError(`Expected ${where} to be an object, found ${jsonKind(parent)}.`);
  const value = parent.get(name);
  if (!isJsonObject(value)) throw new ConfigurationError(`"${name}" in ${where} is ${jsonKind(value)}, expected an object.`);
  return value;
}

function textMember(parent: JsonObject, name: string, where: string): string {
  const value = parent.get(name);
  if (typeof value !== 'string') throw new ConfigurationError(`"${name}" in ${where} is ${jsonKind(value)}, expected text.`);
  return value;
}

// A base that is not text is used as its written form; the download rule refuses it later.
function asText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(toPlain(value));
}

function toPlain(value: JsonValue): unknown {
  if (Array.isArray(value)) return value.map(toPlain);
  if (isJsonObject(value)) return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v)]));
  return value;
}
