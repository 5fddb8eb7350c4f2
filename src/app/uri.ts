// A small URI reader (RFC 3986 structure only), so every host refuses the
// same addresses before they reach a web view or an opener.

export class UriFormatError extends Error {
  constructor(readonly uri: string, reason: string, readonly offset: number) {
    super(`Invalid URI ${JSON.stringify(uri)}: ${reason} at offset ${offset}.`);
    this.name = 'UriFormatError';
  }
}

/** Raised for an argument that is unusable as given. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export interface ParsedUri {
  readonly text: string;
  /** Lower-cased; null for a relative reference. */
  readonly scheme: string | null;
  /** null when there is no "//" part. */
  readonly host: string | null;
  readonly port: number | null;
  readonly path: string;
}

export function parseUri(text: string): ParsedUri {
  let rest = text;
  let offset = 0;
  let scheme: string | null = null;

  const colon = /^([^:/?#]*):/.exec(text);
  if (colon !== null) {
    const name = colon[1] ?? '';
    if (name === '') throw new UriFormatError(text, 'empty scheme', 0);
    if (!/^[A-Za-z]/.test(name)) throw new UriFormatError(text, 'a scheme must start with a letter', 0);
    const bad = name.search(/[^A-Za-z0-9+.-]/);
    if (bad >= 0) throw new UriFormatError(text, `character ${JSON.stringify(name[bad])} is not allowed in a scheme`, bad);
    scheme = name.toLowerCase();
    rest = text.slice(name.length + 1);
    offset = name.length + 1;
  }

  const badEscape = /%(?![0-9A-Fa-f]{2})/.exec(text);
  if (badEscape !== null) throw new UriFormatError(text, 'a "%" must be followed by two hex digits', badEscape.index);

  let host: string | null = null;
  let port: number | null = null;
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    const authority = end < 0 ? rest.slice(2) : rest.slice(2, 2 + end);
    const authorityOffset = offset + 2;
    const at = authority.lastIndexOf('@');
    const hostPort = authority.slice(at + 1);
    const hostOffset = authorityOffset + at + 1;
    let portText: string | null = null;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) throw new UriFormatError(text, 'unterminated IP literal', hostOffset);
      const literal = hostPort.slice(1, close);
      if (!/^(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\..+)$/.test(literal)) throw new UriFormatError(text, 'malformed IP literal', hostOffset);
      host = hostPort.slice(0, close + 1);
      const after = hostPort.slice(close + 1);
      if (after !== '' && !after.startsWith(':')) throw new UriFormatError(text, 'unexpected text after an IP literal', hostOffset + close + 1);
      if (after !== '') portText = after.slice(1);
    } else {
      const c = hostPort.lastIndexOf(':');
      host = c < 0 ? hostPort : hostPort.slice(0, c);
      if (c >= 0) portText = hostPort.slice(c + 1);
    }
    if (portText !== null && portText !== '') {
      if (!/^[0-9]+$/.test(portText) || Number(portText) > 65535) {
        throw new UriFormatError(text, `invalid port ${JSON.stringify(portText)}`, hostOffset + hostPort.length - portText.length);
      }
      port = Number(portText);
    }
    rest = end < 0 ? '' : rest.slice(2 + end);
  }

  const pathEnd = rest.search(/[?#]/);
  const path = pathEnd < 0 ? rest : rest.slice(0, pathEnd);
  return { text, scheme, host, port, path };
}

/** A URI that a web view may load: it must parse and carry a scheme. */
export function loadableUri(text: string): ParsedUri {
  const uri = parseUri(text);
  if (uri.scheme === null) throw new ArgumentError(`Missing scheme in uri: ${text}`);
  return uri;
}
