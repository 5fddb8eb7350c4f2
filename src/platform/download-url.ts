// The one rule every DownloadService applies before it starts a transfer:
// the address must be an absolute https URL with a path. Packages are only
// fetched over TLS, so a plain-http address is refused like an unparsable one.

/** Why `url` may not be downloaded, or null when it may. */
export function downloadUrlRefusal(url: string): string | null {
  const quoted = JSON.stringify(url);
  if (url === '') return 'The download address is empty.';
  if (/\s/.test(url) || [...url].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f')) return `The download address ${quoted} is not a URL: it holds white space or a control character.`;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  if (scheme === null) return `The download address ${quoted} is not an absolute URL: it has no scheme.`;
  if ((scheme[1] ?? '').toLowerCase() !== 'https') return `The download address ${quoted} is not https: packages are only fetched over https.`;
  const rest = url.slice(scheme[0].length);
  if (!rest.startsWith('//')) return `The download address ${quoted} is not a URL: it has no host.`;
  const authorityEnd = rest.slice(2).search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest.slice(2) : rest.slice(2, 2 + authorityEnd);
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const m = /^(\[[0-9A-Fa-f:.]+\]|[^[\]:]+)(?::([0-9]*))?$/.exec(hostPort);
  if (m === null) return `The download address ${quoted} is not a URL: its host ${JSON.stringify(hostPort)} is malformed.`;
  if (m[2] !== undefined && m[2] !== '' && Number(m[2]) > 65535) return `The download address ${quoted} is not a URL: its port is out of range.`;
  if (/%(?![0-9A-Fa-f]{2})/.test(url)) return `The download address ${quoted} is not a URL: a "%" is not followed by two hex digits.`;
  const path = authorityEnd < 0 ? '' : rest.slice(2 + authorityEnd).split(/[?#]/)[0] ?? '';
  if (!path.startsWith('/')) return `The download address ${quoted} has no path.`;
  return null;
}
