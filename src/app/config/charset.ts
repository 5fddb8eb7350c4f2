// Turns a response body into text by the charset of its content-type header.
// An explicit UTF-8 or US-ASCII is read strictly; any other named charset
// falls back to ISO-8859-1. Without a charset the body is taken as UTF-8 and
// only bytes that are not valid UTF-8 are read as ISO-8859-1.

export type CharsetName = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases, compared in lower case.
const ALIASES: Readonly<Record<string, CharsetName>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

export class CharsetDecodeError extends Error {
  constructor(charset: CharsetName, offset: number) {
    super(`The response body is not valid ${charset.toUpperCase()}: bad byte sequence at offset ${offset}.`);
    this.name = 'CharsetDecodeError';
  }
}

/** The charset parameter of a content-type value, or null when it has none. */
export function charsetParameter(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const params = contentType.split(';').slice(1);
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value;
  }
  return null;
}

/** How a body is read: by one charset, or, with no charset named, as UTF-8 unless it is not valid UTF-8. */
export type BodyReading = CharsetName | 'utf-8-else-iso-8859-1';

/** How `decodeBody` reads a body that came with this content-type value. */
export function bodyReading(contentType: string | undefined): BodyReading {
  const name = charsetParameter(contentType);
  if (name === null) return 'utf-8-else-iso-8859-1';
  return knownCharset(name) ?? 'iso-8859-1';
}

/** The charset a name or alias stands for, in any case; null for one outside the three. */
export function knownCharset(name: string): CharsetName | null {
  // Own entries only: a name such as "constructor" must not find Object's members.
  const key = name.toLowerCase();
  return (Object.hasOwn(ALIASES, key) ? ALIASES[key] : undefined) ?? null;
}

export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  switch (bodyReading(contentType)) {
    case 'utf-8-else-iso-8859-1':
      try {
        return decodeUtf8(body);
      } catch {
        return decodeLatin1(body);
      }
    case 'utf-8':
      return decodeUtf8(body);
    case 'us-ascii':
      return decodeAscii(body);
    case 'iso-8859-1':
      return decodeLatin1(body);
  }
}

function decodeUtf8(body: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new CharsetDecodeError('utf-8', firstInvalidUtf8(body));
  }
}

function decodeAscii(body: Uint8Array): string {
  const bad = body.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new CharsetDecodeError('us-ascii', bad);
  return decodeLatin1(body);
}

// TextDecoder's "latin1" is really windows-1252, so map the bytes ourselves.
function decodeLatin1(body: Uint8Array): string {
  let out = '';
  const chunk = 0x2000;
  for (let i = 0; i < body.length; i += chunk) {
    out += String.fromCharCode(...body.subarray(i, i + chunk));
  }
  return out;
}

// Only for the error message: where the first malformed sequence starts.
function firstInvalidUtf8(body: Uint8Array): number {
  let i = 0;
  while (i < body.length) {
    const b = body[i] ?? 0;
    let need: number;
    let min: number;
    if (b < 0x80) { i++; continue; }
    else if (b >= 0xc2 && b <= 0xdf) { need = 1; min = 0x80; }
    else if (b >= 0xe0 && b <= 0xef) { need = 2; min = 0x800; }
    else if (b >= 0xf0 && b <= 0xf4) { need = 3; min = 0x10000; }
    else return i;
    let cp = b & (0x3f >> need);
    for (let k = 1; k <= need; k++) {
      const c = body[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return i;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return i;
    i += need + 1;
  }
  return body.length;
}
