// The form in which WKWebView (and Chromium) report an address they loaded:
// lower-case scheme and host, no default port, "/" for an empty path of an
// http(s) address. The web view compares what it was asked to load with what
// the engine reports in this form on both sides, so that "https://Site.example"
// and "https://site.example:443/" are one load. Other parts (user, path,
// query, fragment) are left as they are; an address of another shape is
// returned unchanged.

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };

export function canonicalUrl(url: string): string {
  const parts = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)([\s\S]*)$/.exec(url);
  if (parts === null) return url;
  const [, schemeText = '', authority = '', path = '', rest = ''] = parts;
  const scheme = schemeText.toLowerCase();
  const at = authority.lastIndexOf('@');
  const userInfo = authority.slice(0, at + 1);
  const hostPort = authority.slice(at + 1);
  // The port follows the last ":" that is not inside an IPv6 literal.
  const hostEnd = hostPort.startsWith('[') ? hostPort.indexOf(']') + 1 : 0;
  const colon = hostPort.indexOf(':', hostEnd);
  const host = (colon < 0 ? hostPort : hostPort.slice(0, colon)).toLowerCase();
  const portText = colon < 0 ? '' : hostPort.slice(colon + 1);
  if (portText !== '' && !/^[0-9]+$/.test(portText)) return url;
  const port = portText === '' || Number(portText) === DEFAULT_PORTS[scheme] ? '' : `:${Number(portText)}`;
  const special = scheme in DEFAULT_PORTS;
  return `${scheme}://${userInfo}${host}${port}${path === '' && special ? '/' : path}${rest}`;
}
