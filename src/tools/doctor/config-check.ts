// The configuration request as the app makes it, and what the app makes of
// the answer: the app's own HTTP client with the app's limits, then the app's
// own configuration step on the bytes that came back, so that the version
// the doctor says the app would offer is the one the app computes.

import { CharsetDecodeError, bodyReading, charsetParameter, decodeBody, knownCharset } from '../../app/config/charset';
import type { BodyReading } from '../../app/config/charset';
import { isJsonObject, parseJson } from '../../app/config/json';
import type { JsonObject } from '../../app/config/json';
import { CONFIGURATION_LIMITS, runConfigurationStep } from '../../app/config/remote-config';
import type { ConfigurationTarget } from '../../app/config/remote-config';
import { compareVersions, parseVersion } from '../../app/config/version';
import { loadableUri } from '../../app/uri';
import { NodeHttpClient } from '../../platform/node/http-client';
import type { HttpResponse } from '../../platform/ports';
import type { DoctorNetwork } from './network';
import { configurationUrl, defaultPackageBase, packageAddressFor } from './operator';
import type { DoctorOperator } from './operator';
import { note, ok, problem } from './report';
import type { ReportLine } from './report';

/** The package the app would fetch after this document. */
export interface PackageToCheck {
  readonly url: string;
  /** The version text the document gives for it. */
  readonly version: string;
  /** Whether the app at the installed version offers it (else it is what an older install would fetch). */
  readonly offered: boolean;
}

export interface ConfigOutcome {
  readonly lines: readonly ReportLine[];
  readonly package: PackageToCheck | null;
}

export const READING: Readonly<Record<BodyReading, string>> = {
  'utf-8': 'UTF-8, strictly',
  'us-ascii': 'US-ASCII, strictly',
  'iso-8859-1': 'ISO-8859-1',
  'utf-8-else-iso-8859-1': 'UTF-8, or ISO-8859-1 when it is not valid UTF-8',
};

const spinner = (error: unknown) => `the app would log "Error is ${String(error)}" and show its spinner for good`;

export async function checkConfiguration(operator: DoctorOperator, network: DoctorNetwork, installedVersion: string): Promise<ConfigOutcome> {
  const lines: ReportLine[] = [];
  const url = configurationUrl(operator);
  const client = new NodeHttpClient({ extraCa: network.extraCa, connectTo: (host, port) => network.connectTo(host, port) });
  let response: HttpResponse;
  try {
    response = await client.get(url, CONFIGURATION_LIMITS);
  } catch (error) {
    lines.push(problem('config-answer', `Configuration: the request fails, so ${spinner(error)}.`));
    return { lines, package: null };
  } finally {
    client.close();
  }
  const contentType = response.headers['content-type'];
  lines.push(ok('config-answer', `Configuration: GET ${url} answered ${response.status} with ${response.body.length} bytes${contentType === undefined ? ', no content-type' : ` of ${contentType}`}.`));
  if (response.status < 200 || response.status > 299) {
    lines.push(note('config-answer', `The status ${response.status} is not looked at: the app reads the body all the same.`));
  }

  const charsetLine = checkCharset(response.body, contentType);
  lines.push(charsetLine);
  if (charsetLine.verdict === 'problem') return { lines, package: null };

  // The app's own step, on the bytes that came back.
  const addressOf = (base: string, version: string) => packageAddressFor(operator, base, version);
  const replay = { get: async () => response };
  const target = pageState(operator);
  try {
    await runConfigurationStep(target, { installedAppInfo: { installedVersion: async () => installedVersion }, http: replay }, url, addressOf);
  } catch (error) {
    const topic = error instanceof Error && error.name === 'VersionFormatError' ? 'version' : 'document';
    lines.push(problem(topic, `Document: the app cannot use it, so ${spinner(error)}.`));
    return { lines, package: null };
  }
  const modules = appConfigModules(decodeBody(response.body, contentType));
  const named = modules.map(([, m]) => m.get('moduleName'));
  const acted = named.filter((n) => n === 'appHost' || n === 'version').length;
  lines.push(ok('document', `Document: "result" → "appConfig" holds ${modules.length} module${modules.length === 1 ? '' : 's'}${named.length > 0 ? ` (${named.map((n) => (typeof n === 'string' ? n : '-')).join(', ')})` : ''}; the app acts on ${acted}.`));

  try {
    loadableUri(target.siteUrl);
    lines.push(ok('site', `Site: the app loads ${target.siteUrl}.`));
  } catch (error) {
    const why = target.siteUrl === '' ? 'the document gives no site address (no "appHost" module)' : `the site address ${JSON.stringify(target.siteUrl)} cannot be loaded`;
    lines.push(problem('site', `Site: ${why}, so ${spinner(error)}.`));
  }

  const versions = modules.flatMap(([, m]) => (m.get('moduleName') === 'version' ? [versionText(m)] : []));
  const installed = parseVersion(installedVersion, 'installed');
  if (versions.length === 0) {
    lines.push(note('version', 'Version: the document has no "version" module, so the app never offers an update.'));
    return { lines, package: null };
  }
  const published = versions.join(', ');
  if (target.showUpdatePopup) {
    const offered = versions.filter((v) => compareVersions(installed, parseVersion(v, 'published')) < 0).at(-1) as string;
    lines.push(ok('version', `Version: the document publishes ${published}; the app at ${installedVersion} offers the update to ${offered}.`));
    return { lines, package: { url: target.downloadUrl, version: offered, offered: true } };
  }
  lines.push(ok('version', `Version: the document publishes ${published}; the app at ${installedVersion} offers no update (it is not older).`));
  // Where an older install would fetch it: the same step as from a version older than any.
  const older = pageState(operator);
  await runConfigurationStep(older, { installedAppInfo: { installedVersion: async () => '0' }, http: replay }, url, addressOf);
  if (!older.showUpdatePopup) return { lines, package: null };
  return { lines, package: { url: older.downloadUrl, version: versions.at(-1) as string, offered: false } };
}

function pageState(operator: DoctorOperator): ConfigurationTarget {
  return {
    siteUrl: '',
    downloadUrl: defaultPackageBase(operator),
    showUpdatePopup: false,
    mounted: true,
    setState(fn: () => void) {
      fn();
    },
  };
}

/** The charset the app reads the body in, and whether that reading gives the text the operator meant. */
export function checkCharset(body: Uint8Array, contentType: string | undefined): ReportLine {
  const reading = bodyReading(contentType);
  const declared = contentType === undefined ? 'no content-type' : charsetParameter(contentType) !== null ? `content-type "${contentType}"` : `no charset in "${contentType}"`;
  let text: string;
  try {
    text = decodeBody(body, contentType);
  } catch (error) {
    if (!(error instanceof CharsetDecodeError)) throw error;
    return problem('charset', `Charset: with ${declared} the app reads the body as ${READING[reading]}, which fails, so ${spinner(error)}.`);
  }
  const wide = body.some((b) => b > 0x7f);
  const asUtf8 = utf8OrNull(body);
  if (wide && asUtf8 !== null && asUtf8 !== text) {
    const sample = firstDifference(asUtf8, text);
    return problem('charset', `Charset: the body is UTF-8, but with ${declared} the app reads it as ${READING[reading]}: ${sample}. Send "content-type: application/json; charset=utf-8".`);
  }
  const advice = reading === 'utf-8' ? '' : ' Say "charset=utf-8" in the content-type, so that no client has to guess.';
  const named = charsetParameter(contentType);
  if (named !== null && knownCharset(named) === null) {
    return note('charset', `Charset: the app knows no charset named in ${declared} and reads the body as ISO-8859-1${wide ? '' : ' (it is plain ASCII, so nothing changes)'}.${advice}`);
  }
  return ok('charset', `Charset: with ${declared} the app reads the body as ${READING[reading]}${wide ? '' : ' (it is plain ASCII)'}.${advice}`);
}

function utf8OrNull(body: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return null;
  }
}

/** `"ü" arrives as "Ã¼"`: the first character that the reading changes (a byte-per-character reading). */
function firstDifference(meant: string, read: string): string {
  let i = 0;
  while (i < meant.length && meant[i] === read[i]) i++;
  const char = String.fromCodePoint(meant.codePointAt(i) ?? 0);
  return `${JSON.stringify(char)} arrives as ${JSON.stringify(read.slice(i, i + new TextEncoder().encode(char).length))}`;
}

// Only called on a document the app's step has accepted, so its shape holds.
function appConfigModules(text: string): [string, JsonObject][] {
  const document = parseJson(text) as JsonObject;
  const appConfig = (document.get('result') as JsonObject).get('appConfig') as JsonObject;
  return [...appConfig].filter((entry): entry is [string, JsonObject] => isJsonObject(entry[1]));
}

function versionText(module: JsonObject): string {
  return (module.get('model') as JsonObject).get('tessel-android-version') as string;
}
