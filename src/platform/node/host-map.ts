// Where a device resolves host names to other addresses than the DNS gives:
// the operator's hosts to the demo backend on loopback, whatever port the URL
// names. One shape everywhere, lower-case host name -> "host:port" (plain
// JSON, so it travels to the app process as it is), and one parser of it.
// TLS still checks the certificate against the original host name.

export type HostMap = Readonly<Record<string, string>>;

/** Where a connection goes instead. */
export interface HostAddress {
  readonly host: string;
  readonly port: number;
}

/** A host map from host names in any case. */
export function hostMap(entries: Readonly<Record<string, string>>): HostMap {
  return Object.fromEntries(Object.entries(entries).map(([host, target]) => [host.toLowerCase(), target]));
}

/** Where a host goes: its mapped address, or null to use the real network. */
export function mappedAddress(map: HostMap, host: string): HostAddress | null {
  const target = map[host.toLowerCase()];
  if (target === undefined) return null;
  const i = target.lastIndexOf(':');
  const port = Number(target.slice(i + 1));
  if (i <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`The host map sends ${host} to "${target}", which is not host:port.`);
  return { host: target.slice(0, i), port };
}

/** Chromium's form of the same map: "MAP host:443 127.0.0.1:port". */
export function hostResolverRules(map: HostMap): string[] {
  return Object.entries(map).map(([host, target]) => `MAP ${host}:443 ${target}`);
}
