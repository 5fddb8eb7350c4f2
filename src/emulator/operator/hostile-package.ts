// A package a hostile or broken package host could serve: a few KB on the
// wire, whose manifest's string pool lists one string of a million
// characters 400,000 times over. A reader that decodes each entry of the
// pool on its own decodes 400 billion characters; the platform's reader
// decodes a string only when the document refers to it.
import { decodeAxml, encodeAxml } from '../device/services/package/axml';
import { encodeManifest, MANIFEST_ENTRY, type ManifestInput } from '../device/services/package/manifest';
import { writeZip } from '../device/services/package/zip';

export const BOMB_COPIES = 400_000;
export const BOMB_LENGTH = 1_000_000;

/** The manifest of `input`, its pool padded with `copies` more entries of one `length`-character string. */
export function stringPoolBombManifest(input: ManifestInput, copies = BOMB_COPIES, length = BOMB_LENGTH): Uint8Array {
  const long = 'x'.repeat(length);
  const document = decodeAxml(encodeManifest(input));
  // The long string is the root's text, so that the pool holds it once, as a real string.
  const bytes = encodeAxml({ ...document, root: { ...document.root, text: [long] } });
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pool = 8;
  const headerSize = view.getUint16(pool + 2, true);
  const poolSize = view.getUint32(pool + 4, true);
  const count = view.getUint32(pool + 8, true);
  const stringsStart = view.getUint32(pool + 20, true);
  const offsetsAt = pool + headerSize;
  // UTF-16: a length over 0x7fff takes two units, the first with its top bit set.
  let longOffset = -1;
  for (let i = 0; i < count; i++) {
    const offset = view.getUint32(offsetsAt + 4 * i, true);
    const at = pool + stringsStart + offset;
    const high = view.getUint16(at, true);
    if ((high & 0x8000) !== 0 && (((high & 0x7fff) << 16) | view.getUint16(at + 2, true)) === length) longOffset = offset;
  }
  if (longOffset < 0) throw new Error('The long string is not in the pool.');
  const extra = 4 * copies;
  const out = new Uint8Array(bytes.length + extra);
  const outView = new DataView(out.buffer);
  const offsetsEnd = offsetsAt + 4 * count;
  out.set(bytes.subarray(0, offsetsEnd), 0);
  for (let i = 0; i < copies; i++) outView.setUint32(offsetsEnd + 4 * i, longOffset, true);
  out.set(bytes.subarray(offsetsEnd), offsetsEnd + extra);
  outView.setUint32(4, bytes.length + extra, true);
  outView.setUint32(pool + 4, poolSize + extra, true);
  outView.setUint32(pool + 8, count + copies, true);
  outView.setUint32(pool + 20, stringsStart + extra, true);
  return out;
}

/** A whole package around that manifest. */
export function stringPoolBombPackage(input: ManifestInput): Uint8Array {
  return writeZip([
    { name: MANIFEST_ENTRY, data: stringPoolBombManifest(input) },
    { name: 'classes.dex', data: new TextEncoder().encode('dex\n035\0'), method: 'store' },
  ]);
}
