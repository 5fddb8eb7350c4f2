// A small certificate authority for loopback HTTPS: the tests' servers and
// the emulator's demo operator backend. Keys are ECDSA P-256 from Node's crypto,
// which also signs; node-forge encodes the certificates' fields (names,
// extensions) in ASN.1. An authority made earlier with an RSA key still signs.

import { X509Certificate, createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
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

const { asn1, pki } = forge;
type Asn1 = forge.asn1.Asn1;
const der = (node: Asn1): Buffer => Buffer.from(asn1.toDer(node).getBytes(), 'binary');
// Bit strings as they are: forge would otherwise parse an RSA key's bits as ASN.1 of their own
// (an option node-forge has, though its types know only the boolean form).
const parseDer = asn1.fromDer as unknown as (bytes: forge.util.ByteBuffer, options: { decodeBitStrings: boolean }) => Asn1;
const fromDer = (bytes: Buffer): Asn1 => parseDer(forge.util.createBuffer(bytes.toString('binary')), { decodeBitStrings: false });
const sequence = (parts: Asn1[]): Asn1 => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, parts);
// Exported by node-forge, though its types leave it out.
const extensionsToAsn1 = (pki as unknown as { certificateExtensionsToAsn1(extensions: unknown[]): Asn1 }).certificateExtensionsToAsn1;
const oid = (id: string): Asn1 => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OID, false, asn1.oidToDer(id).getBytes());

// A P-256 key takes well under a millisecond to make; an RSA-2048 one, hundreds, on every device start.
function newKeys(): { keyPem: string; spki: Buffer } {
  const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return { keyPem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, spki: pair.publicKey.export({ type: 'spki', format: 'der' }) };
}

/** The key identifier of RFC 5280 4.2.1.2 (1): SHA-1 of the subjectPublicKey bits. */
function keyIdentifier(spki: Buffer): Buffer {
  const bits = fromDer(spki).value[1] as Asn1 | undefined;
  if (bits === undefined || typeof bits.value !== 'string') throw new Error('the public key has no key bits');
  // The BIT STRING's first byte counts its unused bits.
  return createHash('sha1').update(Buffer.from(bits.value.slice(1), 'binary')).digest();
}

/** The signature algorithm for a signer's key: ECDSA with SHA-256, or for an older RSA authority SHA-256 with RSA. */
function signatureAlgorithm(key: KeyObject): Asn1 {
  if (key.asymmetricKeyType === 'ec') return sequence([oid('1.2.840.10045.4.3.2')]);
  if (key.asymmetricKeyType === 'rsa') return sequence([oid('1.2.840.113549.1.1.11'), asn1.create(asn1.Class.UNIVERSAL, asn1.Type.NULL, false, '')]);
  throw new CertificateRequestError(`An authority's key must be an EC or RSA key, not ${key.asymmetricKeyType ?? 'an unknown kind'}.`);
}

const time = (date: Date): Asn1 =>
  date.getUTCFullYear() < 2050
    ? asn1.create(asn1.Class.UNIVERSAL, asn1.Type.UTCTIME, false, asn1.dateToUtcTime(date))
    : asn1.create(asn1.Class.UNIVERSAL, asn1.Type.GENERALIZEDTIME, false, asn1.dateToGeneralizedTime(date));

const nameOf = (commonName: string): Asn1 => {
  const holder = pki.createCertificate();
  holder.setSubject([{ name: 'commonName', value: commonName }]);
  return pki.distinguishedNameToAsn1(holder.subject);
};

interface Signer {
  /** The signer's own name, the issuer of what it signs. */
  readonly name: Asn1;
  readonly keyId: Buffer;
  readonly key: KeyObject;
}

interface CertificateFields {
  readonly subject: Asn1;
  readonly spki: Buffer;
  readonly days: number;
  readonly extensions: readonly object[];
}

/** An X.509 v3 certificate, signed by `signer` (itself, for a self-signed one: name and key then are the subject's). */
function certificate(fields: CertificateFields, signer: Signer): string {
  if (!Number.isInteger(fields.days) || fields.days < 1) throw new CertificateRequestError(`A certificate must be valid for a whole number of days, at least 1, not ${fields.days}.`);
  const now = Date.now();
  const algorithm = signatureAlgorithm(signer.key);
  const holder = pki.createCertificate();
  holder.setExtensions([...fields.extensions]);
  const tbs = sequence([
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [asn1.create(asn1.Class.UNIVERSAL, asn1.Type.INTEGER, false, asn1.integerToDer(2).getBytes())]),
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.INTEGER, false, forge.util.hexToBytes(serialNumber())),
    algorithm,
    signer.name,
    sequence([time(new Date(now - BACKDATE_MS)), time(new Date(now + fields.days * DAY_MS))]),
    fields.subject,
    fromDer(fields.spki),
    extensionsToAsn1(holder.extensions),
  ]);
  const signature = sign('sha256', der(tbs), signer.key);
  const whole = der(sequence([tbs, algorithm, asn1.create(asn1.Class.UNIVERSAL, asn1.Type.BITSTRING, false, `\0${signature.toString('binary')}`)]));
  const lines = whole.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** An extension whose value is its key identifier, as forge leaves it to be given. */
const subjectKeyIdentifier = (id: Buffer) => ({ name: 'subjectKeyIdentifier', value: asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OCTETSTRING, false, id.toString('binary')) });
const authorityKeyIdentifier = (id: Buffer) => ({ name: 'authorityKeyIdentifier', value: sequence([asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, false, id.toString('binary'))]) });

/** The TBSCertificate of a certificate, in ASN.1, with the index of its subject (a v1 certificate has no version field). */
function tbsOf(cert: X509Certificate): { tbs: Asn1; at: number } {
  const tbs = (fromDer(cert.raw).value[0] ?? null) as Asn1 | null;
  if (tbs === null || !Array.isArray(tbs.value)) throw new Error('the certificate has no TBSCertificate');
  const first = tbs.value[0];
  const versioned = first !== undefined && first.tagClass === asn1.Class.CONTEXT_SPECIFIC && first.type === 0;
  return { tbs, at: versioned ? 5 : 4 };
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // positive
  return bytes.toString('hex');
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
  const subject = nameOf(name);
  const keyId = keyIdentifier(keys.spki);
  const parent = options.signedBy === undefined ? undefined : readAuthority(options.signedBy);
  const certPem = certificate(
    {
      subject,
      spki: keys.spki,
      days: options.validDays ?? 3650,
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
        subjectKeyIdentifier(keyId),
        ...(parent === undefined ? [] : [authorityKeyIdentifier(parent.keyId)]),
        ...(options.permittedHosts === undefined ? [] : [{ name: 'nameConstraints', id: '2.5.29.30', critical: true, value: nameConstraints(options.permittedHosts, options.permittedAddresses ?? []) }]),
      ],
    },
    parent ?? { name: subject, keyId, key: createPrivateKey(keys.keyPem) },
  );
  return { certPem, keyPem: keys.keyPem };
}

function readAuthority(ca: PemPair): Signer {
  try {
    const cert = new X509Certificate(ca.certPem);
    const key = createPrivateKey(ca.keyPem);
    if (!cert.checkPrivateKey(key)) throw new Error('the key does not belong to the certificate');
    const { tbs, at } = tbsOf(cert);
    const name = (tbs.value as Asn1[])[at];
    if (name === undefined) throw new Error('the certificate has no subject');
    return { name, keyId: keyIdentifier(cert.publicKey.export({ type: 'spki', format: 'der' })), key };
  } catch (error) {
    throw new CertificateRequestError(`The certificate authority's PEM could not be read (a certificate and its EC or RSA key are needed): ${String(error)}`);
  }
}

/** The DNS names an authority is limited to, or undefined when it has no name constraints. */
export function permittedHostsOf(certPem: string): string[] | undefined {
  const { tbs } = tbsOf(new X509Certificate(certPem));
  const holder = (tbs.value as Asn1[]).find((n) => n.tagClass === asn1.Class.CONTEXT_SPECIFIC && n.type === 3);
  const extensions = ((holder?.value as Asn1[] | undefined)?.[0]?.value ?? []) as Asn1[];
  const constraints = extensions.find((e) => {
    const id = (e.value as Asn1[])[0];
    return id !== undefined && asn1.derToOid(forge.util.createBuffer(id.value as string)) === '2.5.29.30';
  });
  if (constraints === undefined) return undefined;
  // extnID, critical (optional), extnValue: an OCTET STRING holding the NameConstraints.
  const value = (constraints.value as Asn1[]).at(-1)?.value as string;
  const parts = fromDer(Buffer.from(value, 'binary')).value as Asn1[];
  const permitted = parts.find((p) => p.tagClass === asn1.Class.CONTEXT_SPECIFIC && p.type === 0);
  // Each GeneralSubtree's base: a dNSName is [2].
  return ((permitted?.value ?? []) as Asn1[]).flatMap((subtree) => {
    const base = (subtree.value as Asn1[])[0];
    return base !== undefined && base.tagClass === asn1.Class.CONTEXT_SPECIFIC && base.type === 2 ? [base.value as string] : [];
  });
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

  const authority = readAuthority(ca);
  const keys = newKeys();
  const certPem = certificate(
    {
      subject: nameOf(hosts[0] ?? ''),
      spki: keys.spki,
      days: options.validDays ?? 397,
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        // An EC key signs the handshake; it has no use for key encipherment.
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames },
        subjectKeyIdentifier(keyIdentifier(keys.spki)),
        authorityKeyIdentifier(authority.keyId),
      ],
    },
    authority,
  );
  return { certPem, keyPem: keys.keyPem };
}
