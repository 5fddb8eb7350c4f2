// docs/backend.md and docs/config.schema.json held to the code they describe:
// every table of examples is read from the document and checked against the
// app's own functions, so that a change to either side shows here.

import { readFileSync } from 'node:fs';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import { bodyReading } from '../../src/app/config/charset';
import { CONFIGURATION_LIMITS, runConfigurationStep } from '../../src/app/config/remote-config';
import type { ConfigurationTarget } from '../../src/app/config/remote-config';
import { compareVersions, parseVersion } from '../../src/app/config/version';
import { loadableUri } from '../../src/app/uri';
import { DEFAULT_IDLE_TIMEOUT_MS, DEFAULT_MAX_BYTES, DEFAULT_RESERVE_BYTES } from '../../src/emulator/device/services/download-service';
import { MAX_MANIFEST_BYTES } from '../../src/emulator/device/services/package/manifest';
import { versionCodeFor } from '../../src/emulator/device/services/package/version-code';
import { configurationDocument } from '../../src/emulator/operator/config-state';
import { OPERATOR_HOSTS } from '../../src/emulator/operator/hosts';
import { MAX_REDIRECTS } from '../../src/platform/node/http-client';
import { READING } from '../../src/tools/doctor/config-check';
import { defaultPackageBase, packageAddressFor } from '../../src/tools/doctor/operator';
import type { DoctorOperator } from '../../src/tools/doctor/operator';
import { PACKAGE_DOWNLOAD_TIMEOUT_MS } from '../../src/tools/doctor/package-check';
import { TLS_CHECK_TIMEOUT_MS } from '../../src/tools/doctor/tls-check';

const doc = readFileSync(new URL('../../docs/backend.md', import.meta.url), 'utf8');
const schema = JSON.parse(readFileSync(new URL('../../docs/config.schema.json', import.meta.url), 'utf8')) as object;
const validate = new Ajv2020({ allErrors: true, strict: true }).compile(schema);

// The document's examples are the demo operator's, whatever operator.json now says.
const demo: DoctorOperator = {
  name: 'VARNOK',
  android: { applicationId: 'com.varnok.app' },
  hosts: { config: 'config.varnok.example', packages: 'apks.varnok.example' },
  packageFileName: 'VARNOK{version}.apk',
  version: { name: '1.0.0', code: 1 },
};

/** The section of the document under a heading, up to the next heading of any level. */
function section(heading: string): string {
  const start = doc.indexOf(`\n${heading}\n`);
  if (start < 0) throw new Error(`docs/backend.md has no heading "${heading}".`);
  const rest = doc.slice(start + heading.length + 2);
  const end = rest.search(/\n#{1,6} /);
  return end < 0 ? rest : rest.slice(0, end);
}

/** The body rows of the first table in a section, each cell trimmed and stripped of its code quotes. */
function tableRows(heading: string): string[][] {
  const lines = section(heading).split('\n').filter((l) => l.startsWith('|'));
  expect(lines.length, `a table under "${heading}"`).toBeGreaterThan(2);
  return lines.slice(2).map((l) => l.slice(1, -1).split('|').map((c) => c.trim().replace(/^`(.*)`$/, '$1')));
}

interface Outcome {
  readonly target: ConfigurationTarget;
  readonly error: unknown;
}

/** The app's configuration step on a body, as the demo operator's app at `installed`; then the site address check of the home page. */
async function readAsApp(body: string | Uint8Array, installed: string, contentType = 'application/json; charset=utf-8'): Promise<Outcome> {
  const target: ConfigurationTarget = {
    siteUrl: '',
    downloadUrl: defaultPackageBase(demo),
    showUpdatePopup: false,
    mounted: true,
    setState: (fn) => fn(),
  };
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  try {
    await runConfigurationStep(
      target,
      { installedAppInfo: { installedVersion: async () => installed }, http: { get: async () => ({ status: 200, headers: { 'content-type': contentType }, body: bytes }) } },
      undefined,
      (base, version) => packageAddressFor(demo, base, version),
    );
    loadableUri(target.siteUrl);
    return { target, error: null };
  } catch (error) {
    return { target, error };
  }
}

const example = (() => {
  const block = /```json\n([\s\S]*?)```/.exec(section('## The document'));
  if (block === null) throw new Error('The document section has no JSON example.');
  return block[1] as string;
})();

describe('the example document', () => {
  it('passes the schema, and so does what the demo backend serves', () => {
    expect(validate(JSON.parse(example)), JSON.stringify(validate.errors)).toBe(true);
    for (const published of [
      { version: '1.0.0', apkStorageUrl: null, siteUrl: null },
      { version: '2.10.3', apkStorageUrl: 'https://cdn.example.com/app', siteUrl: 'https://www.example.com/start' },
    ]) {
      const served = configurationDocument(published, OPERATOR_HOSTS);
      expect(validate(served), JSON.stringify(validate.errors)).toBe(true);
    }
  });

  it('gives the app the site, the version and the package address the text says', async () => {
    const older = await readAsApp(example, '1.2.2');
    expect(older.error).toBeNull();
    expect(older.target).toMatchObject({ siteUrl: 'https://www.example.com/', showUpdatePopup: true, downloadUrl: 'https://apks.varnok.example/apks/VARNOK1.2.3.apk' });
    const current = await readAsApp(example, '1.2.3');
    expect(current.target).toMatchObject({ siteUrl: 'https://www.example.com/', showUpdatePopup: false });
    expect(doc).toContain(`With this document an app at version 1.2.2 loads \`${older.target.siteUrl}\` and offers\nversion 1.2.3 from \`${older.target.downloadUrl}\``);
  });
});

describe('the schema and the app agree', () => {
  const base = () => JSON.parse(example) as { result: { appConfig: Record<string, Record<string, unknown>> } & Record<string, unknown> } & Record<string, unknown>;
  const changed = (change: (d: ReturnType<typeof base>) => void) => {
    const d = base();
    change(d);
    return d;
  };

  it.each([
    ['extra members everywhere', changed((d) => {
      d.status = 'ok';
      d.result.extra = [1, 2];
      (d.result.appConfig.site as { model: Record<string, unknown> }).model.title = 'Home';
    })],
    ['another module name', changed((d) => (d.result.appConfig.banner = { moduleName: 'banner', model: { text: 'Hi' } }))],
    ['a module without a moduleName', changed((d) => (d.result.appConfig.loose = { model: 5 }))],
    ['no version module', changed((d) => delete d.result.appConfig.android)],
    ['an absent apkStorageUrl', changed((d) => delete (d.result.appConfig.android as { model: Record<string, unknown> }).model.apkStorageUrl)],
    ['an apkStorageUrl', changed((d) => ((d.result.appConfig.android as { model: Record<string, unknown> }).model.apkStorageUrl = 'https://cdn.example.com/app'))],
  ])('both take a document with %s', async (_name, document) => {
    expect(validate(document), JSON.stringify(validate.errors)).toBe(true);
    expect((await readAsApp(JSON.stringify(document), '1.0.0')).error).toBeNull();
  });

  it.each([
    ['an array', []],
    ['no result', { data: {} }],
    ['an array for appConfig', { result: { appConfig: [] } }],
    ['a null module', changed((d) => (d.result.appConfig.site = null as unknown as Record<string, unknown>))],
    ['a module that is text', changed((d) => (d.result.appConfig.note = 'hello' as unknown as Record<string, unknown>))],
    ['an appHost module without a model', changed((d) => delete d.result.appConfig.site?.model)],
    ['a site address that is a number', changed((d) => ((d.result.appConfig.site as { model: Record<string, unknown> }).model.varnok = 5))],
    ['a site address without its scheme', changed((d) => ((d.result.appConfig.site as { model: Record<string, unknown> }).model.varnok = 'www.example.com'))],
    ['a version module without a model', changed((d) => delete d.result.appConfig.android?.model)],
    ['a version that is a number', changed((d) => ((d.result.appConfig.android as { model: Record<string, unknown> }).model['tessel-android-version'] = 123))],
    ['a version with a suffix', changed((d) => ((d.result.appConfig.android as { model: Record<string, unknown> }).model['tessel-android-version'] = '1.2.3-beta'))],
    ['a version of dots only', changed((d) => ((d.result.appConfig.android as { model: Record<string, unknown> }).model['tessel-android-version'] = '..'))],
  ])('both refuse %s', async (_name, document) => {
    expect(validate(document)).toBe(false);
    expect((await readAsApp(JSON.stringify(document), '1.0.0')).error).not.toBeNull();
  });

  it.each([
    ['not https', 'http://cdn.example.com/app'],
    ['no host', 'https:///app'],
    ['a number', 5],
  ])('the schema refuses an apkStorageUrl that the download rule refuses: %s', (_name, value) => {
    expect(validate(changed((d) => ((d.result.appConfig.android as { model: Record<string, unknown> }).model.apkStorageUrl = value)))).toBe(false);
  });
});

describe('the tables of docs/backend.md', () => {
  it('orders versions as the app does', () => {
    for (const [installed = '', published = '', offered] of tableRows('### Versions: how they are ordered')) {
      const older = compareVersions(parseVersion(installed, 'installed'), parseVersion(published, 'published')) < 0;
      expect(offered, `${installed} against ${published}`).toBe(older ? 'yes' : 'no');
    }
  });

  it('gives each version the code the emulator gives it', () => {
    for (const [version = '', code] of tableRows('### Version codes')) expect(Number(code), version).toBe(versionCodeFor(version));
  });

  it('reads each content-type as the app does', () => {
    for (const [contentType = '', reading] of tableRows('### Charsets')) {
      expect(reading, contentType).toBe(READING[bodyReading(contentType === 'no content-type' ? undefined : contentType)]);
    }
  });

  it('builds each package address as the app does', async () => {
    for (const [storage = '', version = '', address] of tableRows('## The package address')) {
      const model = { 'tessel-android-version': version, ...(storage === 'absent or null' ? {} : { apkStorageUrl: JSON.parse(storage) as string }) };
      const { target, error } = await readAsApp(JSON.stringify({ result: { appConfig: { s: { moduleName: 'appHost', model: { varnok: 'https://www.example.com/' } }, v: { moduleName: 'version', model } } } }), '0.0.1');
      expect(error).toBeNull();
      expect(target.downloadUrl, `${storage}, ${version}`).toBe(address);
    }
  });

  it('states the bounds the code sets', () => {
    const expected: Record<string, string> = {
      'the configuration request, from the request to the last byte of the body, redirects included': `${(CONFIGURATION_LIMITS.timeoutMs ?? 0) / 1000} s`,
      "the configuration answer's body": `${(CONFIGURATION_LIMITS.maxBodyBytes ?? 0) / 1024 / 1024} MiB`,
      'redirects, of the configuration request and of a package download, on the emulator': String(MAX_REDIRECTS),
      'silence during a package download': `${DEFAULT_IDLE_TIMEOUT_MS / 1000} s`,
      'a package file, on the emulator': `${DEFAULT_MAX_BYTES / 1024 / 1024} MiB`,
      'free space a package must leave on the device': `${DEFAULT_RESERVE_BYTES / 1024 / 1024} MiB`,
      "a package's AndroidManifest.xml, inflated": `${MAX_MANIFEST_BYTES / 1024 / 1024} MiB`,
      "the doctor's TLS handshake with each host": `${TLS_CHECK_TIMEOUT_MS / 1000} s`,
      "the doctor's whole package download": `${PACKAGE_DOWNLOAD_TIMEOUT_MS / 60_000} min`,
    };
    const rows = Object.fromEntries(tableRows('## Bounds').map(([what = '', value = '']) => [what.replace(/`/g, ''), value]));
    expect(rows).toEqual(expected);
  });

  it('quotes the debug log lines the app writes for a broken document', async () => {
    const modelOf = (d: ReturnType<typeof base>, module: string) => (d.result.appConfig[module] as { model: Record<string, unknown> }).model;
    const base = () => JSON.parse(example) as { result: { appConfig: Record<string, Record<string, unknown>> } };
    const broken = (change: (d: ReturnType<typeof base>) => void) => {
      const d = base();
      change(d);
      return JSON.stringify(d);
    };
    const cases: [string | Uint8Array, string?][] = [
      [new Uint8Array([...broken((d) => (modelOf(d, 'site').varnok = 'https://www.example.com/zürich'))].map((c) => c.charCodeAt(0)))],
      ['<html><body><h1>500 Internal Server Error</h1></body></html>', 'text/html; charset=utf-8'],
      ['[]'],
      ['{"data":{}}'],
      ['{"result":{"appConfig":[]}}'],
      [broken((d) => (d.result.appConfig.site = null as unknown as Record<string, unknown>))],
      [broken((d) => delete d.result.appConfig.site?.model)],
      [broken((d) => (modelOf(d, 'site').varnok = 5))],
      [broken((d) => delete d.result.appConfig.android?.model)],
      [broken((d) => (modelOf(d, 'android')['tessel-android-version'] = 123))],
      [broken((d) => (modelOf(d, 'android')['tessel-android-version'] = '1.2.3-beta'))],
      [broken((d) => delete d.result.appConfig.site)],
      [broken((d) => (modelOf(d, 'site').varnok = 'www.example.com'))],
    ];
    const quoted = [...section('## What the user sees when the backend is wrong').matchAll(/`(Error is [^`]*)`/g)].map((m) => m[1] as string);
    for (const [body, contentType] of cases) {
      const { error } = await readAsApp(body, '1.0.0', contentType);
      const line = `Error is ${String(error)}`;
      // A quote ending in "…" stands for every line that begins with it.
      const match = quoted.find((q) => (q.endsWith('…') ? line.startsWith(q.slice(0, -1)) : line === q));
      expect(match, `the document quotes ${JSON.stringify(line)}`).toBeDefined();
    }
  });
});
