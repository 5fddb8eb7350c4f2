// Android's binary XML (the compiled AndroidManifest.xml): a tree of
// resource chunks, each starting with { u16 type, u16 headerSize, u32 size },
// little-endian throughout:
//
//   XML (0x0003)
//     STRING_POOL (0x0001)   every name, namespace and string value
//     RESOURCE_MAP (0x0180)  resource ids of the first pool strings (attribute names)
//     START_NAMESPACE (0x0100) / END_NAMESPACE (0x0101)
//     START_ELEMENT (0x0102) with typed attributes / END_ELEMENT (0x0103)
//     CDATA (0x0104)
//
// The encoder writes what the demo backend's packages need; the decoder is
// strict, reports the first fault with its offset, and works within fixed
// bounds of memory and time whatever the document claims.

import { FormatError } from './format-error';

export const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';

export const ChunkType = {
  stringPool: 0x0001,
  xml: 0x0003,
  startNamespace: 0x0100,
  endNamespace: 0x0101,
  startElement: 0x0102,
  endElement: 0x0103,
  cdata: 0x0104,
  resourceMap: 0x0180,
} as const;

export const ValueType = {
  reference: 0x01,
  string: 0x03,
  intDec: 0x10,
  intHex: 0x11,
  intBoolean: 0x12,
} as const;

const NO_INDEX = 0xffffffff;
const UTF8_FLAG = 0x100;
const CHUNK_HEADER = 8;
const POOL_HEADER = 28;
const NODE_HEADER = 16;
const ATTRIBUTE_SIZE = 20;
const ELEMENT_EXT = 20;

export type XmlValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'boolean'; readonly value: boolean }
  | { readonly type: 'reference'; readonly value: number }
  | { readonly type: 'other'; readonly dataType: number; readonly data: number };

export interface XmlAttribute {
  /** Namespace URI, or null for none. */
  readonly namespace: string | null;
  readonly name: string;
  /** The attribute's resource id (android: attributes have one), or null. */
  readonly resourceId: number | null;
  readonly value: XmlValue;
}

export interface XmlElement {
  readonly namespace: string | null;
  readonly name: string;
  readonly attributes: readonly XmlAttribute[];
  readonly children: readonly XmlElement[];
  /** Character data directly inside the element, in order. */
  readonly text: readonly string[];
}

export interface XmlNamespace {
  readonly prefix: string;
  readonly uri: string;
}

export interface XmlDocument {
  readonly namespaces: readonly XmlNamespace[];
  readonly root: XmlElement;
}

const malformed = (reason: string, offset: number): FormatError => new FormatError('binary XML', reason, offset);

// ---------------------------------------------------------------- encoder

class ByteSink {
  #buf = new Uint8Array(1024);
  #view = new DataView(this.#buf.buffer);
  length = 0;

  #room(n: number): void {
    if (this.length + n <= this.#buf.length) return;
    let size = this.#buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.#buf.subarray(0, this.length));
    this.#buf = next;
    this.#view = new DataView(next.buffer);
  }
  u8(v: number): void {
    this.#room(1);
    this.#view.setUint8(this.length, v);
    this.length += 1;
  }
  u16(v: number): void {
    this.#room(2);
    this.#view.setUint16(this.length, v, true);
    this.length += 2;
  }
  u32(v: number): void {
    this.#room(4);
    this.#view.setUint32(this.length, v >>> 0, true);
    this.length += 4;
  }
  bytes(b: Uint8Array): void {
    this.#room(b.length);
    this.#buf.set(b, this.length);
    this.length += b.length;
  }
  align4(): void {
    while (this.length % 4 !== 0) this.u8(0);
  }
  patchU32(at: number, v: number): void {
    this.#view.setUint32(at, v >>> 0, true);
  }
  result(): Uint8Array {
    return this.#buf.slice(0, this.length);
  }
}

export interface EncodeOptions {
  /** Strings as UTF-8 (as aapt2 writes them) instead of UTF-16. Default false. */
  readonly utf8?: boolean;
}

export function encodeAxml(document: XmlDocument, options: EncodeOptions = {}): Uint8Array {
  // Attribute names with resource ids come first, in resource-map order.
  const pool: string[] = [];
  const index = new Map<string, number>();
  const resourceIds: number[] = [];
  const intern = (s: string): number => {
    let i = index.get(s);
    if (i === undefined) {
      i = pool.length;
      pool.push(s);
      index.set(s, i);
    }
    return i;
  };
  const withIds = new Map<string, number>();
  const collectIds = (el: XmlElement): void => {
    for (const a of el.attributes) {
      if (a.resourceId !== null) {
        const known = withIds.get(a.name);
        if (known !== undefined && known !== a.resourceId) {
          throw new Error(`The attribute name "${a.name}" has two resource ids.`);
        }
        withIds.set(a.name, a.resourceId);
      }
    }
    el.children.forEach(collectIds);
  };
  collectIds(document.root);
  for (const [name, id] of withIds) {
    intern(name);
    resourceIds.push(id);
  }
  const collect = (el: XmlElement): void => {
    if (el.namespace !== null) intern(el.namespace);
    intern(el.name);
    for (const a of el.attributes) {
      if (a.namespace !== null) intern(a.namespace);
      intern(a.name);
      if (a.value.type === 'string') intern(a.value.value);
    }
    el.text.forEach(intern);
    el.children.forEach(collect);
  };
  for (const ns of document.namespaces) {
    intern(ns.prefix);
    intern(ns.uri);
  }
  collect(document.root);
  const idx = (s: string | null): number => (s === null ? NO_INDEX : (index.get(s) as number));

  const out = new ByteSink();
  out.u16(ChunkType.xml);
  out.u16(CHUNK_HEADER);
  out.u32(0); // patched
  writeStringPool(out, pool, options.utf8 ?? false);

  if (resourceIds.length > 0) {
    out.u16(ChunkType.resourceMap);
    out.u16(CHUNK_HEADER);
    out.u32(CHUNK_HEADER + 4 * resourceIds.length);
    resourceIds.forEach((id) => out.u32(id));
  }

  let line = 1;
  const nodeHeader = (type: number, size: number): void => {
    out.u16(type);
    out.u16(NODE_HEADER);
    out.u32(size);
    out.u32(line++);
    out.u32(NO_INDEX); // no comment
  };
  for (const ns of document.namespaces) {
    nodeHeader(ChunkType.startNamespace, NODE_HEADER + 8);
    out.u32(idx(ns.prefix));
    out.u32(idx(ns.uri));
  }
  const writeElement = (el: XmlElement): void => {
    nodeHeader(ChunkType.startElement, NODE_HEADER + ELEMENT_EXT + ATTRIBUTE_SIZE * el.attributes.length);
    out.u32(idx(el.namespace));
    out.u32(idx(el.name));
    out.u16(ELEMENT_EXT); // attributeStart
    out.u16(ATTRIBUTE_SIZE);
    out.u16(el.attributes.length);
    out.u16(0); // id, class and style attribute indexes: none
    out.u16(0);
    out.u16(0);
    for (const a of el.attributes) {
      out.u32(idx(a.namespace));
      out.u32(idx(a.name));
      const [dataType, data] = typedValue(a.value, idx);
      out.u32(a.value.type === 'string' ? idx(a.value.value) : NO_INDEX);
      out.u16(8);
      out.u8(0);
      out.u8(dataType);
      out.u32(data);
    }
    for (const t of el.text) {
      nodeHeader(ChunkType.cdata, NODE_HEADER + 12);
      out.u32(idx(t));
      out.u16(8);
      out.u8(0);
      out.u8(ValueType.string);
      out.u32(idx(t));
    }
    el.children.forEach(writeElement);
    nodeHeader(ChunkType.endElement, NODE_HEADER + 8);
    out.u32(idx(el.namespace));
    out.u32(idx(el.name));
  };
  writeElement(document.root);
  for (const ns of [...document.namespaces].reverse()) {
    nodeHeader(ChunkType.endNamespace, NODE_HEADER + 8);
    out.u32(idx(ns.prefix));
    out.u32(idx(ns.uri));
  }
  out.patchU32(4, out.length);
  return out.result();
}

function typedValue(value: XmlValue, idx: (s: string) => number): [number, number] {
  switch (value.type) {
    case 'string':
      return [ValueType.string, idx(value.value)];
    case 'int':
      if (!Number.isInteger(value.value) || value.value < -0x80000000 || value.value > 0x7fffffff) {
        throw new Error(`The integer attribute value ${value.value} does not fit 32 bits.`);
      }
      return [ValueType.intDec, value.value >>> 0];
    case 'boolean':
      return [ValueType.intBoolean, value.value ? 0xffffffff : 0];
    case 'reference':
      return [ValueType.reference, value.value];
    case 'other':
      return [value.dataType, value.data];
  }
}

function writeStringPool(out: ByteSink, strings: readonly string[], utf8: boolean): void {
  const encoder = new TextEncoder();
  const data = new ByteSink();
  const offsets: number[] = [];
  for (const s of strings) {
    offsets.push(data.length);
    if (utf8) {
      const bytes = encoder.encode(s);
      writeLength8(data, s.length);
      writeLength8(data, bytes.length);
      data.bytes(bytes);
      data.u8(0);
    } else {
      if (s.length > 0x7fff) {
        data.u16(0x8000 | (s.length >>> 16));
        data.u16(s.length & 0xffff);
      } else {
        data.u16(s.length);
      }
      for (let i = 0; i < s.length; i++) data.u16(s.charCodeAt(i));
      data.u16(0);
    }
  }
  data.align4();
  const stringsStart = POOL_HEADER + 4 * strings.length;
  const start = out.length;
  out.u16(ChunkType.stringPool);
  out.u16(POOL_HEADER);
  out.u32(stringsStart + data.length);
  out.u32(strings.length);
  out.u32(0); // styles
  out.u32(utf8 ? UTF8_FLAG : 0);
  out.u32(strings.length > 0 ? stringsStart : 0);
  out.u32(0);
  offsets.forEach((o) => out.u32(o));
  out.bytes(data.result());
  if (out.length - start !== stringsStart + data.length) throw new Error('string pool size mismatch');
}

function writeLength8(out: ByteSink, n: number): void {
  if (n > 0x7fff) throw new Error(`A UTF-8 pool string of length ${n} is too long.`);
  if (n > 0x7f) {
    out.u8(0x80 | (n >>> 8));
    out.u8(n & 0xff);
  } else {
    out.u8(n);
  }
}

// ---------------------------------------------------------------- decoder
//
// What a package's host sends is read within fixed bounds, whatever its
// shape: each pool string is decoded once, when something refers to it (as
// the platform's own reader does), and the characters decoded over the whole
// document have a cap; so have the elements' depth and the nodes of a tree.

/** The most characters of pool strings decoded for one document: a real manifest's come to a few thousand. */
export const MAX_DECODED_CHARS = 1 << 20;
/** The deepest elements nest: a real manifest's go five or six deep. */
export const MAX_DEPTH = 256;
/** The most elements, attributes and texts decodeAxml builds a tree of: a real manifest has a few thousand. */
export const MAX_NODES = 100_000;

export interface DecodeLimits {
  readonly maxDecodedChars?: number;
  readonly maxDepth?: number;
  readonly maxNodes?: number;
}

/** The pool's strings, each decoded the first time it is asked for. */
class StringPool {
  readonly count: number;
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  readonly #offsetsAt: number;
  readonly #dataStart: number;
  readonly #dataEnd: number;
  readonly #utf8: boolean;
  readonly #decoder: InstanceType<typeof TextDecoder>;
  /** By the string's offset in the data: two indexes of one offset are one string. */
  readonly #decoded = new Map<number, string>();
  #charsLeft: number;
  readonly #maxChars: number;

  constructor(bytes: Uint8Array, view: DataView, at: number, headerSize: number, size: number, maxChars: number) {
    if (headerSize < POOL_HEADER) throw malformed(`the string pool header of ${headerSize} bytes is smaller than 28`, at + 2);
    const end = at + size;
    const count = view.getUint32(at + 8, true);
    const styleCount = view.getUint32(at + 12, true);
    const flags = view.getUint32(at + 16, true);
    const stringsStart = view.getUint32(at + 20, true);
    const stylesStart = view.getUint32(at + 24, true);
    if (count + styleCount > (size - headerSize) / 4) {
      throw malformed(`${count} strings and ${styleCount} styles do not fit the pool's ${size} bytes`, at + 8);
    }
    const dataStart = at + stringsStart;
    const dataEnd = styleCount > 0 && stylesStart > 0 ? at + stylesStart : end;
    if (count > 0 && (stringsStart < headerSize + 4 * (count + styleCount) || dataStart > dataEnd || dataEnd > end)) {
      throw malformed(`the string data start ${stringsStart} lies outside the pool`, at + 20);
    }
    this.count = count;
    this.#bytes = bytes;
    this.#view = view;
    this.#offsetsAt = at + headerSize;
    this.#dataStart = dataStart;
    this.#dataEnd = dataEnd;
    this.#utf8 = (flags & UTF8_FLAG) !== 0;
    this.#decoder = new TextDecoder(this.#utf8 ? 'utf-8' : 'utf-16le', { fatal: true });
    this.#charsLeft = maxChars;
    this.#maxChars = maxChars;
  }

  /** String `i`; `at` and `what` say who refers to it, for the error. */
  get(i: number, at: number, what: string): string {
    if (i >= this.count) throw malformed(`${what} refers to string ${i}, but the pool holds ${this.count}`, at);
    const offset = this.#view.getUint32(this.#offsetsAt + 4 * i, true);
    const known = this.#decoded.get(offset);
    if (known !== undefined) return known;
    const text = this.#decode(i, offset);
    this.#decoded.set(offset, text);
    return text;
  }

  #decode(i: number, offset: number): string {
    const view = this.#view;
    const dataEnd = this.#dataEnd;
    let p = this.#dataStart + offset;
    const fault = (reason: string): never => {
      throw malformed(`string ${i} ${reason}`, p);
    };
    if (p >= dataEnd) fault('starts outside the string data');
    // The length is checked against what is left before anything is decoded.
    const charge = (chars: number): void => {
      if (chars > this.#charsLeft) fault(`takes the document's strings past ${this.#maxChars} characters`);
      this.#charsLeft -= chars;
    };
    if (this.#utf8) {
      const readLength = (): number => {
        if (p + 1 > dataEnd) fault('has a cut-short length');
        let n = view.getUint8(p++);
        if (n & 0x80) {
          if (p + 1 > dataEnd) fault('has a cut-short length');
          n = ((n & 0x7f) << 8) | view.getUint8(p++);
        }
        return n;
      };
      const chars = readLength();
      const length = readLength();
      if (p + length + 1 > dataEnd) fault(`of ${length} bytes runs past the string data`);
      if (view.getUint8(p + length) !== 0) fault('is not terminated');
      charge(Math.max(chars, length));
      let text: string;
      try {
        text = this.#decoder.decode(this.#bytes.subarray(p, p + length));
      } catch {
        return fault('is not valid UTF-8');
      }
      if (text.length !== chars) fault(`has ${text.length} characters, its length says ${chars}`);
      return text;
    }
    if (p + 2 > dataEnd) fault('has a cut-short length');
    let n = view.getUint16(p, true);
    p += 2;
    if (n & 0x8000) {
      if (p + 2 > dataEnd) fault('has a cut-short length');
      n = ((n & 0x7fff) << 16) | view.getUint16(p, true);
      p += 2;
    }
    if (p + 2 * n + 2 > dataEnd) fault(`of ${n} characters runs past the string data`);
    if (view.getUint16(p + 2 * n, true) !== 0) fault('is not terminated');
    charge(n);
    try {
      return this.#decoder.decode(this.#bytes.subarray(p, p + 2 * n));
    } catch {
      return fault('is not valid UTF-16');
    }
  }
}

/** What a walk over a document hands out, in document order. */
export interface AxmlVisitor {
  namespace?(ns: XmlNamespace): void;
  /**
   * An element starts; its attributes are read one by one, only if asked for
   * (every one is checked all the same). Depth 0 is the root.
   */
  startElement?(namespace: string | null, name: string, attributes: () => Iterable<XmlAttribute>, depth: number): void;
  endElement?(): void;
  text?(text: string): void;
}

interface OpenElement {
  readonly namespace: number;
  readonly name: number;
  readonly at: number;
}

/**
 * Walks a binary XML document, checking all of it, and tells `visitor` what
 * it holds. Throws a FormatError for the first fault, with its offset.
 */
export function walkAxml(bytes: Uint8Array, visitor: AxmlVisitor, limits: DecodeLimits = {}): void {
  const maxChars = limits.maxDecodedChars ?? MAX_DECODED_CHARS;
  const maxDepth = limits.maxDepth ?? MAX_DEPTH;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (at: number, n: number, what: string): void => {
    if (at + n > bytes.length) throw malformed(`${what} is cut short (needs ${n} bytes, ${Math.max(0, bytes.length - at)} left)`, at);
  };

  need(0, CHUNK_HEADER, 'the document header');
  const docType = view.getUint16(0, true);
  const docHeader = view.getUint16(2, true);
  const docSize = view.getUint32(4, true);
  if (docType !== ChunkType.xml) throw malformed(`the document starts with chunk type 0x${hex(docType)}, not 0x0003 (XML)`, 0);
  if (docHeader < CHUNK_HEADER || docHeader > docSize) throw malformed(`the document header size ${docHeader} is invalid`, 2);
  if (docSize > bytes.length) throw malformed(`the document says ${docSize} bytes but only ${bytes.length} are present`, 4);
  if (docSize < bytes.length) throw malformed(`${bytes.length - docSize} bytes follow the end of the document`, docSize);

  let pool: StringPool | null = null;
  let resourceMap: Uint32Array | null = null;
  const openNamespaces: { prefix: number; uri: number; at: number }[] = [];
  const stack: OpenElement[] = [];
  let sawRoot = false;
  let rootClosed = false;

  const str = (i: number, at: number, what: string): string => {
    if (pool === null) throw malformed(`${what} refers to the string pool before there is one`, at);
    return pool.get(i, at, what);
  };
  const optStr = (i: number, at: number, what: string): string | null => (i === NO_INDEX ? null : str(i, at, what));
  const sameString = (a: number, b: number, at: number, what: string): boolean => a === b || optStr(a, at, what) === optStr(b, at, what);

  let at = docHeader;
  while (at < docSize) {
    if (at + CHUNK_HEADER > docSize) throw malformed('a chunk header is cut short', at);
    const type = view.getUint16(at, true);
    const headerSize = view.getUint16(at + 2, true);
    const size = view.getUint32(at + 4, true);
    if (headerSize < CHUNK_HEADER) throw malformed(`chunk 0x${hex(type)} has a header size ${headerSize}, below 8`, at + 2);
    if (size < headerSize) throw malformed(`chunk 0x${hex(type)} has a size ${size} below its header size ${headerSize}`, at + 4);
    if (at + size > docSize) throw malformed(`chunk 0x${hex(type)} of ${size} bytes runs past the document end`, at + 4);
    const end = at + size;

    if (type === ChunkType.stringPool) {
      if (pool !== null) throw malformed('a second string pool', at);
      pool = new StringPool(bytes, view, at, headerSize, size, maxChars);
    } else if (type === ChunkType.resourceMap) {
      if (pool === null || sawRoot || resourceMap !== null) throw malformed('the resource map is out of place', at);
      if ((size - headerSize) % 4 !== 0) throw malformed(`the resource map's ${size - headerSize} bytes are not whole ids`, at);
      resourceMap = new Uint32Array((size - headerSize) / 4);
      for (let k = 0; k < resourceMap.length; k++) resourceMap[k] = view.getUint32(at + headerSize + 4 * k, true);
    } else if (type >= ChunkType.startNamespace && type <= ChunkType.cdata) {
      if (pool === null) throw malformed('an XML node comes before the string pool', at);
      if (headerSize < NODE_HEADER) throw malformed(`node chunk 0x${hex(type)} has a header size ${headerSize}, below 16`, at + 2);
      const ext = at + headerSize;
      const extNeed = (n: number, what: string): void => {
        if (ext + n > end) throw malformed(`${what} is cut short`, ext);
      };
      switch (type) {
        case ChunkType.startNamespace: {
          extNeed(8, 'a namespace start');
          if (sawRoot) throw malformed('a namespace starts inside or after the root element', at);
          const prefix = view.getUint32(ext, true);
          const uri = view.getUint32(ext + 4, true);
          const ns = { prefix: str(prefix, ext, 'a namespace prefix'), uri: str(uri, ext + 4, 'a namespace URI') };
          if (openNamespaces.length >= maxDepth) throw malformed(`namespaces nest deeper than ${maxDepth}`, at);
          openNamespaces.push({ prefix, uri, at });
          visitor.namespace?.(ns);
          break;
        }
        case ChunkType.endNamespace: {
          extNeed(8, 'a namespace end');
          const open = openNamespaces.pop();
          if (open === undefined) throw malformed('a namespace ends that never started', at);
          if (stack.length > 0) throw malformed('a namespace ends inside an open element', at);
          if (view.getUint32(ext, true) !== open.prefix || view.getUint32(ext + 4, true) !== open.uri) {
            throw malformed(`the namespace end does not match the start at offset ${open.at}`, at);
          }
          break;
        }
        case ChunkType.startElement: {
          extNeed(ELEMENT_EXT, 'an element start');
          if (rootClosed) throw malformed('a second root element', at);
          if (stack.length >= maxDepth) throw malformed(`elements nest deeper than ${maxDepth}`, at);
          const nsIndex = view.getUint32(ext, true);
          const nameIndex = view.getUint32(ext + 4, true);
          const namespace = optStr(nsIndex, ext, 'an element namespace');
          const name = str(nameIndex, ext + 4, 'an element name');
          const attributeStart = view.getUint16(ext + 8, true);
          const attributeSize = view.getUint16(ext + 10, true);
          const count = view.getUint16(ext + 12, true);
          if (count > 0 && attributeSize < ATTRIBUTE_SIZE) {
            throw malformed(`attributes of ${attributeSize} bytes are smaller than 20`, ext + 10);
          }
          if (count > 0 && attributeStart < ELEMENT_EXT) throw malformed(`the attributes start inside the element header`, ext + 8);
          if (ext + attributeStart + count * attributeSize > end) {
            throw malformed(`${count} attributes of ${attributeSize} bytes run past the element chunk`, ext + 12);
          }
          const attribute = (k: number): XmlAttribute => {
            const a = ext + attributeStart + k * attributeSize;
            const attrName = view.getUint32(a + 4, true);
            const rawValue = view.getUint32(a + 8, true);
            const valueSize = view.getUint16(a + 12, true);
            const dataType = view.getUint8(a + 15);
            const data = view.getUint32(a + 16, true);
            if (valueSize < 8) throw malformed(`an attribute value of ${valueSize} bytes is smaller than 8`, a + 12);
            return {
              namespace: optStr(view.getUint32(a, true), a, 'an attribute namespace'),
              name: str(attrName, a + 4, 'an attribute name'),
              resourceId: resourceMap !== null && attrName < resourceMap.length ? (resourceMap[attrName] as number) : null,
              value: readValue(dataType, data, rawValue, a, str),
            };
          };
          let read = 0;
          visitor.startElement?.(
            namespace,
            name,
            function* () {
              for (let k = 0; k < count; k++) {
                const a = attribute(k);
                read = Math.max(read, k + 1);
                yield a;
              }
            },
            stack.length,
          );
          // Those the visitor did not read are checked all the same.
          for (let k = read; k < count; k++) attribute(k);
          sawRoot = true;
          stack.push({ namespace: nsIndex, name: nameIndex, at });
          break;
        }
        case ChunkType.endElement: {
          extNeed(8, 'an element end');
          const open = stack.pop();
          if (open === undefined) throw malformed('an element ends that never started', at);
          const nsIndex = view.getUint32(ext, true);
          const nameIndex = view.getUint32(ext + 4, true);
          if (!sameString(nsIndex, open.namespace, ext, 'an element namespace') || !sameString(nameIndex, open.name, ext + 4, 'an element name')) {
            throw malformed(`the element end </${str(nameIndex, ext + 4, 'an element name')}> does not match <${str(open.name, open.at, 'an element name')}>`, at);
          }
          if (stack.length === 0) rootClosed = true;
          visitor.endElement?.();
          break;
        }
        case ChunkType.cdata: {
          extNeed(12, 'character data');
          if (stack.length === 0) throw malformed('character data outside any element', at);
          visitor.text?.(str(view.getUint32(ext, true), ext, 'character data'));
          break;
        }
      }
    } else {
      throw malformed(`unknown chunk type 0x${hex(type)}`, at);
    }
    at = end;
  }
  if (!sawRoot) throw malformed('the document has no element', docSize);
  const unclosed = stack.at(-1);
  if (unclosed !== undefined) throw malformed(`the element <${str(unclosed.name, unclosed.at, 'an element name')}> is never closed`, docSize);
  if (openNamespaces.length > 0) throw malformed('a namespace is never closed', docSize);
}

interface MutableElement {
  namespace: string | null;
  name: string;
  attributes: XmlAttribute[];
  children: MutableElement[];
  text: string[];
}

/** The whole document as a tree (of at most `maxNodes` elements, attributes and texts). */
export function decodeAxml(bytes: Uint8Array, limits: DecodeLimits = {}): XmlDocument {
  const maxNodes = limits.maxNodes ?? MAX_NODES;
  const namespaces: XmlNamespace[] = [];
  const stack: MutableElement[] = [];
  let root: MutableElement | null = null;
  let nodes = 0;
  const count = (n: number): void => {
    nodes += n;
    if (nodes > maxNodes) throw malformed(`the document holds more than ${maxNodes} elements, attributes and texts`, 0);
  };
  walkAxml(
    bytes,
    {
      namespace: (ns) => namespaces.push(ns),
      startElement: (namespace, name, attributes) => {
        count(1);
        const element: MutableElement = { namespace, name, attributes: [], children: [], text: [] };
        for (const a of attributes()) {
          count(1);
          element.attributes.push(a);
        }
        const parent = stack.at(-1);
        if (parent === undefined) root = element;
        else parent.children.push(element);
        stack.push(element);
      },
      endElement: () => void stack.pop(),
      text: (text) => {
        count(1);
        stack.at(-1)?.text.push(text);
      },
    },
    limits,
  );
  return { namespaces, root: root as unknown as MutableElement };
}

function readValue(dataType: number, data: number, rawValue: number, at: number, str: (i: number, at: number, what: string) => string): XmlValue {
  switch (dataType) {
    case ValueType.string:
      return { type: 'string', value: str(rawValue !== NO_INDEX ? rawValue : data, at + 8, 'a string attribute value') };
    case ValueType.intDec:
    case ValueType.intHex:
      return { type: 'int', value: data | 0 };
    case ValueType.intBoolean:
      return { type: 'boolean', value: data !== 0 };
    case ValueType.reference:
      return { type: 'reference', value: data };
    default:
      return { type: 'other', dataType, data };
  }
}

function hex(n: number): string {
  return n.toString(16).padStart(4, '0');
}
