import { X509Certificate, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { connect, createServer } from 'node:tls';
import forge from 'node-forge';
import { beforeAll, describe, expect, it } from 'vitest';
import { CertificateRequestError, createCertificateAuthority, issueServerCertificate, permittedHostsOf } from './tls-ca';
import type { PemPair } from './tls-ca';

const DAY = 24 * 60 * 60 * 1000;
let ca: PemPair;

beforeAll(() => {
  ca = createCertificateAuthority('Varnok Demo CA');
});

describe('the certificate authority', () => {
  it('is a self-signed CA whose key matches its certificate', () => {
    const cert = new X509Certificate(ca.certPem);
    expect(cert.ca).toBe(true);
    expect(cert.subject).toBe('CN=Varnok Demo CA');
    expect(cert.checkIssued(cert)).toBe(true);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(createPublicKey(createPrivateKey(ca.keyPem)).export({ format: 'pem', type: 'spki' })).toBe(cert.publicKey.export({ format: 'pem', type: 'spki' }));
  });

  it('issues a server certificate for names and addresses, signed by the authority', () => {
    const pair = issueServerCertificate(ca, { hosts: ['config.varnok.example', 'LocalHost', '127.0.0.1', '::1'] });
    const cert = new X509Certificate(pair.certPem);
    const authority = new X509Certificate(ca.certPem);
    expect(cert.ca).toBe(false);
    expect(cert.checkIssued(authority)).toBe(true);
    expect(cert.verify(authority.publicKey)).toBe(true);
    expect(cert.checkHost('config.varnok.example')).toBe('config.varnok.example');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkIP('::1')).toBe('::1');
    expect(cert.checkHost('apks.varnok.example')).toBeUndefined();
    expect(cert.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    const lifetime = Date.parse(cert.validTo) - Date.now();
    expect(lifetime).toBeGreaterThan(396 * DAY);
    expect(lifetime).toBeLessThanOrEqual(397 * DAY);
    expect(Date.parse(cert.validFrom)).toBeLessThan(Date.now());
  });

  it.each([
    ['no hosts', () => issueServerCertificate(ca, { hosts: [] }), 'at least one host name'],
    ['a malformed host', () => issueServerCertificate(ca, { hosts: ['bad host!'] }), '"bad host!" is neither a host name nor an IP address'],
    ['an unreadable authority', () => issueServerCertificate({ certPem: 'x', keyPem: 'y' }, { hosts: ['a.example'] }), "authority's PEM could not be read"],
    ['a zero lifetime', () => issueServerCertificate(ca, { hosts: ['a.example'], validDays: 0 }), 'at least 1'],
    ['an empty name', () => createCertificateAuthority(' '), 'needs a name'],
    ['a wildcard as a permitted name', () => createCertificateAuthority('CA', { permittedHosts: ['*.varnok.example'] }), 'not a host name an authority can be limited to'],
    ['a permitted address that is none', () => createCertificateAuthority('CA', { permittedHosts: ['a.example'], permittedAddresses: ['300.1.1.1'] }), 'is not an IP address'],
  ])('refuses %s', (_name, make, message) => {
    expect(make).toThrow(CertificateRequestError);
    expect(make).toThrow(message);
  });
});

/** Whether a TLS client that trusts `authority` accepts `leaf` (sent with `chain` after it) from a server, checking `servername`. */
async function handshake(authority: PemPair, leaf: PemPair, servername: string, chain: readonly PemPair[] = []): Promise<string> {
  const server = createServer({ key: leaf.keyPem, cert: [leaf, ...chain].map((c) => c.certPem).join('') }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await new Promise<string>((resolve) => {
      const socket = connect({ port: (server.address() as AddressInfo).port, host: '127.0.0.1', servername, ca: authority.certPem }, () => {
        socket.destroy();
        resolve('accepted');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(`${error.code ?? ''} ${error.message}`));
    });
  } finally {
    server.close();
  }
}

describe('an authority limited to some names', () => {
  const limited = createCertificateAuthority('Limited CA', { permittedHosts: ['varnok.example'], permittedAddresses: ['127.0.0.1'] });
  const namesOnly = createCertificateAuthority('Names-only CA', { permittedHosts: ['varnok.example'] });

  it('tells which names it is limited to; an unlimited one has none', () => {
    expect(permittedHostsOf(limited.certPem)).toEqual(['varnok.example']);
    expect(permittedHostsOf(createCertificateAuthority('Free CA').certPem)).toBeUndefined();
  });

  it.each([
    { name: 'a permitted host', authority: () => limited, hosts: ['config.varnok.example'], servername: 'config.varnok.example', result: 'accepted' },
    { name: 'a permitted host and address', authority: () => limited, hosts: ['www.varnok.example', '127.0.0.1'], servername: 'www.varnok.example', result: 'accepted' },
    { name: 'another host', authority: () => limited, hosts: ['bank.example'], servername: 'bank.example', result: 'permitted subtree violation' },
    { name: 'a lookalike suffix', authority: () => limited, hosts: ['evilvarnok.example'], servername: 'evilvarnok.example', result: 'permitted subtree violation' },
    { name: 'another address', authority: () => limited, hosts: ['www.varnok.example', '10.0.0.1'], servername: 'www.varnok.example', result: 'permitted subtree violation' },
    { name: 'any address, when none is permitted', authority: () => namesOnly, hosts: ['www.varnok.example', '127.0.0.1'], servername: 'www.varnok.example', result: 'excluded subtree violation' },
  ])('signs for $name: $result', async ({ authority, hosts, servername, result }) => {
    const leaf = issueServerCertificate(authority(), { hosts });
    expect(await handshake(authority(), leaf, servername)).toMatch(new RegExp(result));
  });
});

describe('an intermediate authority', () => {
  let intermediate: PemPair;
  beforeAll(() => {
    intermediate = createCertificateAuthority('Issuing CA', { signedBy: ca });
  });

  it('is signed by its parent and signs server certificates that chain to the root', async () => {
    const cert = new X509Certificate(intermediate.certPem);
    expect(cert.ca).toBe(true);
    expect(cert.checkIssued(new X509Certificate(ca.certPem))).toBe(true);
    expect(cert.verify(new X509Certificate(ca.certPem).publicKey)).toBe(true);
    const leaf = issueServerCertificate(intermediate, { hosts: ['config.varnok.example'] });
    expect(await handshake(ca, leaf, 'config.varnok.example', [intermediate])).toBe('accepted');
  });

  it('leaves a server that sends its certificate alone, without the intermediate, refused', async () => {
    const leaf = issueServerCertificate(intermediate, { hosts: ['config.varnok.example'] });
    expect(await handshake(ca, leaf, 'config.varnok.example')).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE/);
  });
});

/** An authority as data directories made before P-256 keys hold it: RSA, written and signed by node-forge. */
function rsaAuthority(name: string, permittedHost: string): PemPair {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  const privateKey = forge.pki.privateKeyFromPem(pair.privateKey) as forge.pki.rsa.PrivateKey;
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(pair.publicKey);
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + 3650 * DAY);
  cert.setSubject([{ name: 'commonName', value: name }]);
  cert.setIssuer([{ name: 'commonName', value: name }]);
  const dns = forge.asn1.create(forge.asn1.Class.CONTEXT_SPECIFIC, 2, false, permittedHost);
  const subtree = forge.asn1.create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.SEQUENCE, true, [dns]);
  const constraints = forge.asn1.create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.SEQUENCE, true, [forge.asn1.create(forge.asn1.Class.CONTEXT_SPECIFIC, 0, true, [subtree])]);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    { name: 'nameConstraints', id: '2.5.29.30', critical: true, value: constraints },
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: pair.privateKey };
}

describe('an authority made with an RSA key, as older data directories hold', () => {
  const older = rsaAuthority('Older CA', 'varnok.example');

  it('still tells its names and signs server certificates that a client accepts', async () => {
    expect(permittedHostsOf(older.certPem)).toEqual(['varnok.example']);
    const leaf = issueServerCertificate(older, { hosts: ['config.varnok.example'] });
    const cert = new X509Certificate(leaf.certPem);
    expect(cert.checkIssued(new X509Certificate(older.certPem))).toBe(true);
    expect(cert.verify(new X509Certificate(older.certPem).publicKey)).toBe(true);
    expect(createPrivateKey(leaf.keyPem).asymmetricKeyType).toBe('ec');
    expect(await handshake(older, leaf, 'config.varnok.example')).toBe('accepted');
  });
});
