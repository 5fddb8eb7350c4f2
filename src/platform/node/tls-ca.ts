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

/** A self-signed authority, valid for ten years unless told otherwise. */
export function createCertificateAuthority(name: string, options: { validDays?: number } = {}): PemPair {
  if (name.trim() === '') throw new CertificateRequestError('A certificate authority needs a name.');
  const keys = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, options.validDays ?? 3650);
  const subject = [{ name: 'commonName', value: name }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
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

  let caCert: forge.pki.Certificate;
  let caKey: forge.pki.rsa.PrivateKey;
  try {
    caCert = forge.pki.certificateFromPem(ca.certPem);
    caKey = rsaPrivateKey(ca.keyPem);
  } catch (error) {
    throw new CertificateRequestError(`The certificate authority's PEM could not be read (an RSA certificate and key are needed): ${String(error)}`);
  }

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
