import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ANDROID_NAMESPACE, MAX_DEPTH, decodeAxml, encodeAxml } from './axml';
import { FormatError as AxmlFormatError } from './format-error';
import type { XmlDocument, XmlElement } from './axml';
import { stringPoolBombManifest } from '../../../operator/hostile-package';
import { writeZip } from './zip';
import { AttributeId, PackageFormatError, buildPackage, decodeManifest, encodeManifest, parsePackage } from './manifest';

const manifest = { packageName: 'com.varnok.app', versionName: '1.2.3', versionCode: 1_002_003 };

const doc: XmlDocument = {
  namespaces: [{ prefix: 'android', uri: ANDROID_NAMESPACE }],
  root: {
    namespace: null,
    name: 'manifest',
    attributes: [
      { namespace: ANDROID_NAMESPACE, name: 'versionCode', resourceId: AttributeId.versionCode, value: { type: 'int', value: -5 } },
      { namespace: null, name: 'package', resourceId: null, value: { type: 'string', value: 'ünïcödé ✓' } },
      { namespace: null, name: 'debuggable', resourceId: null, value: { type: 'boolean', value: true } },
      { namespace: null, name: 'theme', resourceId: null, value: { type: 'reference', value: 0x7f0a0001 } },
    ],
    children: [{ namespace: null, name: 'child', attributes: [], children: [], text: ['some text'] }],
    text: [],
  },
};

describe('binary XML round trip', () => {
  it.each([['UTF-16', false], ['UTF-8', true]])('decodes what it encodes with %s strings', (_name, utf8) => {
    expect(decodeAxml(encodeAxml(doc, { utf8 }))).toEqual(doc);
  });

  it('lays out the chunks as the platform expects: XML header, string pool, resource map first strings', () => {
    const bytes = encodeAxml(doc);
    const view = new DataView(bytes.buffer);
    expect([view.getUint16(0, true), view.getUint16(2, true), view.getUint32(4, true)]).toEqual([0x0003, 8, bytes.length]);
    expect([view.getUint16(8, true), view.getUint16(10, true)]).toEqual([0x0001, 28]);
    const poolSize = view.getUint32(12, true);
    expect(poolSize % 4).toBe(0);
    const map = 8 + poolSize;
    expect([view.getUint16(map, true), view.getUint32(map + 4, true), view.getUint32(map + 8, true)]).toEqual([0x0180, 12, AttributeId.versionCode]);
    // The resource map's ids belong to the first pool strings: string 0 is the attribute's name.
    const firstString = 8 + view.getUint32(8 + 20, true) + view.getUint32(8 + 28, true);
    expect(view.getUint16(firstString, true)).toBe('versionCode'.length);
  });

  it('keeps long strings whose length needs two length units', () => {
    const long = 'x'.repeat(40_000);
    const d: XmlDocument = { namespaces: [], root: { ...doc.root, attributes: [], children: [], text: [long] } };
    expect(decodeAxml(encodeAxml(d)).root.text).toEqual([long]);
  });
});

describe('binary XML faults', () => {
  const good = encodeAxml(doc);
  const withU32 = (at: number, value: number) => {
    const copy = good.slice();
    new DataView(copy.buffer).setUint32(at, value, true);
    return copy;
  };
  const withU16 = (at: number, value: number) => {
    const copy = good.slice();
    new DataView(copy.buffer).setUint16(at, value, true);
    return copy;
  };
  const poolEnd = 8 + new DataView(good.buffer).getUint32(12, true);

  it.each([
    ['an empty file', new Uint8Array(0), 0, 'the document header is cut short'],
    ['a text file', new TextEncoder().encode('<manifest package="x"/>'), 0, 'not 0x0003 (XML)'],
    ['a size beyond the file', withU32(4, good.length + 4), 4, `the document says ${good.length + 4} bytes`],
    ['bytes after the document', new Uint8Array([...good, 0, 0, 0, 0]), good.length, '4 bytes follow the end'],
    ['an unknown chunk type', withU16(poolEnd, 0x0777), poolEnd, 'unknown chunk type 0x0777'],
    ['a chunk smaller than its header', withU32(poolEnd + 4, 4), poolEnd + 4, 'below its header size'],
    ['a string count the pool cannot hold', withU32(16, 0x10000000), 16, 'do not fit the pool'],
  ])('reports %s with its offset', (_name, bytes, offset, message) => {
    let caught: unknown;
    try {
      decodeAxml(bytes);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AxmlFormatError);
    expect((caught as AxmlFormatError).offset).toBe(offset);
    expect((caught as Error).message).toContain(message);
  });

  it('reports an element end that does not match its start', () => {
    const other = encodeAxml({ namespaces: [], root: { namespace: null, name: 'a', attributes: [], children: [{ namespace: null, name: 'b', attributes: [], children: [], text: [] }], text: [] } });
    // Swap the name index of the last end element (of <a>) for that of <b>.
    const view = new DataView(other.buffer);
    const lastEnd = other.length - 24;
    const nameOfB = view.getUint32(lastEnd - 24 + 20, true);
    view.setUint32(lastEnd + 20, nameOfB, true);
    expect(() => decodeAxml(other)).toThrow('the element end </b> does not match <a>');
  });

  it('never hangs and never throws anything but its own error, truncated or flipped', () => {
    fc.assert(
      fc.property(fc.nat(good.length - 1), fc.nat(good.length - 1), fc.integer({ min: 1, max: 255 }), (cut, flipAt, flip) => {
        const flipped = good.slice();
        flipped[flipAt] = (flipped[flipAt] as number) ^ flip;
        for (const bytes of [good.subarray(0, cut), flipped]) {
          try {
            decodeAxml(bytes);
          } catch (error) {
            if (!(error instanceof AxmlFormatError)) throw error;
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('binary XML within bounds, whatever it claims', () => {
  const element = (name: string, children: XmlElement[] = [], text: string[] = []): XmlElement => ({ namespace: null, name, attributes: [], children, text });
  /** Points every pool entry of a string of `length` characters at the first such string. */
  const sharingOneString = (bytes: Uint8Array, length: number): Uint8Array => {
    const out = bytes.slice();
    const view = new DataView(out.buffer);
    const count = view.getUint32(16, true);
    const data = 8 + view.getUint32(28, true);
    let first = -1;
    for (let i = 0; i < count; i++) {
      const offset = view.getUint32(36 + 4 * i, true);
      if (view.getUint16(data + offset, true) !== length) continue;
      if (first < 0) first = offset;
      else view.setUint32(36 + 4 * i, first, true);
    }
    return out;
  };
  const texts = (n: number, length: number): string[] => Array.from({ length: n }, (_, i) => String(i).padStart(length, 'x'));

  it('decodes a string once however many pool entries point at it', () => {
    const bytes = sharingOneString(encodeAxml({ namespaces: [], root: element('a', [], texts(100, 1000)) }), 1000);
    const { root } = decodeAxml(bytes, { maxDecodedChars: 5000 });
    expect(root.text).toHaveLength(100);
    expect(new Set(root.text)).toEqual(new Set([texts(1, 1000)[0]]));
  });

  it('stops at the cap on the characters decoded over the whole document', () => {
    const bytes = encodeAxml({ namespaces: [], root: element('a', [], texts(3, 1000)) });
    expect(() => decodeAxml(bytes, { maxDecodedChars: 2500 })).toThrow(/string \d+ takes the document's strings past 2500 characters/);
    expect(decodeAxml(bytes, { maxDecodedChars: 4000 }).root.text).toHaveLength(3);
  });

  it('decodes no pool entry nothing refers to: a few KB of package listing one long string 400,000 times', () => {
    const bomb = stringPoolBombManifest(manifest);
    expect(bomb.length).toBeGreaterThan(3_000_000);
    // Each of those entries decoded on its own would take 400 billion characters.
    expect(decodeManifest(bomb)).toEqual(manifest);
  });

  it.each([
    ['elements nested too deep', () => encodeAxml({ namespaces: [], root: Array.from({ length: MAX_DEPTH }, (_, i) => i).reduce((child) => element('e', [child]), element('e')) }), {}, `elements nest deeper than ${MAX_DEPTH}`],
    ['more nodes than a tree is built of', () => encodeAxml({ namespaces: [], root: element('a', Array.from({ length: 20 }, () => element('b'))) }), { maxNodes: 10 }, 'more than 10 elements, attributes and texts'],
  ])('refuses %s', (_name, bytes, limits, message) => {
    expect(() => decodeAxml(bytes(), limits)).toThrow(AxmlFormatError);
    expect(() => decodeAxml(bytes(), limits)).toThrow(message);
  });

  it('reads a manifest of many elements without building them', () => {
    const full = decodeAxml(encodeManifest(manifest));
    const many = { ...full, root: { ...full.root, children: Array.from({ length: 20_000 }, () => element('meta-data')) } };
    const bytes = encodeAxml(many);
    expect(() => decodeAxml(bytes, { maxNodes: 10_000 })).toThrow('more than 10000');
    expect(decodeManifest(bytes)).toEqual(manifest);
  });
});

describe('package manifest', () => {
  it('reads package, versionName and versionCode from a built package', () => {
    expect(parsePackage(buildPackage(manifest))).toEqual(manifest);
    expect(decodeManifest(encodeManifest(manifest, { utf8: true }))).toEqual(manifest);
  });

  it.each([
    ['a zip without a manifest', () => writeZip([{ name: 'classes.dex', data: new Uint8Array([1, 2, 3]) }]), 'holds no AndroidManifest.xml'],
    ['no zip at all', () => new TextEncoder().encode('hello, this is no package at all, sorry'), 'The file is not a package'],
    ['a damaged manifest', () => buildPackage({ ...manifest, extraEntries: [] }).slice(0, 60), 'The file is not a package'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => parsePackage(bytes())).toThrow(PackageFormatError);
    expect(() => parsePackage(bytes())).toThrow(message);
  });

  it.each([
    ['no versionCode', { attributes: ['versionName', 'package'] }, 'no android:versionCode'],
    ['no versionName', { attributes: ['versionCode', 'package'] }, 'no android:versionName'],
    ['no package', { attributes: ['versionCode', 'versionName'] }, 'no package attribute'],
  ])('refuses a manifest with %s', (_name, { attributes }, message) => {
    const full = decodeAxml(encodeManifest(manifest));
    const root = { ...full.root, attributes: full.root.attributes.filter((a) => attributes.includes(a.name)) };
    expect(() => decodeManifest(encodeAxml({ ...full, root }))).toThrow(message);
  });
});

