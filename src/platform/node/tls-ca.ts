// A small certificate authority for loopback HTTPS: the tests' servers and
// the emulator's demo operator backend. Keys come from Node's crypto; node-forge
// writes and signs the certificates.

import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import forge from 'node-forge';

export interface PemPair {
  readonly certPem: string;
  /** PKCS#8 private key. */
  readonly keyPem: string;
}

export class CertificateRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CertificateRequestError';
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;
// Clients tolerate some clock skew between the maker and the checker.
const BACKDATE_MS = DAY_MS;

// node-forge reads RSA keys only, so what it returns is an RSA key.
function rsaPrivateKey(pem: string): forge.pki.rsa.PrivateKey {
  return forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
}

function newKeys(): { keyPem: string; publicKey: forge.pki.PublicKey; privateKey: forge.pki.rsa.PrivateKey } {
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { keyPem: pair.privateKey, publicKey: forge.pki.publicKeyFromPem(pair.publicKey), privateKey: rsaPrivateKey(pair.privateKey) };
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // positive
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, days: number): void {
  if (!Number.isInteger(days) || days < 1) throw new CertificateRequestError(`A certificate must be valid for a whole number of days, at least 1, not ${days}.`);
  const now = Date.now();
  cert.validity.notBefore = new Date(now - BACKDATE_MS);
  cert.validity.notAfter = new Date(now + days * DAY_MS);
}

/**
 * Name constraints that let the authority sign for `hosts` (and their
 * subdomains) and the exact `addresses` only. With no address given, every
 * address is excluded: without an IP subtree a DNS-only constraint would leave
 * every address open.
 */
function nameConstraints(hosts: readonly string[], addresses: readonly string[]): forge.asn1.Asn1 {
  const { asn1 } = forge;
  const subtree = (name: forge.asn1.Asn1): forge.asn1.Asn1 => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [name]);
  const ipRange = (address: Buffer, mask: Buffer): forge.asn1.Asn1 =>
    subtree(asn1.create(asn1.Class.CONTEXT_SPECIFIC, 7, false, Buffer.concat([address, mask]).toString('binary')));
  const permitted = hosts.map((host) => {
    if (!HOSTNAME.test(host) || host.startsWith('*.')) throw new CertificateRequestError(`"${host}" is not a host name an authority can be limited to.`);
    return subtree(asn1.create(asn1.Class.CONTEXT_SPECIFIC, 2, false, host.toLowerCase()));
  });
  for (const address of addresses) {
    const bytes = ipBytes(address);
    if (bytes === undefined) throw new CertificateRequestError(`"${address}" is not an IP address.`);
    permitted.push(ipRange(bytes, Buffer.alloc(bytes.length, 0xff)));
  }
  const parts = [asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, permitted)];
  if (addresses.length === 0) {
    parts.push(asn1.create(asn1.Class.CONTEXT_SPECIFIC, 1, true, [ipRange(Buffer.alloc(4), Buffer.alloc(4)), ipRange(Buffer.alloc(16), Buffer.alloc(16))]));
  }
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, parts);
}

function ipBytes(address: string): Buffer | undefined {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  if (isIP(address) !== 6) return undefined;
  const [head = '', tail] = address.split('::');
  const groups = (part: string): number[] => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(g, i * 2));
  return out;
}

export interface AuthorityOptions {
  readonly validDays?: number;
  /** Host names the authority may sign for (with their subdomains); absent: any name. */
  readonly permittedHosts?: readonly string[];
  /** With permittedHosts: the IP addresses it may sign for (IPv4 or plain IPv6; none: no address at all). */
  readonly permittedAddresses?: readonly string[];
  /** An intermediate authority, signed by this one; absent: self-signed. */
  readonly signedBy?: PemPair;
}

/** An authority, self-signed unless `signedBy` names its parent, valid for ten years unless told otherwise. */
export function createCertificateAuthority(name: string, options: AuthorityOptions = {}): PemPair {
  if (name.trim() === '') throw new CertificateRequestError('A certificate authority needs a name.');
  const keys = newKeys();
  const parent = options.signedBy === undefined ? undefined : readAuthority(options.signedBy);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, options.validDays ?? 3650);
  const subject = [{ name: 'commonName', value: name }];
  cert.setSubject(subject);
  cert.setIssuer(parent === undefined ? subject : parent.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    ...(parent === undefined ? [] : [{ name: 'authorityKeyIdentifier', keyIdentifier: parent.cert.generateSubjectKeyIdentifier().getBytes() }]),
    ...(options.permittedHosts === undefined ? [] : [{ name: 'nameConstraints', id: '2.5.29.30', critical: true, value: nameConstraints(options.permittedHosts, options.permittedAddresses ?? []) }]),
  ]);
  cert.sign(parent?.key ?? keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
}

function readAuthority(ca: PemPair): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } {
  try {
    return { cert: forge.pki.certificateFromPem(ca.certPem), key: rsaPrivateKey(ca.keyPem) };
  } catch (error) {
    throw new CertificateRequestError(`The certificate authority's PEM could not be read (an RSA certificate and key are needed): ${String(error)}`);
  }
}

/** The DNS names an authority is limited to, or undefined when it has no name constraints. */
export function permittedHostsOf(certPem: string): string[] | undefined {
  const cert = forge.pki.certificateFromPem(certPem);
  const extension = cert.getExtension('nameConstraints') as { permittedSubtrees?: { type: number; value: string }[] } | null;
  if (extension === null) return undefined;
  return (extension.permittedSubtrees ?? []).flatMap((tree) => (tree.type === 2 ? [tree.value] : []));
}

const HOSTNAME = /^(?=.{1,253}$)(?:\*\.)?(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/**
 * A server certificate for host names and IP addresses, signed by `ca`.
 * 397 days by default: the longest validity browsers accept for a server certificate.
 */
export function issueServerCertificate(ca: PemPair, options: { hosts: readonly string[]; validDays?: number }): PemPair {
  const { hosts } = options;
  if (hosts.length === 0) throw new CertificateRequestError('A server certificate needs at least one host name or IP address.');
  const altNames = hosts.map((host) => {
    if (isIP(host) !== 0) return { type: 7, ip: host };
    if (!HOSTNAME.test(host)) throw new CertificateRequestError(`"${host}" is neither a host name nor an IP address.`);
    return { type: 2, value: host.toLowerCase() };
  });

  const { cert: caCert, key: caKey } = readAuthority(ca);

  const keys = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, options.validDays ?? 397);
  cert.setSubject([{ name: 'commonName', value: hosts[0] ?? '' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
}
