// The package facts the installer needs, read from (and, for the demo
// backend, written into) a package's binary AndroidManifest.xml.
import { open } from 'node:fs/promises';
import { ANDROID_NAMESPACE, encodeAxml, walkAxml } from './axml';
import { FormatError } from './format-error';
import type { XmlAttribute, XmlElement } from './axml';
import { ZipArchive, writeZip } from './zip';
import type { ZipEntryInput } from './zip';

export const MANIFEST_ENTRY = 'AndroidManifest.xml';

/** The most a manifest may inflate to: real ones are a few KiB, the largest a few hundred. */
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

/** The largest package file read: the download cap. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

/** Resource ids of the framework attributes, as the platform resolves them. */
export const AttributeId = {
  label: 0x01010001,
  name: 0x01010003,
  minSdkVersion: 0x0101020c,
  targetSdkVersion: 0x01010270,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
} as const;

export interface PackageManifest {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
}

/** The file is no package, or its manifest lacks what an installer needs. */
export class PackageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageFormatError';
  }
}

export interface ManifestInput extends PackageManifest {
  readonly label?: string;
  readonly minSdkVersion?: number;
  readonly targetSdkVersion?: number;
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function androidAttr(name: keyof typeof AttributeId, value: XmlAttribute['value']): XmlAttribute {
  return { namespace: ANDROID_NAMESPACE, name, resourceId: AttributeId[name], value };
}

function element(name: string, attributes: XmlAttribute[], children: XmlElement[] = []): XmlElement {
  return { namespace: null, name, attributes, children, text: [] };
}

export function encodeManifest(input: ManifestInput, options: { utf8?: boolean } = {}): Uint8Array {
  if (!PACKAGE_NAME.test(input.packageName)) throw new Error(`"${input.packageName}" is not a valid package name.`);
  if (!Number.isInteger(input.versionCode) || input.versionCode <= 0 || input.versionCode > 0x7fffffff) {
    throw new Error(`The version code ${input.versionCode} is not a positive 32-bit integer.`);
  }
  const root = element(
    'manifest',
    [
      androidAttr('versionCode', { type: 'int', value: input.versionCode }),
      androidAttr('versionName', { type: 'string', value: input.versionName }),
      { namespace: null, name: 'package', resourceId: null, value: { type: 'string', value: input.packageName } },
    ],
    [
      element('uses-sdk', [
        androidAttr('minSdkVersion', { type: 'int', value: input.minSdkVersion ?? 24 }),
        androidAttr('targetSdkVersion', { type: 'int', value: input.targetSdkVersion ?? 34 }),
      ]),
      element('application', [androidAttr('label', { type: 'string', value: input.label ?? input.packageName })], [
        element('activity', [androidAttr('name', { type: 'string', value: '.MainActivity' })]),
      ]),
    ],
  );
  return encodeAxml({ namespaces: [{ prefix: 'android', uri: ANDROID_NAMESPACE }], root }, options);
}

function findAttribute(attributes: readonly XmlAttribute[], name: keyof typeof AttributeId): XmlAttribute | undefined {
  const id = AttributeId[name];
  return (
    attributes.find((a) => a.resourceId === id) ??
    attributes.find((a) => a.resourceId === null && a.namespace === ANDROID_NAMESPACE && a.name === name)
  );
}

/** The root element's name and the attributes the installer reads; nothing else of the document is kept. */
function readRoot(bytes: Uint8Array): { namespace: string | null; name: string; attributes: XmlAttribute[] } {
  let root: { namespace: string | null; name: string; attributes: XmlAttribute[] } | undefined;
  const wanted = new Set<number>(Object.values(AttributeId));
  walkAxml(bytes, {
    startElement: (namespace, name, attributes, depth) => {
      if (depth !== 0) return;
      root = { namespace, name, attributes: [] };
      for (const a of attributes()) {
        const kept = root.attributes.length < 16 && (a.name === 'package' || (a.resourceId !== null && wanted.has(a.resourceId)) || (a.namespace === ANDROID_NAMESPACE && Object.hasOwn(AttributeId, a.name)));
        if (kept) root.attributes.push(a);
      }
    },
  });
  if (root === undefined) throw new PackageFormatError('The manifest has no root element.');
  return root;
}

/** Reads package, android:versionName and android:versionCode of a binary manifest. */
export function decodeManifest(bytes: Uint8Array): PackageManifest {
  const root = readRoot(bytes);
  if (root.namespace !== null || root.name !== 'manifest') {
    throw new PackageFormatError(`The manifest's root element is <${root.name.slice(0, 100)}>, not <manifest>.`);
  }
  const pkg = root.attributes.find((a) => a.namespace === null && a.name === 'package');
  if (pkg === undefined) throw new PackageFormatError('The manifest has no package attribute.');
  if (pkg.value.type !== 'string' || !PACKAGE_NAME.test(pkg.value.value)) {
    throw new PackageFormatError(`The manifest's package attribute is not a valid package name.`);
  }
  const code = findAttribute(root.attributes, 'versionCode');
  if (code === undefined) throw new PackageFormatError('The manifest has no android:versionCode attribute.');
  if (code.value.type !== 'int' || code.value.value <= 0) {
    throw new PackageFormatError('The manifest\'s android:versionCode is not a positive integer.');
  }
  const name = findAttribute(root.attributes, 'versionName');
  if (name === undefined) throw new PackageFormatError('The manifest has no android:versionName attribute.');
  if (name.value.type !== 'string') throw new PackageFormatError('The manifest\'s android:versionName is not text.');
  return { packageName: pkg.value.value, versionName: name.value.value, versionCode: code.value.value };
}

export interface PackageInput extends ManifestInput {
  /** Further entries, such as padding that makes a download take a while. */
  readonly extraEntries?: readonly ZipEntryInput[];
}

/** A package file: a zip archive whose AndroidManifest.xml is binary XML. */
export function buildPackage(input: PackageInput): Uint8Array {
  const entries: ZipEntryInput[] = [
    { name: MANIFEST_ENTRY, data: encodeManifest(input) },
    ...(input.extraEntries ?? []),
  ];
  return writeZip(entries);
}

/** The manifest facts of package bytes; a PackageFormatError for anything else. */
export function parsePackage(bytes: Uint8Array): PackageManifest {
  try {
    const archive = ZipArchive.open(bytes);
    if (!archive.has(MANIFEST_ENTRY)) throw new PackageFormatError(`The archive holds no ${MANIFEST_ENTRY}.`);
    return decodeManifest(archive.read(MANIFEST_ENTRY, MAX_MANIFEST_BYTES));
  } catch (error) {
    if (error instanceof FormatError && error.format === 'zip archive') throw new PackageFormatError(`The file is not a package: ${error.message}.`);
    if (error instanceof FormatError) throw new PackageFormatError(`The package's ${MANIFEST_ENTRY} is damaged: ${error.message}.`);
    throw error;
  }
}

export async function readPackageManifest(path: string): Promise<PackageManifest> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    if (size > MAX_PACKAGE_BYTES) throw new PackageFormatError(`The file is ${size} bytes, more than the ${MAX_PACKAGE_BYTES} a package may be.`);
    return parsePackage(new Uint8Array(await file.readFile()));
  } finally {
    await file.close();
  }
}
